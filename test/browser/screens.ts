// What each screen of the app needs to open on its own: its query, with live reply frames from
// the simulated devices where a screen takes one. Shared by the screenshots and the browser tests
// that visit every screen.

import type { Page } from 'playwright-core';
import { DEMO_ACCOUNT, SEED_SN } from '../../src/cloud/demo/seed';
import { FN } from '../../src/protocol/functionCodes';
import { liveFrame } from './heater';
import { pageWeekday } from './pageTime';

export type Query = Record<string, string | number>;

export interface DeviceRow {
  sn: string;
  /** The product name; the list shows `name2`, the owner's own name, when there is one. */
  name: string;
  name2: string;
  heat_mode: number;
  outdoor_sensor: number;
  bath_mode: number;
}

/** The name the device list shows for a row of "/DeviceList/index". */
export function shownName(row: { name: string; name2?: string }): string {
  return row.name2 ? row.name2 : row.name;
}

export function withQuery(route: string, query: Query = {}): string {
  const pairs = Object.entries(query).map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`);
  return `/${route}${pairs.length ? `?${pairs.join('&')}` : ''}`;
}

export interface Needs {
  page: Page;
  rows: Map<string, DeviceRow>;
}

export function heaterQuery(needs: Needs, sn: string, fn05: string): Query {
  const row = needs.rows.get(sn);
  if (!row) throw new Error(`the demo account has no device ${sn}`);
  return { sn, name: shownName(row), heat_mode: row.heat_mode, outdoor_sensor: row.outdoor_sensor, bath_mode: row.bath_mode, fn05 };
}

/** Parameters of the screens that need some, with live reply frames where a screen takes one. */
export const QUERIES: Record<string, (needs: Needs) => Promise<Query> | Query> = {
  'pages/device/search': () => ({ sn: SEED_SN.unbound }),
  'pages/device/config': () => ({
    deviceId: '',
    sn: SEED_SN.newBoiler,
    list: JSON.stringify(['Norvane-Home', 'TP-LINK_5G_3F2A', 'CMCC-8890'].map((ssid, i) => ({ ssid, rssi: 203 - i * 19, text: ssid, value: ssid }))),
  }),
  'pages/user/verification_code': () => ({ user: DEMO_ACCOUNT, type: 1, key: '0' }),
  'pages/user/forgot_password': () => ({ mode: 0 }),
  'pages/user/password': () => ({ exit: 0, mode: 1, user: DEMO_ACCOUNT, type: 1, key: '0' }),
  'pages/user/bind': () => ({ user: DEMO_ACCOUNT, type: 1, key: '0' }),
  'pages/device/bind': () => ({ sn: SEED_SN.unbound }),
  'pages/device/thermostat': async ({ page }) => ({
    sn: SEED_SN.study,
    fn40: await liveFrame(page, SEED_SN.study, FN.THERMOSTAT_NAME, [0]),
    fn41: await liveFrame(page, SEED_SN.study, FN.THERMOSTAT_STATUS, [0]),
  }),
  'pages/device/program': async ({ page }) => ({
    sn: SEED_SN.study,
    min: 50,
    max: 350,
    fn43: await liveFrame(page, SEED_SN.study, FN.READ_DAY_PROGRAM, [1 << (await pageWeekday(page))]),
  }),
  'pages/device/outdoor': () => ({ sn: SEED_SN.villa, model: 12 }),
  'pages/device/tselect': async ({ page }) => ({
    sn: SEED_SN.livingRoom,
    fn07: await liveFrame(page, SEED_SN.livingRoom, FN.ZERO_COLD_PERIODS, [3]),
  }),
  'pages/device/regular': async ({ page }) => ({
    sn: SEED_SN.livingRoom,
    fn06: await liveFrame(page, SEED_SN.livingRoom, FN.TIMER_PROGRAMMES, [0]),
    ht_model: 1,
  }),
  'pages/chart/temperature': () => ({ sn: SEED_SN.livingRoom }),
  'pages/chart/energy': () => ({ sn: SEED_SN.livingRoom }),
  'pages/device/registration': () => ({ sn: SEED_SN.newBoiler }),
  'pages/device/more': () => ({ sn: SEED_SN.livingRoom }),
  'pages/device/base': async ({ page }) => ({
    item: await page.evaluate(async (sn) => {
      const outcome = await globalThis.__norvane!.app.backend.call<unknown[]>('/DeviceList/getInfo', { body: { sn } });
      return outcome.kind === 'ok' ? JSON.stringify(outcome.envelope.data[0]) : '';
    }, SEED_SN.livingRoom),
  }),
  'pages/user/agreement': () => ({ mode: 0 }),
};

/** Account screens a signed-out user reaches; a stored login would move the entry screen on. */
export function isSignedOutScreen(route: string): boolean {
  return route.startsWith('pages/user/') && route !== 'pages/user/unregister';
}

// Driving the heater control screen in the phone browser: reaching it from the device list,
// telling its four views apart, dragging a slider with real touches, and reading the stand-in
// cloud's side (a simulator's live state, the frames the relay took for an SN).

import type { Locator, Page } from 'playwright-core';
import { devControl } from './session';
import { waitForRelayLink, waitForTop } from './driver';
import { DEVICE_LIST, HEATER, MORE } from './routes';


export type HeaterViewName = 'offline' | 'off' | 'fault' | 'control';

/** The top screen's layer, where a route is drawn. */
export function screenLayer(page: Page, route: string): Locator {
  return page.locator(`[data-route="${route}"]`);
}

/**
 * The device list is drawn, its rows loaded and the relay connection registered. A fresh phone
 * first sees the list's one-time notice about the default weather city; it is answered as a
 * user would.
 */
export async function waitForDeviceList(page: Page, rowName: string): Promise<void> {
  await waitForTop(page, DEVICE_LIST);
  const row = deviceRow(page, rowName);
  const firstRunNotice = page.getByRole('alertdialog', { name: '首次运行' });
  await row.or(firstRunNotice).first().waitFor({ state: 'visible', timeout: 10_000 });
  if (await firstRunNotice.isVisible()) await answerDialog(page, '首次运行', '确定');
  await row.waitFor({ state: 'visible', timeout: 10_000 });
  await waitForRelayLink(page);
}

/** A row's accessible name starts with the device's name. */
export function deviceRow(page: Page, name: string): Locator {
  return screenLayer(page, DEVICE_LIST).getByRole('button', { name: new RegExp(`^${name}`) });
}

/** Taps a boiler's row and waits for the heater screen it opens. */
export async function openHeaterFromList(page: Page, name: string, home?: string): Promise<Locator> {
  const list = screenLayer(page, DEVICE_LIST);
  if (home) await list.getByRole('navigation', { name: '家庭' }).getByRole('button', { name: home, exact: true }).tap();
  await deviceRow(page, name).tap();
  await waitForTop(page, HEATER);
  const heater = screenLayer(page, HEATER);
  await heater.getByRole('heading', { name, exact: true }).waitFor({ state: 'visible' });
  return heater;
}

/** Which of the four views the heater screen shows, by its own texts. */
export async function shownHeaterView(heater: Locator): Promise<HeaterViewName | 'none'> {
  const marks: [HeaterViewName, Locator][] = [
    ['offline', heater.getByRole('heading', { name: '设备离线' })],
    ['off', heater.getByRole('heading', { name: '已关机' })],
    ['fault', heater.getByRole('heading', { name: '设备故障' })],
    ['control', heater.getByRole('button', { name: '冬季模式' })],
  ];
  const shown: HeaterViewName[] = [];
  for (const [name, mark] of marks) if (await mark.isVisible()) shown.push(name);
  return shown.length === 1 ? shown[0] : 'none';
}

/** The kit's dialog: checks its title and answers with the named button. */
export async function answerDialog(page: Page, title: string, button: string): Promise<void> {
  const dialog = page.getByRole('alertdialog', { name: title });
  await dialog.waitFor({ state: 'visible' });
  await dialog.getByRole('button', { name: button, exact: true }).tap();
  await dialog.waitFor({ state: 'hidden' });
}

/**
 * Drags a slider's thumb to `value` with real touch input (touchstart on the thumb, moves along
 * the track, touchend), the finger placed from the track's box and the slider's own range.
 */
export async function dragSlider(page: Page, slider: Locator, value: number): Promise<void> {
  const release = await dragSliderHeld(page, slider, value);
  await release();
}

/** Like dragSlider, with the finger kept down until the returned release is called. */
export async function dragSliderHeld(page: Page, slider: Locator, value: number): Promise<() => Promise<void>> {
  const geometry = await slider.evaluate((thumb) => {
    const own = thumb.getBoundingClientRect();
    const track = (thumb.parentElement ?? thumb).getBoundingClientRect();
    return {
      x: own.left + own.width / 2,
      y: own.top + own.height / 2,
      trackLeft: track.left,
      trackWidth: track.width,
      min: Number(thumb.getAttribute('aria-valuemin')),
      max: Number(thumb.getAttribute('aria-valuemax')),
    };
  });
  if (!(geometry.max > geometry.min) || geometry.trackWidth <= 0) throw new Error(`slider is not laid out: ${JSON.stringify(geometry)}`);
  const targetX = geometry.trackLeft + ((value - geometry.min) / (geometry.max - geometry.min)) * geometry.trackWidth;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: geometry.y, id: 1 }] });
  try {
    await touch('touchStart', geometry.x);
    const steps = 8;
    for (let i = 1; i <= steps; i++) await touch('touchMove', geometry.x + ((targetX - geometry.x) * i) / steps);
  } catch (error) {
    await cdp.detach();
    throw error;
  }
  return async () => {
    try {
      await touch('touchEnd', targetX);
    } finally {
      await cdp.detach();
    }
  };
}

export interface SimulatedBoiler {
  sn: string;
  connected: boolean;
  run_status: number;
  state: { power: number; error_code: number; heat_temp_set: number; bath_temp_set: number; season_model: number };
}

export async function boilerState(baseUrl: string, sn: string): Promise<SimulatedBoiler> {
  const reply = await devControl(baseUrl, sn);
  return reply.data as SimulatedBoiler;
}

export async function controlBoiler(baseUrl: string, sn: string, control: Record<string, unknown>): Promise<SimulatedBoiler> {
  const reply = await devControl(baseUrl, sn, control);
  if (Number(reply.status) !== 200) throw new Error(`dev control ${sn}: ${String(reply.msg)}`);
  return reply.data as SimulatedBoiler;
}

/** Frames of one function code (two hex digits) that reached the relay for an SN. */
export async function relayCommandCount(baseUrl: string, sn: string, fn = '05'): Promise<number> {
  const response = await fetch(`${baseUrl}/dev/relay/commands/${encodeURIComponent(sn)}`);
  if (!response.ok) throw new Error(`relay commands ${sn}: HTTP ${response.status}`);
  const reply = (await response.json()) as { status: number; data: Record<string, number> };
  if (Number(reply.status) !== 200) throw new Error(`relay commands ${sn}: status ${reply.status}`);
  return reply.data[fn] ?? 0;
}

/** From the list through the heater screen's "更多" to the options screen. */
export async function openOptions(page: Page, name: string, home?: string): Promise<Locator> {
  const heater = await openHeaterFromList(page, name, home);
  await heater.getByRole('button', { name: '更多' }).tap();
  await waitForTop(page, MORE);
  const more = screenLayer(page, MORE);
  await more.locator('.more__name', { hasText: name }).waitFor();
  return more;
}

export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/*
 * Changes the state of a simulated boiler through the cloud and polls the open page until its
 * alerts follow. One phone, signed in once, serves the whole run, first on the device list and
 * then on the heater screen. The steps build on each other: the low battery set for the list must
 * still hold when the heater screen opens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './chromium';
import { startTestCloud, type TestCloud } from './cloud';
import type { PhoneSession } from './session';
import { closeAll, openSignedInPhone } from './phones';
import { controlBoiler, deviceRow, openHeaterFromList, screenLayer } from './heater';
import { DEMO_ACCOUNT, SEED_SN } from '../../src/cloud/demo/seed';
import { HEATER } from './routes';

// A paired thermostat's low battery, open window and fault reach the list row and the heater
// screen as the boiler reports them, without a reload. A cloud of its own: the tests change the
// study's thermostat.

const STUDY = '书房壁挂炉';

describe('thermostat alerts in a phone browser against the stand-in cloud', () => {
  let browser: Browser;
  let cloud: TestCloud;
  let phone: PhoneSession;

  beforeAll(async () => {
    [browser, cloud] = await Promise.all([launchChromium(), startTestCloud()]);
    ({ phone } = await openSignedInPhone(cloud.baseUrl, DEMO_ACCOUNT, STUDY, { browser }));
  });
  afterAll(() => closeAll(cloud, phone, browser));

  it('shows a low battery on the list row as it happens, then a window and a fault on the heater screen', async () => {
    const { page } = phone;
    const row = deviceRow(page, STUDY);
    // Establishes that the row starts without a thermostat alert, so the text found next comes
    // from the change made here.
    await expect.poll(() => row.textContent()).not.toContain('温控器');
    await controlBoiler(cloud.baseUrl, SEED_SN.study, { thermostat_battery_low: true });
    await expect.poll(() => row.textContent(), { timeout: 5000 }).toContain('温控器电量低');

    const heater = await openHeaterFromList(page, STUDY);
    const banner = heater.getByRole('status', { name: '温控器提醒' });
    await expect.poll(() => banner.textContent()).toBe('温控器电量低');
    await controlBoiler(cloud.baseUrl, SEED_SN.study, { window_open: true, thermostat_fault: 3 });
    // The second change leaves the battery flag out, yet its alert stays: fields not sent keep
    // their value. The exact text also fixes the order as fault, battery, window, with fault 3
    // shown as E3.
    await expect.poll(() => banner.textContent(), { timeout: 5000 }).toBe('温控器故障-E3温控器电量低检测到开窗');
    await controlBoiler(cloud.baseUrl, SEED_SN.study, { window_open: false, thermostat_fault: 0, thermostat_battery_low: false });
    // With the three conditions cleared the banner must be gone, not merely empty.
    await expect.poll(() => screenLayer(page, HEATER).getByRole('status', { name: '温控器提醒' }).count(), { timeout: 5000 }).toBe(0);
  });
});

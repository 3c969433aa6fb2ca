/*
 * Works the heater screen in a Chromium phone browser and compares what it shows with the state of
 * the simulated boiler and the number of commands the relay has counted for it. Browser, cloud,
 * sign-in and the map from shown names to SNs are set up once; each test opens and closes its own
 * phone. Polling is judged by reading the command count, pausing for longer than two periods and
 * reading it again. Most tests use the same living-room boiler, so each of them leaves it powered
 * on and without a fault for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './chromium';
import { startTestCloud, type TestCloud } from './cloud';
import { closeAll } from './phones';
import { apiCall, openPhone, signInByApi, signInThroughLoginScreen, type PhoneSession, type SignedIn } from './session';
import { shownName } from './screens';
import { answerDialog, boilerState, controlBoiler, dragSlider, openHeaterFromList, pause, relayCommandCount, screenLayer, shownHeaterView, waitForDeviceList } from './heater';
import { DEVICE_LIST, HEATER } from './routes';
import { DEMO_ACCOUNT } from '../../src/cloud/demo/seed';
import { topScreen } from './driver';

// A cloud of its own: these tests switch boilers off, put them in fault and count the frames the
// relay takes, which must not leak into other files' boilers.

const LIVING_ROOM = '客厅壁挂炉';
/**
 * The account's offline boiler; the test that opens it first checks that it is not connected.
 */
const OLD_HOUSE = '老房壁挂炉';
const PARENTS_HOME = '父母家';
/** Longer than two poll periods. */
const TWO_POLLS_MS = 2500;
/** Lets a frame sent just before a screen hid reach the relay before the count is read. */
const SETTLE_MS = 300;

interface ListRow {
  sn: string;
  name: string;
  name2: string;
}

describe('the heater control screen in a phone browser against the stand-in cloud', () => {
  let browser: Browser;
  let cloud: TestCloud;
  let signedIn: SignedIn;
  // Shown name to SN, filled in beforeAll. If two rows showed the same name, the later one would
  // replace the earlier.
  const sns = new Map<string, string>();

  beforeAll(async () => {
    [browser, cloud] = await Promise.all([launchChromium(), startTestCloud()]);
    signedIn = await signInByApi(cloud.baseUrl, DEMO_ACCOUNT);
    const list = await apiCall<{ rows: ListRow[] }>(cloud.baseUrl, '/DeviceList/index', {}, signedIn.token);
    for (const row of list.data.rows) sns.set(shownName(row), row.sn);
  });
  afterAll(async () => {
    await closeAll(cloud, browser);
  });

  // Throws on an unknown name, so no test goes on to query the cloud with an undefined SN.
  const snOf = (name: string): string => {
    const sn = sns.get(name);
    if (!sn) throw new Error(`the demo account has no device named ${name}`);
    return sn;
  };

  /** A phone that starts signed in: the login screen moves on to the device list by itself. */
  async function phoneAtDeviceList(rowName: string): Promise<PhoneSession> {
    const phone = await openPhone(cloud.baseUrl, { browser, signedIn });
    await waitForDeviceList(phone.page, rowName);
    return phone;
  }

  it('signs in, opens a boiler from the list and sets the heating to 65 °C by dragging the slider', async () => {
    const sn = snOf(LIVING_ROOM);
    // The boiler must not stand at 65 already, or the check after the drag would pass without any
    // command having been sent.
    expect((await boilerState(cloud.baseUrl, sn)).state.heat_temp_set).not.toBe(65);
    const phone = await openPhone(cloud.baseUrl, { browser });
    try {
      const { page } = phone;
      // This test goes through the login form itself instead of using the shared sign-in.
      await signInThroughLoginScreen(page);
      await waitForDeviceList(page, LIVING_ROOM);
      const heater = await openHeaterFromList(page, LIVING_ROOM);
      expect(await shownHeaterView(heater)).toBe('control');

      const slider = heater.getByRole('slider', { name: '供暖温度' });
      const heatingRow = heater.locator('.ctl-row', { hasText: '供暖温度：' });
      await dragSlider(page, slider, 65);

      // Asks the cloud for the boiler's own setting, so it passes only when the command has
      // arrived, not when the slider merely shows 65.
      await expect.poll(async () => (await boilerState(cloud.baseUrl, sn)).state.heat_temp_set, { timeout: 5000 }).toBe(65);
      const pollsBefore = await relayCommandCount(cloud.baseUrl, sn);
      await pause(TWO_POLLS_MS);
      // The pause is longer than two periods, so a count of 10 has to reach at least 12.
      expect(await relayCommandCount(cloud.baseUrl, sn)).toBeGreaterThanOrEqual(pollsBefore + 2);
      // Checked after further polls, so a reply carrying the old temperature would have moved the
      // display back by now.
      expect(await heatingRow.textContent()).toContain('65℃');
      expect(await slider.getAttribute('aria-valuenow')).toBe('65');
      expect((await boilerState(cloud.baseUrl, sn)).state.heat_temp_set).toBe(65);
    } finally {
      await phone.close();
    }
  });

  it('powers the boiler off through the dialog and on again', async () => {
    const sn = snOf(LIVING_ROOM);
    const phone = await phoneAtDeviceList(LIVING_ROOM);
    try {
      const { page } = phone;
      const heater = await openHeaterFromList(page, LIVING_ROOM);
      expect(await shownHeaterView(heater)).toBe('control');

      // exact keeps the name from also matching buttons whose longer name contains it.
      await heater.getByRole('button', { name: '关机', exact: true }).tap();
      await answerDialog(page, '是否关机?', '确定');
      await expect.poll(() => shownHeaterView(heater), { timeout: 5000 }).toBe('off');
      expect((await boilerState(cloud.baseUrl, sn)).state.power).toBe(0);
      expect(await heater.textContent()).toContain('请保持水、电、气接通，壁挂炉开启防冻功能。');

      await heater.getByRole('button', { name: '设备开机' }).tap();
      await expect.poll(() => shownHeaterView(heater), { timeout: 5000 }).toBe('control');
      // Besides proving the command, this leaves the boiler on for the tests that follow.
      expect((await boilerState(cloud.baseUrl, sn)).state.power).toBe(1);
    } finally {
      await phone.close();
    }
  });

  it('shows a fault set at the boiler with the text of the fault table, and the control view once it is cleared', async () => {
    const sn = snOf(LIVING_ROOM);
    const faults = await apiCall<{ rows: { code: number; prefix: string; name: string; comment: string }[] }>(
      cloud.baseUrl, '/DeviceList/error', {}, signedIn.token,
    );
    const fault = faults.data.rows.find((row) => row.code > 0);
    if (!fault) throw new Error('the fault table is empty');
    const phone = await phoneAtDeviceList(LIVING_ROOM);
    try {
      const { page } = phone;
      const heater = await openHeaterFromList(page, LIVING_ROOM);
      expect(await shownHeaterView(heater)).toBe('control');

      // The fault is set at the boiler and not through the app, so the open screen can learn of it
      // only from the cloud.
      await controlBoiler(cloud.baseUrl, sn, { fault: fault.code });
      await expect.poll(() => shownHeaterView(heater), { timeout: 5000 }).toBe('fault');
      // Prefix "E", code 3 and name "X" would have to read exactly "E3-X", with nothing around it.
      await expect.poll(() => heater.locator('.ctl-idle__fault').textContent()).toBe(`${fault.prefix}${fault.code}-${fault.name}`);
      expect(await heater.textContent()).toContain(fault.comment);

      await controlBoiler(cloud.baseUrl, sn, { fault: 0 });
      await expect.poll(() => shownHeaterView(heater), { timeout: 5000 }).toBe('control');
    } finally {
      // Repeats the clearing above for the case that a step before it failed; otherwise the next
      // test would meet a boiler in fault.
      await controlBoiler(cloud.baseUrl, sn, { fault: 0 });
      await phone.close();
    }
  });

  it('opens an offline boiler in the offline view and polls nothing', async () => {
    const sn = snOf(OLD_HOUSE);
    expect((await boilerState(cloud.baseUrl, sn)).connected).toBe(false);
    const phone = await phoneAtDeviceList(LIVING_ROOM);
    try {
      const { page } = phone;
      // Read once the list is up, so whatever is added from here on comes from opening the boiler.
      const probesBefore = await relayCommandCount(cloud.baseUrl, sn);
      const heater = await openHeaterFromList(page, OLD_HOUSE, PARENTS_HOME);
      expect(await shownHeaterView(heater)).toBe('offline');
      expect(await heater.textContent()).toContain('请检查设备通讯是否正常');
      // the device list's probe, and no poll after it
      expect(await relayCommandCount(cloud.baseUrl, sn)).toBe(probesBefore + 1);
      await pause(TWO_POLLS_MS);
      // The same number as before the pause: from 4 commands it goes to 5 on opening and stays
      // there. A single poll would make it 6.
      expect(await relayCommandCount(cloud.baseUrl, sn)).toBe(probesBefore + 1);

      await heater.getByRole('button', { name: '返回列表' }).tap();
      await expect.poll(() => topScreen(page)).toBe(DEVICE_LIST);
    } finally {
      await phone.close();
    }
  });

  it('stops polling when the screen is hidden or left, and polls again when it is shown again', async () => {
    const sn = snOf(LIVING_ROOM);
    const polls = () => relayCommandCount(cloud.baseUrl, sn);
    const phone = await phoneAtDeviceList(LIVING_ROOM);
    try {
      const { page } = phone;
      const heater = await openHeaterFromList(page, LIVING_ROOM);
      // The baseline is taken with the heater open, so the rise of at least two comes from its
      // polling and not from opening it.
      const shownAt = await polls();
      await pause(TWO_POLLS_MS);
      expect(await polls()).toBeGreaterThanOrEqual(shownAt + 2);

      // hidden under another screen
      await heater.getByRole('button', { name: '温度曲线' }).tap();
      await expect.poll(() => topScreen(page)).toBe('pages/chart/temperature');
      // A command sent just before the screen was covered may still be on its way; counted after
      // the baseline, it would look like a poll from a hidden screen.
      await pause(SETTLE_MS);
      const hiddenAt = await polls();
      await pause(TWO_POLLS_MS);
      // Exact equality, as even one command in this time means that polling went on.
      expect(await polls()).toBe(hiddenAt);

      // shown again
      await screenLayer(page, 'pages/chart/temperature').getByRole('button', { name: '返回', exact: true }).tap();
      await expect.poll(() => topScreen(page)).toBe(HEATER);
      await pause(TWO_POLLS_MS);
      // Measured from the hidden count: if that was 20, at least 22 must be reached within the
      // pause, so polling has to resume promptly.
      expect(await polls()).toBeGreaterThanOrEqual(hiddenAt + 2);

      // left by the back arrow
      await heater.getByRole('button', { name: '返回', exact: true }).tap();
      await expect.poll(() => topScreen(page)).toBe(DEVICE_LIST);
      await pause(SETTLE_MS);
      // A new baseline is needed, because the heater went on polling until it was left.
      const leftAt = await polls();
      await pause(TWO_POLLS_MS);
      expect(await polls()).toBe(leftAt);
    } finally {
      await phone.close();
    }
  });
});

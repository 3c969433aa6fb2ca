/*
 * Drives the boiler search screen and the Wi-Fi configuration screen against a simulated Bluetooth
 * peripheral, with the clock faked so that scans, handshakes and time-outs pass only when a test
 * advances it. The search tests register peripherals, open the screen, start the search, move the
 * clock and then read what the kit recorded: indicator history, toasts, dialogs, navigations and
 * open links. The configuration tests reach their screen through a complete search, so they start
 * with a live link and the list that search handed over in the URL. Many cases keep the clock
 * running after the expected end, because a forgotten timer or callback would show itself only
 * then.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SearchLogic } from '../../../src/app/pages/device/search.logic';
import { SEARCH_TEXTS } from '../../../src/app/pages/device/search.logic';
import type { ConfigLogic } from '../../../src/app/pages/device/config.logic';
import { CONFIG_TEXTS } from '../../../src/app/pages/device/config.logic';
import { parseUrl } from '../../../src/app/platform/screenStack';
import { DATA, FRAME_KIND, frameType } from '../../../src/app/blufi/protocol';
import { appWithReplies, type ReplyHarness } from '../support/replies';
import { modalTexts, navigationOps, settle, toastTitles } from '../support/screens';
import { pairingPeripheral, type PeripheralOptions } from './pairingPeripheral';

const SN = 'NV2424060100000904';

/**
 * Opens the screen but doesn't start the search, so a test can still alter the peripherals or the
 * Bluetooth state in between. Without arguments there is one peripheral, named exactly like the SN
 * in the page URL.
 */
async function openSearch(peripherals: PeripheralOptions[] = [{ name: SN }], platform: 'android' | 'ios' = 'android'): Promise<ReplyHarness & { screen: SearchLogic }> {
  const harness = appWithReplies({ platform, storage: { token: 't' } });
  for (const options of peripherals) harness.kit.ble.peripherals.push(pairingPeripheral(options));
  await harness.kit.nav.navigateTo(`/pages/device/search?sn=${SN}`);
  await settle(harness.kit);
  return { ...harness, screen: harness.kit.top<SearchLogic>() };
}

/** The search run up to the configuration screen, or as far as it goes in `ms`. */
async function run(harness: ReplyHarness & { screen: SearchLogic }, ms = 20000): Promise<void> {
  // The call isn't awaited: the search waits on timers that stand still until the next line moves
  // them, so awaiting it here could block the test.
  harness.screen.search();
  await vi.advanceTimersByTimeAsync(ms);
  await settle(harness.kit);
}

/**
 * Reads what the search passed on from the first navigation to the configuration screen. If the
 * search stopped earlier it throws with the recorded navigations, which tells more than a failed
 * comparison with undefined.
 */
function configQuery(harness: ReplyHarness): Record<string, string> {
  const open = harness.kit.navigations.find((n) => n.op === 'navigateTo' && n.url.startsWith('/pages/device/config'));
  if (!open) throw new Error(`no configuration screen: ${navigationOps(harness.kit).join(', ')}`);
  return parseUrl(open.url).query;
}

beforeEach(() => {
  // Must come before a test builds its harness, so that timers started while the screen opens are
  // on the fake clock too.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('device search', () => {
  it('finds the boiler by its SN, connects, waits for the link and offers the networks of −90 dBm or more', async () => {
    // The lower-case name comes first and must be passed over, since the SN is matched with its
    // case. Two peripherals then match exactly, and the earlier one, FIRST, is the one connected.
    const harness = await openSearch([{ name: SN.toLowerCase(), deviceId: 'LOWER' }, { name: SN, deviceId: 'FIRST' }, { name: SN, deviceId: 'SECOND' }]);
    await run(harness);
    expect(harness.kit.ble.scans).toEqual([{ timeoutMs: 5000 }]);
    // The filter doesn't narrow the entry type for the compiler, so the map tests `op` again
    // before it reads `title`.
    expect(harness.kit.loading.history.filter((e) => e.op === 'show').map((e) => e.op === 'show' && e.title)).toEqual([
      SEARCH_TEXTS.searching, SEARCH_TEXTS.connecting, SEARCH_TEXTS.initialising, SEARCH_TEXTS.scanningWifi,
    ]);
    expect(harness.kit.loading.shown).toBe(false);
    expect(toastTitles(harness.kit)).toEqual([SEARCH_TEXTS.connected]);
    const query = configQuery(harness);
    expect(query.deviceId).toBe('FIRST');
    expect(query.sn).toBe(SN);
    // Home appears twice because entries sharing a name aren't merged. Each entry repeats its ssid
    // as both text and value, and the expected order runs from the highest rssi number to the
    // lowest.
    expect(JSON.parse(query.list)).toEqual([
      { ssid: 'Home', rssi: 205, text: 'Home', value: 'Home' },
      { ssid: 'Home', rssi: 185, text: 'Home', value: 'Home' },
      { ssid: 'Edge', rssi: 165, text: 'Edge', value: 'Edge' },
    ]);
    expect(modalTexts(harness.kit)).toEqual([]);
  });

  it('on iOS connects by the peripheral identifier', async () => {
    const harness = await openSearch([{ name: SN, deviceId: 'UUID-1' }], 'ios');
    await run(harness);
    expect(configQuery(harness).deviceId).toBe('UUID-1');
  });

  // Each setup changes the harness after the screen is open and before the search starts. `void`
  // discards the value of the assignment, so the arrow functions return nothing.
  it.each([
    { name: 'no device with exactly this SN', setup: (h: ReplyHarness) => void (h.kit.ble.peripherals[0].name = SN.toLowerCase()), modal: SEARCH_TEXTS.notFound },
    { name: 'a refused connection', setup: (h: ReplyHarness) => void (h.kit.ble.refuseConnections = true), modal: SEARCH_TEXTS.connectFailed },
    { name: 'a browser without Bluetooth', setup: (h: ReplyHarness) => void (h.kit.ble.failure = 'unsupported'), modal: SEARCH_TEXTS.unsupported },
  ])('$name ends with its dialog', async ({ setup, modal }) => {
    const harness = await openSearch();
    setup(harness);
    await run(harness);
    expect(modalTexts(harness.kit)).toEqual([modal]);
    expect(harness.kit.loading.shown).toBe(false);
    // The flag has to fall on failure as well, otherwise the screen would go on reporting a search
    // that has ended.
    expect(harness.screen.state.searching).toBe(false);
  });

  it('Bluetooth off gives one toast and no "not found" dialog later', async () => {
    const harness = await openSearch();
    // Here the toast is the whole message. The 20 s run that follows lasts well beyond the 5 s
    // scan, so a "not found" dialog raised at the end of the scan would be caught.
    harness.kit.ble.failure = 'off';
    await run(harness);
    expect(toastTitles(harness.kit)).toEqual([SEARCH_TEXTS.bluetoothOff]);
    expect(modalTexts(harness.kit)).toEqual([]);
  });

  // All four devices can be found and connected, but none completes the handshake. `mangle`
  // rewrites the frames on their way to the app: one case cuts off the last byte, another appends
  // a zero byte.
  it.each([
    { name: 'a device that never answers', options: { name: SN, silent: true } },
    { name: 'a device of another BluFi version', options: { name: SN, version: [2, 0] as const } },
    { name: 'a device whose frames arrive truncated', options: { name: SN, mangle: (frame: Uint8Array) => frame.slice(0, -1) } },
    { name: 'a device whose frames carry extra bytes', options: { name: SN, mangle: (frame: Uint8Array) => Uint8Array.of(...frame, 0) } },
  ])('$name is not ready 10 s after connecting', async ({ options }) => {
    const harness = await openSearch([options]);
    harness.screen.search();
    // The first 1000 ms cover finding and connecting, after which the 10 s limit runs. At 10900 ms
    // there must be no dialog yet; the next 200 ms reach 11100 ms and step over the limit at about
    // 11000 ms.
    await vi.advanceTimersByTimeAsync(1000 + 9900);
    expect(modalTexts(harness.kit)).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(modalTexts(harness.kit)).toEqual([SEARCH_TEXTS.initFailed]);
    expect(harness.kit.loading.shown).toBe(false);
  });

  it('only weak networks: the link is dropped and the user stays', async () => {
    // −91 dBm is one below the weakest signal still offered, so the only network in the list is
    // filtered out.
    const harness = await openSearch([{ name: SN, networks: [{ ssid: 'Far', rssi: -91, bssid: '00:00:00:00:00:01' }] }]);
    await run(harness);
    expect(harness.kit.modals.map((m) => [m.options.title, m.options.content])).toEqual([[SEARCH_TEXTS.noWifiTitle, SEARCH_TEXTS.noWifi]]);
    expect(harness.kit.ble.openLinks).toBe(0);
    expect(harness.kit.nav.stack().at(-1)).toBe('pages/device/search');
  });

  it('a Wi-Fi list that arrives with wrong checksums counts as no usable network', async () => {
    const wifiList = frameType(FRAME_KIND.data, DATA.wifiList);
    // Spoils the Wi-Fi list frames alone, recognised by their type in byte 0; other frames pass
    // unchanged, so the run still gets as far as the list. XOR with 0xff flips every bit of the
    // last byte, so the result can't equal the correct value by chance.
    const spoil = (frame: Uint8Array) => (frame[0] === wifiList ? Uint8Array.from(frame, (b, i) => (i === frame.length - 1 ? b ^ 0xff : b)) : frame);
    const harness = await openSearch([{ name: SN, mangle: spoil }]);
    await run(harness);
    expect(modalTexts(harness.kit)).toEqual([SEARCH_TEXTS.noWifi]);
    expect(harness.kit.loading.shown).toBe(false);
  });

  /** Runs the timers in small steps until the loading indicator says `title`. */
  async function until(harness: ReplyHarness, title: string): Promise<void> {
    // Small steps keep a short stage from being jumped over; 2000 steps of 5 ms give up after 10
    // s. The title counts only while the indicator is shown. The check after the loop turns a
    // stage that never came into a failure.
    for (let i = 0; i < 2000 && !(harness.kit.loading.shown && harness.kit.loading.title === title); i++) await vi.advanceTimersByTimeAsync(5);
    expect(harness.kit.loading).toMatchObject({ shown: true, title });
  }

  // The header button is a method of the screen, while the system gesture goes through the kit.
  // Both must end a run in the same way.
  const leaveBy = {
    'the header back': (h: ReplyHarness & { screen: SearchLogic }) => h.screen.back(),
    'the system back': (h: ReplyHarness) => h.kit.systemBack(),
  };

  // A silent peripheral holds the run at the initialising stage, which would otherwise pass
  // quickly. `as const` keeps `leave` a literal type, so it can index `leaveBy`.
  it.each([
    { stage: SEARCH_TEXTS.searching, leave: 'the header back', peripheral: { name: SN } },
    { stage: SEARCH_TEXTS.initialising, leave: 'the header back', peripheral: { name: SN, silent: true } },
    { stage: SEARCH_TEXTS.initialising, leave: 'the system back', peripheral: { name: SN, silent: true } },
    { stage: SEARCH_TEXTS.scanningWifi, leave: 'the system back', peripheral: { name: SN } },
  ] as const)('leaving during "$stage" by $leave ends the run: no indicator, no link, nothing later', async ({ stage, leave, peripheral }) => {
    const harness = await openSearch([peripheral]);
    // A second search screen goes on top of the first, so that leaving has somewhere to return to.
    // The screen is then fetched again, because `harness.screen` still refers to the one
    // underneath.
    await harness.kit.nav.navigateTo(`/pages/device/search?sn=${SN}`);
    await settle(harness.kit);
    const screen = harness.kit.top<SearchLogic>();
    screen.search();
    await until(harness, stage);
    await leaveBy[leave]({ ...harness, screen });
    await settle(harness.kit);
    expect(harness.kit.nav.stack()).toEqual(['pages/device/search']);
    expect(harness.kit.loading.shown).toBe(false);
    expect(harness.kit.ble.openLinks).toBe(0);
    // 20 s is as long as a whole run gets elsewhere in these tests, so any step still pending
    // after leaving would have its chance to open a dialog, show the indicator or navigate.
    await vi.advanceTimersByTimeAsync(20000);
    await settle(harness.kit);
    expect(harness.kit.loading.shown).toBe(false);
    expect(modalTexts(harness.kit)).toEqual([]);
    expect(navigationOps(harness.kit).filter((op) => op.includes('/pages/device/config'))).toEqual([]);
  });

  it('a run the app was hidden in is over when it shows again, and a new search goes through', async () => {
    const harness = await openSearch([{ name: SN }]);
    harness.screen.search();
    await until(harness, SEARCH_TEXTS.scanningWifi);
    harness.kit.appHide();
    // Checked with no clock movement since the app was hidden: the indicator has to go at once,
    // not at the next step of the run.
    expect(harness.kit.loading.shown).toBe(false);
    await vi.advanceTimersByTimeAsync(20000);
    harness.kit.appShow();
    expect(harness.kit.loading.shown).toBe(false);
    expect(harness.kit.ble.openLinks).toBe(0);
    expect(modalTexts(harness.kit)).toEqual([]);
    // Uses the same screen object again, so the interrupted run must have left no state behind
    // that blocks a new search.
    await run(harness);
    expect(configQuery(harness).sn).toBe(SN);
    expect(harness.kit.loading.shown).toBe(false);
  });

  it('a lost link raises "ble_disconnect"', async () => {
    const harness = await openSearch();
    const lost = vi.fn();
    // Subscribed before the run, so the listener is in place whenever the link breaks. The link is
    // cut by the deviceId taken from the configuration URL, and the event carries an empty string.
    harness.app.events.on('ble_disconnect', lost);
    await run(harness);
    harness.kit.ble.cut(configQuery(harness).deviceId);
    await settle(harness.kit);
    expect(lost).toHaveBeenCalledWith('');
  });
});

describe('Wi-Fi configuration', () => {
  // Goes through the real search instead of opening the page by URL, so the configuration screen
  // gets a link that is actually open. The options are merged over a peripheral named after the
  // SN.
  async function openConfig(options: Partial<PeripheralOptions> = {}) {
    const harness = await openSearch([{ name: SN, ...options }]);
    await run(harness);
    return { ...harness, config: harness.kit.top<ConfigLogic>() };
  }

  // Picks the password frames out of everything written to the device, by the frame type in byte
  // 0.
  const passwordFrames = (harness: ReplyHarness) => harness.kit.ble.written.filter((f) => f[0] === frameType(FRAME_KIND.data, DATA.staPassword));

  it('preselects the first network, sends the configuration and goes on to binding once the device is on the network', async () => {
    const passwords: string[] = [];
    // The simulated device appends each password it receives to this array, so the test sees what
    // arrived and not just what the screen meant to send.
    const harness = await openConfig({ passwords });
    expect(harness.config.state.selectWifi).toBe('Home');
    harness.config.setPassword('secret-1');
    harness.config.configure();
    await vi.advanceTimersByTimeAsync(1000);
    await settle(harness.kit);
    expect(passwords).toEqual(['secret-1']);
    expect(navigationOps(harness.kit).at(-1)).toBe(`reLaunch /pages/device/bind?sn=${SN}`);
    // Moving on to binding must also release the Bluetooth link.
    expect(harness.kit.ble.openLinks).toBe(0);
    // the password went to the device only
    expect(JSON.stringify([...harness.kit.storage.data.values(), ...harness.kit.requests])).not.toContain('secret-1');
  });

  it('a refused password is told for 5 s; the next try sends the new password', async () => {
    const passwords: string[] = [];
    const harness = await openConfig({ passwords });
    harness.config.setPassword('wrong');
    harness.config.configure();
    await vi.advanceTimersByTimeAsync(1000);
    // A refusal ends the attempt but not the link: the second try below runs on the same screen
    // without another search.
    expect(harness.kit.toasts.at(-1)).toEqual({ title: CONFIG_TEXTS.wrongPassword, icon: 'none', duration: 5000 });
    expect(harness.kit.loading.shown).toBe(false);
    harness.config.setPassword('secret-1');
    harness.config.configure();
    await vi.advanceTimersByTimeAsync(1000);
    await settle(harness.kit);
    expect(passwords).toEqual(['wrong', 'secret-1']);
    expect(navigationOps(harness.kit).at(-1)).toBe(`reLaunch /pages/device/bind?sn=${SN}`);
    // no time-out dialog afterwards
    await vi.advanceTimersByTimeAsync(31000);
    // 31 s is longer than the 30 s limit, so a timer left over from either try would have fired by
    // now.
    expect(modalTexts(harness.kit)).toEqual([]);
  });

  it('a device already on a network goes straight to binding without a configuration', async () => {
    const harness = await openConfig({ alreadyJoined: true });
    harness.config.configure();
    await settle(harness.kit);
    expect(navigationOps(harness.kit).at(-1)).toBe(`reLaunch /pages/device/bind?sn=${SN}`);
    // No password was typed and no password frame was written: the screen learns that the device
    // is already joined and skips the sending.
    expect(passwordFrames(harness)).toEqual([]);
  });

  it('an empty password is sent empty; no decision in 30 s shows the failure dialog', async () => {
    const passwords: string[] = [];
    const harness = await openConfig({ passwords, joinMs: 'never' });
    harness.config.configure();
    // The limit is bracketed: nothing at 29900 ms, the dialog by 30100 ms. `joinMs: 'never'` keeps
    // the device from deciding, so the time-out alone can end the attempt.
    await vi.advanceTimersByTimeAsync(29900);
    expect(passwords).toEqual(['']);
    expect(modalTexts(harness.kit)).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(modalTexts(harness.kit)).toEqual([CONFIG_TEXTS.timeout]);
    expect(harness.kit.loading.shown).toBe(false);
  });

  it.each([
    { leave: 'the header back', by: (h: Awaited<ReturnType<typeof openConfig>>) => h.config.back() },
    { leave: 'the system back', by: (h: Awaited<ReturnType<typeof openConfig>>) => h.kit.systemBack() },
  ])('leaving during "正在配网..." by $leave hides the indicator and lets the link go', async ({ by }) => {
    // The device would join after 5000 ms and the user leaves after 100 ms, so the attempt is
    // still open. The 31 s further down cover both the late join and the 30 s limit, and neither
    // may have an effect.
    const harness = await openConfig({ joinMs: 5000 });
    harness.config.setPassword('secret-1');
    harness.config.configure();
    await vi.advanceTimersByTimeAsync(100);
    expect(harness.kit.loading).toMatchObject({ shown: true, title: CONFIG_TEXTS.configuring });
    await by(harness);
    await settle(harness.kit);
    expect(harness.kit.nav.stack().at(-1)).toBe('pages/device/search');
    expect(harness.kit.loading.shown).toBe(false);
    expect(harness.kit.ble.openLinks).toBe(0);
    await vi.advanceTimersByTimeAsync(31000);
    await settle(harness.kit);
    expect(harness.kit.loading.shown).toBe(false);
    expect(modalTexts(harness.kit)).toEqual([]);
    expect(navigationOps(harness.kit).filter((op) => op.startsWith('reLaunch'))).toEqual([]);
  });

  it('hidden during "正在配网..." the indicator goes and the time-out with it; a late join still leads to binding', async () => {
    const harness = await openConfig({ joinMs: 5000 });
    harness.config.setPassword('secret-1');
    harness.config.configure();
    await vi.advanceTimersByTimeAsync(100);
    // Unlike a search, a configuration survives hiding: the indicator and the time-out go, but the
    // device's answer at 5000 ms is still followed. The app isn't shown again before the move to
    // binding.
    harness.kit.appHide();
    expect(harness.kit.loading.shown).toBe(false);
    await vi.advanceTimersByTimeAsync(31000);
    await settle(harness.kit);
    expect(modalTexts(harness.kit)).toEqual([]);
    expect(navigationOps(harness.kit).at(-1)).toBe(`reLaunch /pages/device/bind?sn=${SN}`);
    expect(harness.kit.loading.shown).toBe(false);
  });

  it('keeps the password within 32 characters and shows it only on request', async () => {
    const harness = await openConfig();
    // 40 characters go in and 32 remain; the excess is cut off and the input isn't refused.
    harness.config.setPassword('x'.repeat(40));
    expect(harness.config.state.wifiPassword).toHaveLength(32);
    expect(harness.config.state.showPassword).toBe(false);
    harness.config.togglePassword();
    expect(harness.config.state.showPassword).toBe(true);
  });

  it('no network chosen: a toast and nothing sent', async () => {
    const harness = await openConfig();
    harness.config.choose('');
    // The search has already written frames on this link, so the count is taken just before the
    // attempt and compared afterwards, not expected to be zero.
    const written = harness.kit.ble.written.length;
    harness.config.configure();
    expect(toastTitles(harness.kit).at(-1)).toBe(CONFIG_TEXTS.noNetwork);
    expect(harness.kit.ble.written.length).toBe(written);
  });

  it('a lost link shows its dialog once and returns to the search', async () => {
    const harness = await openConfig();
    harness.kit.ble.cut(harness.config.state.connectedDeviceId);
    await settle(harness.kit);
    // The cut has already raised the event once. This second one arrives after the screen has gone
    // back and must not add another dialog.
    harness.app.events.emit('ble_disconnect', '');
    await settle(harness.kit);
    expect(harness.kit.modals.map((m) => [m.options.title, m.options.content])).toEqual([[CONFIG_TEXTS.lostTitle, CONFIG_TEXTS.lost]]);
    expect(harness.kit.nav.stack().at(-1)).toBe('pages/device/search');
  });

  it('a list that is not JSON leaves nothing to choose', async () => {
    const harness = appWithReplies({ storage: { token: 't' } });
    // The parameter decodes to `{not`, which JSON parsing rejects. The page is opened directly,
    // without a search, since the URL is all this case needs.
    await harness.kit.nav.navigateTo(`/pages/device/config?sn=${SN}&deviceId=X&list=%7Bnot`);
    await settle(harness.kit);
    expect(harness.kit.top<ConfigLogic>().state).toMatchObject({ wifilist: [], selectWifi: '' });
  });
});

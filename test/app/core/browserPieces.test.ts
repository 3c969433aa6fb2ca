/*
 * Checks the browser side of the platform layer piece by piece: the store for dialogs and toasts,
 * platform detection, plain and encrypted storage, addresses derived from the page's origin, and
 * the switch to a newly installed web build. The pieces are independent, and each test builds its
 * own from small fakes, such as a Map behind the Storage interface or an EventTarget acting as the
 * service-worker container. Time is faked throughout, which the toast tests use to step through
 * their two seconds. The last test pins down how the test kit's scanner treats a refused text and
 * a failing check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFeedbackStore } from '../../../src/app/platform/browser/feedbackStore';
import { browserTimers, createLocalStorage, platformFromUserAgent } from '../../../src/app/platform/browser/browserKit';
import { createConfig } from '../../../src/app/common/config';
import { createSecureStorage } from '../../../src/app/platform/browser/secureStorage';
import { loadNewBuild } from '../../../src/app/platform/browser/newBuild';
import { FakeScanner } from '../../../src/app/platform/testing/scanner';

function memoryStorage() {
  const items = new Map<string, string>();
  const storage = {
    // A real Storage gives null for a missing key, while a Map gives undefined; code under test
    // may depend on null.
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
  } as unknown as Storage;
  // The Map is handed out as well, so tests can inspect the stored text and plant or damage
  // entries behind the storage's back.
  return { items, storage };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('feedback store', () => {
  it('shows dialogs one at a time in order and answers confirm or cancel', async () => {
    const store = createFeedbackStore(browserTimers);
    // Both promises stay open while the dialogs wait in state.modals; the first entry is the one
    // to be answered. Options left out get defaults: a cancel button, '确定' and '取消'.
    const first = store.showModal({ title: '提示', content: 'a', showCancel: false });
    const second = store.showModal({ content: 'b' });
    expect(store.state.modals.map((m) => [m.content, m.showCancel, m.confirmText, m.cancelText])).toEqual([
      ['a', false, '确定', '取消'],
      ['b', true, '确定', '取消'],
    ]);
    store.answer(store.state.modals[0].id, true);
    await expect(first).resolves.toEqual({ confirm: true, cancel: false });
    // The answered dialog has left the list, so index 0 is now the second one, with a different
    // id.
    store.answer(store.state.modals[0].id, false);
    await expect(second).resolves.toEqual({ confirm: false, cancel: true });
    expect(store.state.modals).toEqual([]);
  });

  it('keeps a toast 2 s, and a newer toast replaces it with its own 2 s', () => {
    const store = createFeedbackStore(browserTimers);
    store.showToast({ title: '请求数据超时' });
    vi.advanceTimersByTime(1500);
    // At 1500 ms the new toast starts its own period. The first toast's end at 2000 ms must not
    // clear it: at 2500 ms it is still there, and it goes at 3500 ms. A timer left over from the
    // first toast would remove it after just 500 ms.
    store.showToast({ title: '设置失败' });
    vi.advanceTimersByTime(1000);
    expect(store.state.toast?.title).toBe('设置失败');
    vi.advanceTimersByTime(1000);
    expect(store.state.toast).toBeNull();
  });
});

describe('feedback store: what is in front', () => {
  it('a dialog takes a leftover toast away; back answers the shown dialog with cancel, or its only button', async () => {
    const store = createFeedbackStore(browserTimers);
    store.showToast({ title: '请选择时间' });
    const asking = store.showModal({ content: '放弃编辑？', showCancel: true });
    expect(store.state.toast).toBeNull();
    const telling = store.showModal({ content: '故障申报成功', showCancel: false });
    // Back gives the answer a user could have given: cancel where the dialog has a cancel button,
    // confirm where confirm is the only button. Otherwise the caller would get a cancel that its
    // dialog never offered.
    expect(store.dismissShown()).toBe(true);
    await expect(asking).resolves.toEqual({ confirm: false, cancel: true });
    expect(store.dismissShown()).toBe(true);
    await expect(telling).resolves.toEqual({ confirm: true, cancel: false });
    // False tells the caller that no dialog took the back action, so it can be used for something
    // else.
    expect(store.dismissShown()).toBe(false);
  });
});

describe('browser kit pieces', () => {
  // An iPad can report the same user agent as a Mac, so the touch points decide: the identical
  // Macintosh text is 'ios' with 5 and 'web' with 0.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile', 0, 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605.1.15', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605.1.15', 0, 'web'],
    ['Mozilla/5.0 (X11; Linux x86_64) HeadlessChrome/126', 0, 'web'],
  ] as const)('%s with %i touch points is %s', (userAgent, touchPoints, platform) => {
    expect(platformFromUserAgent(userAgent, touchPoints)).toBe(platform);
  });

  it('stores values as JSON and reads a foreign text as it is', () => {
    const { items, storage: fake } = memoryStorage();
    const storage = createLocalStorage(fake);
    storage.set('user', { sysno: 1 });
    storage.set('camera', true);
    // Written straight into the Map, as another script on the page might do. Reading must fall
    // back to the raw text where JSON parsing fails.
    items.set('odd', 'not json');
    expect(items.get('user')).toBe('{"sysno":1}');
    expect([storage.get('user'), storage.get('camera'), storage.get('odd'), storage.get('none')]).toEqual([{ sysno: 1 }, true, 'not json', undefined]);
    storage.remove('user');
    expect(storage.get('user')).toBeUndefined();
  });
});

describe('secure storage', () => {
  const login = { user: '13800000000', passwd: 'pw-Secret-42' };

  it('keeps only ciphertext in the page storage and reads the record back', async () => {
    const { items, storage } = memoryStorage();
    const secure = createSecureStorage(storage);
    await secure.set('login', login);
    expect(items.size).toBe(1);
    for (const [key, text] of items) {
      // The field name is looked for as well as the values, and the base64 form of the password
      // too, since a record that is merely encoded would otherwise pass.
      for (const secret of [login.user, login.passwd, 'passwd', btoa(login.passwd)]) {
        expect(key + text).not.toContain(secret);
      }
    }
    await expect(secure.get('login')).resolves.toEqual(login);

    // sealed under a key this page no longer has, or altered: as if nothing were stored
    await expect(createSecureStorage(storage).get('login')).resolves.toBeUndefined();
    // The failed read above must leave the entry where it is; this line and the ones after it
    // still need it.
    const [key, text] = [...items][0];
    const sealed = JSON.parse(text) as { iv: string; data: string };
    // Changes the first character in either case, A to B and anything else to A, so the data is
    // sure to differ. The text is still valid JSON with the same iv, so the damage shows only when
    // the data is opened, and the read must then give undefined and not throw.
    items.set(key, JSON.stringify({ ...sealed, data: (sealed.data[0] === 'A' ? 'B' : 'A') + sealed.data.slice(1) }));
    await expect(secure.get('login')).resolves.toBeUndefined();

    // Removing works even though the record can no longer be read.
    await secure.remove('login');
    expect(items.size).toBe(0);
  });

  it('keeps nothing where the page has no WebCrypto', async () => {
    const { items, storage } = memoryStorage();
    // The global has to be gone before the storage is created, in case it is looked up at
    // creation.
    vi.stubGlobal('crypto', undefined);
    try {
      const secure = createSecureStorage(storage);
      // set must resolve without storing anything; falling back to plain text would put the
      // password into the page storage.
      await secure.set('login', login);
      expect(items.size).toBe(0);
      await expect(secure.get('login')).resolves.toBeUndefined();
    } finally {
      // In a finally block, because afterEach restores just the timers: a failed check would
      // otherwise leave the later tests without crypto.
      vi.unstubAllGlobals();
    }
  });
});

describe('build settings', () => {
  // The socket scheme follows the page's, http to ws and https to wss, and a slash at the end of
  // the origin is dropped so that paths do not start with two.
  it.each([
    ['http://localhost:8800', 'http://localhost:8800/api', 'ws://localhost:8800/wss4', 'http://localhost:8800/tarlo'],
    ['https://app.example.com/', 'https://app.example.com/api', 'wss://app.example.com/wss4', 'https://app.example.com/tarlo'],
  ])('derive from the origin %s', (origin, apiurl, relayUrl, imgurl) => {
    const config = createConfig(origin);
    expect([config.apiurl, config.relayUrl, config.imgurl, config.updateUrl]).toEqual([apiurl, relayUrl, imgurl, `${origin.replace(/\/$/, '')}/app/update.php`]);
    expect(config.defaultWeather).toEqual({ lng: 113.96910710494332, lat: 22.909708544457146, city: '东莞市' });
  });
});

describe('loading a new web build', () => {
  /** A service-worker container: `controlled` pages have a controller; `waiting` is the new build's worker. */
  function fakeContainer(options: { controlled: boolean; registered: boolean; waiting: boolean }) {
    const container = new EventTarget() as EventTarget & { controller: object | null; getRegistration: () => Promise<unknown> };
    const messages: unknown[] = [];
    const waiting = {
      state: 'installed',
      postMessage(message: unknown) {
        messages.push(message);
        // Fires during postMessage itself, so a loader that starts listening for controllerchange
        // after posting would miss it.
        container.dispatchEvent(new Event('controllerchange'));
      },
    };
    container.controller = options.controlled ? {} : null;
    // installing is null and update finds nothing, so waiting is the one place where a new build
    // can appear.
    const registration = { installing: null, waiting: options.waiting ? waiting : null, update: async () => undefined };
    container.getRegistration = async () => (options.registered ? registration : undefined);
    return { container: container as unknown as ServiceWorkerContainer, messages };
  }

  // The result is false in just one case: a controlled page with a registration but no newer
  // worker, where a reload would bring back the same build. Without a worker in control or a
  // registration, a plain reload is enough.
  it.each([
    { name: 'no service workers at all', setup: null, loaded: true, reloads: 1 },
    { name: 'a page no worker controls', setup: { controlled: false, registered: true, waiting: false }, loaded: true, reloads: 1 },
    { name: 'a controlled page without a registration', setup: { controlled: true, registered: false, waiting: false }, loaded: true, reloads: 1 },
    { name: 'a controlled page whose server has no newer build', setup: { controlled: true, registered: true, waiting: false }, loaded: false, reloads: 0 },
    { name: 'a controlled page with the new build installed', setup: { controlled: true, registered: true, waiting: true }, loaded: true, reloads: 1 },
  ])('$name: loaded $loaded, reloads $reloads', async ({ setup, loaded, reloads }) => {
    const fake = setup ? fakeContainer(setup) : null;
    let reloaded = 0;
    await expect(loadNewBuild(fake?.container, () => reloaded++)).resolves.toBe(loaded);
    expect(reloaded).toBe(reloads);
    // The worker is told to take over only if one is waiting; in the other rows no message may be
    // sent.
    expect(fake?.messages ?? []).toEqual(setup?.waiting ? [{ type: 'SKIP_WAITING' }] : []);
  });
});

describe('the test kit\'s scanner, as the browser\'s', () => {
  it('closes on a check that throws, leaving the text to the caller, and stays open on a refusal', async () => {
    const scanner = new FakeScanner();
    scanner.queueText('refused');
    scanner.queueText('breaks the check');
    // A returned string is a refusal with that message, and the scan goes on to the next queued
    // text. A throw ends the scan, which still resolves with the text, so the caller can deal with
    // the failure. Hence refusals lists the first text alone.
    const check = async (text: string) => {
      if (text === 'refused') return '条码格式不正确~!';
      throw new Error('look-up failed');
    };
    await expect(scanner.scan({ check })).resolves.toEqual({ kind: 'scanned', text: 'breaks the check' });
    expect(scanner.refusals).toEqual([{ text: 'refused', message: '条码格式不正确~!' }]);
  });
});

/*
 * Drives createBrowserOAuth through a fake window whose popup, random bytes and messages the test
 * controls. A sign-in opens a popup and adds a message listener; the test then delivers a reply,
 * closes the popup or starts another sign-in, and checks how the promise settles. The shared win
 * must exist before service() is called, and fake timers must be installed before the service
 * starts polling. Several cases end by checking the listener set, since a leftover listener could
 * react to a later sign-in's message.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OAUTH_MESSAGE_SOURCE } from '../../../src/shared/oauth';
import { createBrowserOAuth } from '../../../src/app/platform/browser/oauth';

const ORIGIN = 'http://cloud.test:8080';

class FakePopup {
  closed = false;
  close() {
    this.closed = true;
  }
}

/** Just enough of a window: open() hands out a popup, messages are delivered by the test. */
class FakeWindow {
  readonly listeners = new Set<(event: MessageEvent) => void>();
  popup: FakePopup | null = new FakePopup();
  opened: string[] = [];
  /**
   * Fills the bytes with 7 so the state is predictable: 24 bytes written in hex give "07" 24
   * times, which is STATE below.
   */
  readonly crypto = { getRandomValues: (bytes: Uint8Array) => bytes.fill(7) };
  open(url: string) {
    this.opened.push(url);
    return this.popup;
  }
  addEventListener(_type: string, listener: (event: MessageEvent) => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_type: string, listener: (event: MessageEvent) => void) {
    this.listeners.delete(listener);
  }
  setInterval(callback: () => void, ms: number) {
    // The global is looked up at call time, so the installed fake timers drive the service's
    // polling.
    return setInterval(callback, ms);
  }
  clearInterval(id: ReturnType<typeof setInterval>) {
    clearInterval(id);
  }
  deliver(data: unknown, origin = ORIGIN, source: unknown = this.popup) {
    // Loops over a copy because a listener may remove itself while it handles the message.
    for (const listener of [...this.listeners]) listener({ data, origin, source } as MessageEvent);
  }
}

let win: FakeWindow;

beforeEach(() => {
  vi.useFakeTimers();
  win = new FakeWindow();
});
afterEach(() => {
  vi.useRealTimers();
});

function service() {
  // The origin goes in with a trailing slash, yet the opened URL has a single slash and replies
  // still match the bare origin.
  return createBrowserOAuth({ window: win as unknown as Window, providerOrigin: `${ORIGIN}/` });
}

const STATE = '07'.repeat(24);
const identity = { openid: 'o-1', unionid: 'u-1', nickname: '小王', email: '', avatar: '' };

describe('browser sign-in with the stand-in provider', () => {
  it('opens the provider page with a random state and takes only the matching reply', async () => {
    const login = service().login('weixin');
    expect(win.opened).toEqual([`${ORIGIN}/oauth/weixin?state=${STATE}`]);
    const good = { source: OAUTH_MESSAGE_SOURCE, state: STATE, provider: 'weixin', identity };
    // The next four replies each break one condition: origin, source window, state, provider. The
    // first three carry their own openid, so accepting one would show in the resolved value.
    win.deliver({ ...good, identity: { ...identity, openid: 'from-elsewhere' } }, 'http://evil.test');
    win.deliver({ ...good, identity: { ...identity, openid: 'from-another-window' } }, ORIGIN, {});
    win.deliver({ ...good, state: 'guessed', identity: { ...identity, openid: 'wrong-state' } });
    win.deliver({ ...good, provider: 'qq' });
    win.deliver(good);
    await expect(login).resolves.toEqual({ openid: 'o-1', unionid: 'u-1', nickname: '小王', avatarUrl: '' });
    expect(win.listeners.size).toBe(0);
  });

  it('gives Apple sign-ins their user information', async () => {
    const oauth = service();
    const login = oauth.login('apple');
    win.deliver({ source: OAUTH_MESSAGE_SOURCE, state: STATE, provider: 'apple', identity: { openid: 'a-1', nickname: '小李', email: 'li@icloud.com' } });
    await login;
    await expect(oauth.getUserInfo('apple')).resolves.toMatchObject({ openId: 'a-1', fullName: { givenName: '小李' }, email: 'li@icloud.com' });
  });

  // The table is built before beforeEach has run, so its actions read win when they are called.
  it.each([
    ['the user refuses on the page', () => win.deliver({ source: OAUTH_MESSAGE_SOURCE, state: STATE, provider: 'qq', error: 'cancelled' })],
    ['the user closes the window', () => {
      win.popup!.closed = true;
      // Closing the popup delivers no message; time has to pass for the poll to notice it.
      vi.advanceTimersByTime(400);
    }],
  ])('rejects when %s', async (_name, act) => {
    const login = service().login('qq');
    act();
    await expect(login).rejects.toThrow('cancelled');
    expect(win.listeners.size).toBe(0);
  });

  it.each([
    { name: "another provider's window is closed", second: 'qq', newWindow: true },
    { name: "the provider's window is reused", second: 'weixin', newWindow: false },
  ] as const)('a new sign-in ends the one under way: $name', async ({ second, newWindow }) => {
    const oauth = service();
    const first = oauth.login('weixin');
    // Taken before win.popup may be replaced, so the check below looks at the first sign-in's own
    // window.
    const firstPopup = win.popup!;
    if (newWindow) win.popup = new FakePopup();
    const next = oauth.login(second);
    await expect(first).rejects.toThrow('superseded');
    expect(firstPopup.closed).toBe(newWindow);
    // One listener, not two: the first sign-in has withdrawn its own, although both share the same
    // state here.
    expect(win.listeners.size).toBe(1);
    win.deliver({ source: OAUTH_MESSAGE_SOURCE, state: STATE, provider: second, identity });
    await expect(next).resolves.toMatchObject({ openid: 'o-1' });
    expect(win.listeners.size).toBe(0);
  });

  it('rejects at once when the window is blocked', async () => {
    win.popup = null;
    await expect(service().login('weixin')).rejects.toThrow('blocked');
  });
});

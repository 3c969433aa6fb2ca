// External sign-in in the browser. The cloud's stand-in provider serves a sign-in page per
// provider; this service opens it in a window of its own with a random `state`, and takes back
// only a message from that window, from the provider's origin, carrying that state.

import { OAUTH_MESSAGE_SOURCE } from '../../../shared/oauth';
import type { InstalledApp, OAuth, OAuthAuthResult, OAuthProvider, OAuthUserInfo } from '../oauthTypes';

/** How often the service looks whether the user closed the sign-in window. */
const CLOSED_CHECK_MS = 400;

interface StandInIdentity {
  openid: string;
  unionid?: string;
  nickname?: string;
  email?: string;
  avatar?: string;
}

interface PageMessage {
  source: string;
  state: string;
  provider: string;
  identity?: StandInIdentity;
  error?: string;
}

export interface BrowserOAuthOptions {
  window: Window;
  /** Origin of the sign-in provider, the cloud ("https://host:port"). */
  providerOrigin: string;
}

function isPageMessage(data: unknown): data is PageMessage {
  if (typeof data !== 'object' || data === null) return false;
  const record = data as Record<string, unknown>;
  return record.source === OAUTH_MESSAGE_SOURCE && typeof record.state === 'string' && typeof record.provider === 'string';
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function randomState(win: Window): string {
  const bytes = new Uint8Array(24);
  win.crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export function createBrowserOAuth({ window: win, providerOrigin }: BrowserOAuthOptions): OAuth {
  const origin = new URL(providerOrigin).origin;
  const userInfo = new Map<OAuthProvider, OAuthUserInfo>();
  /** The sign-in under way, if any: a new one ends it, so no window answers for an old tap. */
  let pending: { popup: Window; cancel: () => void } | null = null;

  function signIn(provider: OAuthProvider): Promise<StandInIdentity> {
    const state = randomState(win);
    const popup = win.open(`${origin}/oauth/${provider}?state=${state}`, `norvane-oauth-${provider}`, 'popup=yes,width=420,height=720');
    if (pending) {
      const previous = pending;
      pending = null;
      previous.cancel();
      // the same provider's window was reused for the new sign-in; another one is closed
      if (previous.popup !== popup) previous.popup.close();
    }
    if (!popup) return Promise.reject(new Error('the sign-in window was blocked'));
    return new Promise((resolve, reject) => {
      const finish = () => {
        win.removeEventListener('message', onMessage);
        win.clearInterval(closedCheck);
        if (pending === entry) pending = null;
      };
      const entry = {
        popup,
        cancel: () => {
          finish();
          reject(new Error('superseded'));
        },
      };
      pending = entry;
      const onMessage = (event: MessageEvent) => {
        if (event.origin !== origin || event.source !== popup) return;
        const message: unknown = event.data;
        if (!isPageMessage(message) || message.state !== state || message.provider !== provider) return;
        finish();
        const identity = message.identity;
        if (message.error || !identity || typeof identity.openid !== 'string') reject(new Error(message.error || 'sign-in failed'));
        else resolve(identity);
      };
      win.addEventListener('message', onMessage);
      const closedCheck = win.setInterval(() => {
        if (!popup.closed) return;
        finish();
        reject(new Error('cancelled'));
      }, CLOSED_CHECK_MS);
    });
  }

  return {
    // The stand-in provider answers for both apps, so in the browser they count as installed.
    async isAppInstalled(_app: InstalledApp) {
      return true;
    },

    async login(provider) {
      const identity = await signIn(provider);
      const nickname = text(identity.nickname);
      userInfo.set(provider, {
        openId: identity.openid,
        fullName: { givenName: nickname },
        email: text(identity.email),
        nickName: nickname,
        avatarUrl: text(identity.avatar),
      });
      const result: OAuthAuthResult = { openid: identity.openid, nickname, avatarUrl: text(identity.avatar) };
      if (provider === 'weixin') result.unionid = text(identity.unionid);
      if (provider === 'apple') result.email = text(identity.email);
      return result;
    },

    async getUserInfo(provider) {
      const info = userInfo.get(provider);
      if (!info) throw new Error(`no ${provider} sign-in yet`);
      return info;
    },
  };
}

// What the account screens do alike: how their failures are told, the end of every sign-in,
// the remembered login in secure storage, and the routes the flows move between.

import type { Kit } from '../../platform/kit';
import type { ScreenContext, ScreenLogic } from '../../platform/screen';
import type { CallOutcome, ReplyEnvelope } from '../../common/backend';
import { STORAGE_KEYS, type RememberedLogin } from '../../common/storageKeys';
import { buildUrl } from '../../platform/screenStack';
import { platformCode, type Atype } from './account';
import { showTextToast } from '../../common/toast';


export const LOGIN_URL = '/pages/user/login';
export const DEVICE_LIST_URL = '/pages/device/main';

export const ACCOUNT_ROUTES = {
  codeLogin: '/pages/user/verification_login',
  codeEntry: '/pages/user/verification_code',
  register: '/pages/user/register',
  forgotPassword: '/pages/user/forgot_password',
  password: '/pages/user/password',
  bind: '/pages/user/bind',
  agreement: '/pages/user/agreement',
} as const;

export function accountUrl(route: string, query: Record<string, string | number>): string {
  return buildUrl(route, query);
}

export function clientAtype(kit: Kit): Atype {
  return platformCode(kit.system.info().platform);
}

/** Refusals are toasts on the account screens; a transport failure shows the flow's own text. */
export function reportFailure(ctx: ScreenContext, outcome: CallOutcome, transportText: string): Promise<void> {
  return ctx.app.backend.report(outcome, { refusal: 'toast', transport: transportText });
}

export function toast(kit: Kit, title: string): void {
  showTextToast(kit.ui, title);
}

/** What a screen that sends a code to a typed account does alike. */
export interface CodeRequestLogic<S extends { agreement: boolean }> extends ScreenLogic<S> {
  toggleAgreement(): void;
  /** "获取验证码". */
  getCode(): Promise<void>;
  openAgreement(mode: 0 | 1): void;
  back(): void;
}

/** The agreement box and its documents, and the way back to the login screen. */
export function agreementActions(kit: Kit, state: { agreement: boolean }): Pick<CodeRequestLogic<{ agreement: boolean }>, 'toggleAgreement' | 'openAgreement' | 'back'> {
  return {
    toggleAgreement() {
      state.agreement = !state.agreement;
    },
    openAgreement(mode) {
      void kit.nav.navigateTo(`${ACCOUNT_ROUTES.agreement}?mode=${mode}`);
    },
    back() {
      void kit.nav.reLaunch(LOGIN_URL);
    },
  };
}

/** How a step went that then leaves for another screen: the toast stays up over that screen. */
export function toastForNextScreen(kit: Kit, title: string): void {
  kit.ui.showToast({ title, icon: 'none', forNextScreen: true });
}

/** Every sign-in ends alike: the token and the user record are stored, the device list is the only screen. */
export async function finishSignIn(ctx: ScreenContext, envelope: ReplyEnvelope, remembered?: RememberedLogin): Promise<void> {
  const { storage } = ctx.kit;
  const token = envelope.token;
  storage.set(STORAGE_KEYS.token, typeof token === 'string' || typeof token === 'number' ? String(token) : '');
  if (remembered) await rememberLogin(ctx.kit, remembered);
  storage.set(STORAGE_KEYS.user, envelope.data ?? '');
  await ctx.kit.nav.reLaunch(DEVICE_LIST_URL);
}

/** The remembered login holds a password: secure storage only. Failing to keep it blocks nothing. */
export async function rememberLogin(kit: Kit, login: RememberedLogin): Promise<void> {
  try {
    await kit.secureStorage.set(STORAGE_KEYS.login, { user: login.user, passwd: login.passwd });
  } catch {
    // the next sign-in form is simply not prefilled
  }
}

export async function readRememberedLogin(kit: Kit): Promise<RememberedLogin | null> {
  let stored: unknown;
  try {
    stored = await kit.secureStorage.get(STORAGE_KEYS.login);
  } catch {
    return null;
  }
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return null;
  const record = stored as Record<string, unknown>;
  const user = typeof record.user === 'string' ? record.user : '';
  const passwd = typeof record.passwd === 'string' ? record.passwd : '';
  return user === '' && passwd === '' ? null : { user, passwd };
}

/**
 * A wrapper for a screen's actions under which one runs at a time. The masked loading indicator
 * stops taps, but Enter in a focused field still submits its form: a second submit while a call
 * runs is dropped instead of sending the request again.
 */
export function exclusiveActions(): <A extends unknown[]>(action: (...args: A) => Promise<void>) => (...args: A) => Promise<void> {
  let running = false;
  return (action) =>
    async (...args) => {
      if (running) return;
      running = true;
      try {
        await action(...args);
      } finally {
        running = false;
      }
    };
}

/** A route parameter read as the number it names; NaN when it names none. */
export function queryNumber(value: string | undefined): number {
  return value === undefined || value.trim() === '' ? Number.NaN : Number(value);
}

// What the app object does at launch and on every return to the foreground, and how a login
// state that the backend no longer accepts is ended.

import type { AppContext } from './appContext';
import { REFUSAL_TITLE, STATUS_LOGIN_EXPIRED, type CallOutcome } from './backend';
import { STORAGE_KEYS, isKeySet } from './storageKeys';
import { forgetDeviceListCopy } from './deviceListCopy';
import { ENTRY_ROUTE } from './routePaths';
import { SHARE_LINK_PARAM } from '../../shared/sharing';
import { sendLoginCheck, sendSignOut, uploadPushClient } from '../data/login';
import { fetchDeviceList, fetchFaultCodes, type DeviceListOutcome, type FaultCodesOutcome } from '../data/deviceList';

export const LOGIN_EXPIRED_TEXT = '登录状态已经失效';
export const LOGIN_URL = `/${ENTRY_ROUTE}`;

/** Push-service start-up: every failure of the push service is silent. */
export function startPush(app: AppContext): void {
  const { kit, events } = app;
  const push = kit.push;
  const quietly = (step: () => unknown) => {
    try {
      const result = step();
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // no push service: `cid` stays ""
    }
  };
  quietly(() => push.init());
  quietly(() => push.setLoggerEnable(true));
  quietly(() =>
    kit.system.info().platform === 'ios' ? push.requestNotificationAuthorization() : push.isNotificationEnabled(),
  );
  quietly(() => push.addConnectEventListener((report) => events.emit('connectStatusChange', report.connectEnable)));
  quietly(() =>
    push.addNotificationListener(() => {
      quietly(() => push.setBadge(0));
      quietly(() => kit.app.setIconBadge(0));
    }),
  );
  events.on('connectStatusChange', (connected) => {
    if (connected) void getRegistrationID(app);
  });
}

/** Keeps the push registration id; uploads it when the signed-in area was reached. */
export async function getRegistrationID(app: AppContext): Promise<void> {
  let cid: string;
  try {
    cid = await app.kit.push.getRegistrationID();
  } catch {
    return;
  }
  if (typeof cid !== 'string') return;
  app.globalData.cid = cid;
  // the registration id is a courtesy to the push service: its reply, whatever it is, changes nothing
  if (app.globalData.main === 1) await uploadPushClient(app.backend, cid, { keepLoginOn102: true });
}

/** On every return to the foreground in the signed-in area: a 102 ends the login state. */
export async function checkLoginOnShow(app: AppContext): Promise<void> {
  if (app.globalData.main !== 1) return;
  // a 102 reply raises "reLogin" inside the call; every other outcome is ignored
  await sendLoginCheck(app.backend);
}

/** Whether a login is stored: both "user" and "token" are set. */
export function hasStoredLogin(app: AppContext): boolean {
  return isKeySet(app.kit.storage, STORAGE_KEYS.user) && isKeySet(app.kit.storage, STORAGE_KEYS.token);
}

// The stored login's check, started at launch while the entry screen's code is still on its way,
// and the device list's first reply beside it, with the token it was asked with.
const launchChecks = new WeakMap<AppContext, Promise<CallOutcome>>();
const launchDeviceLists = new WeakMap<AppContext, { token: unknown; reply: Promise<DeviceListOutcome> }>();
// the fault table beside it, so the launch's rows are drawn with their fault letters
const launchFaultTables = new WeakMap<AppContext, { token: unknown; reply: Promise<FaultCodesOutcome> }>();

/**
 * At launch with a stored login: sends "/Login/check" at once, for the entry screen to take, and
 * asks for the device list beside it, for the list's first load to take. The list's answer ends
 * nothing itself (a 102 is the check's to tell).
 */
export function beginStoredLoginCheck(app: AppContext): boolean {
  if (!hasStoredLogin(app)) return false;
  launchChecks.set(app, sendLoginCheck(app.backend));
  launchFaultTables.set(app, { token: app.kit.storage.get(STORAGE_KEYS.token), reply: fetchFaultCodes(app.backend, { keepLoginOn102: true }) });
  launchDeviceLists.set(app, { token: app.kit.storage.get(STORAGE_KEYS.token), reply: fetchDeviceList(app.backend, { keepLoginOn102: true }) });
  return true;
}

/**
 * The device list asked for at launch, once, while the login it was asked with is still the
 * stored one and did not answer 102 (a failure is the list's failure); otherwise null, and the
 * list asks itself.
 */
export async function takeLaunchDeviceList(app: AppContext): Promise<DeviceListOutcome | null> {
  const launched = launchDeviceLists.get(app);
  launchDeviceLists.delete(app);
  if (!launched || launched.token !== app.kit.storage.get(STORAGE_KEYS.token)) return null;
  const outcome = await launched.reply;
  // a 102 is asked again, so that the list's own call ends the login state as always
  const expired = outcome.kind === 'refused' && outcome.envelope?.status === STATUS_LOGIN_EXPIRED;
  return !expired && launched.token === app.kit.storage.get(STORAGE_KEYS.token) ? outcome : null;
}

/**
 * The fault table asked for at launch, once, when it came with the login that is still stored;
 * otherwise null and the list asks itself: a table refused to an expired login would leave the
 * fault codes without their letters for the whole session.
 */
export async function takeLaunchFaultTable(app: AppContext): Promise<FaultCodesOutcome | null> {
  const launched = launchFaultTables.get(app);
  launchFaultTables.delete(app);
  if (!launched || launched.token !== app.kit.storage.get(STORAGE_KEYS.token)) return null;
  const outcome = await launched.reply;
  return outcome.kind === 'ok' && launched.token === app.kit.storage.get(STORAGE_KEYS.token) ? outcome : null;
}

/** The check started at launch, once: later shows of the entry screen check anew. */
export function takeStoredLoginCheck(app: AppContext): Promise<CallOutcome> | null {
  const check = launchChecks.get(app) ?? null;
  launchChecks.delete(app);
  return check;
}

/** The app object's launch: push start-up, and the login check on every show. */
export function startApp(app: AppContext): () => void {
  startPush(app);
  // a share link: its code waits for the device list, after the sign-in if there is one
  app.globalData.launchShareCode = app.kit.system.takeLaunchParam(SHARE_LINK_PARAM) ?? '';
  return app.kit.app.onShow(() => void checkLoginOnShow(app));
}

/**
 * The "reLogin" handler (the device list subscribes it once per load): forget the login and
 * the device list kept with it, tell the user and start over at the sign-in screen. "login"
 * stays, to prefill the form.
 */
export async function endLoginState(app: AppContext): Promise<void> {
  const { kit } = app;
  kit.storage.remove(STORAGE_KEYS.user);
  kit.storage.remove(STORAGE_KEYS.token);
  forgetDeviceListCopy(kit.storage);
  const answer = await kit.ui.showModal({ title: REFUSAL_TITLE, content: LOGIN_EXPIRED_TEXT, showCancel: false });
  if (answer.confirm) await kit.nav.reLaunch(LOGIN_URL);
}

/**
 * Sign-out, once the user confirmed it: the backend is told first, so the token stops working
 * there (for every call and the relay) and not only on this phone. Its reply is not awaited
 * beyond the usual time-out, and a refusal, a 102 or no network still signs out here.
 */
export async function signOut(app: AppContext): Promise<void> {
  const { kit } = app;
  try {
    await sendSignOut(app.backend, { keepLoginOn102: true });
  } catch {
    // the phone's copy goes anyway
  }
  kit.storage.remove(STORAGE_KEYS.user);
  kit.storage.remove(STORAGE_KEYS.token);
  forgetDeviceListCopy(kit.storage);
  // the account's avatar and order photos stay on the phone no longer than its login
  await kit.pictures.clear().catch(() => undefined);
  await kit.nav.reLaunch(LOGIN_URL);
  void renewPushRegistration(app);
}

/**
 * After a sign-out: this installation's push subscription ends, so a phone shared with another
 * account never shows the notices of this one, and the next sign-in carries a new id. Silent,
 * as every push failure; on the sign-in screen the new id is only kept.
 */
export async function renewPushRegistration(app: AppContext): Promise<void> {
  try {
    await app.kit.push.unsubscribe();
  } catch {
    // the cloud has ended the subscription with the login anyway
  }
  await getRegistrationID(app);
}

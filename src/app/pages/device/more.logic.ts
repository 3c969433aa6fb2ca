// The device options screen: the device's basic data, warranty and maintenance dates, shortcuts
// to the service forms, and sharing. The owner shows a share code, sees and ends shares and can
// unbind; a receiver sees who shared the device and can drop it. No command frames are sent.

import { reactive } from 'vue';
import type { Query, ScreenFactory, ScreenLogic } from '../../platform/screen';
import { buildUrl } from '../../platform/screenStack';
import { readUser } from '../../common/storageKeys';
import { permissionGate } from '../../common/authorizeUtils';
import type { CallOutcome } from '../../common/backend';
import type { ContractCallOptions } from '../../data/call';
import { changeShareRole, endShare, shareList, unbind } from '../../data/share';
import { DEVICE_LIST_ROUTE } from '../../common/routePaths';
import { asRecord } from '../../data/reply';
import { createShareCode, fetchDeviceRecord } from '../../data/deviceList';
import { devicePicture } from './deviceRecord';
import { shownName, toDeviceInfo, type DeviceInfo } from './deviceInfo';
import { createCareAlerts, type CareAlertActions } from './careAlerts';
import { readRole, ROLE_TEXT, SHARE_ROLE, type ShareRole } from './shareRole';
import { codeLifeText, SHARE_CODE_MINUTES, SHARE_LINK_PARAM, TEXT_CODE_LONG_HOURS, TEXT_CODE_SHORT_HOURS } from '../../../shared/sharing';

/**
 * `requestFailed` is the no-reply text for calls that fetch something to show (share code, share
 * list), and `actionFailed` the one for calls that change a share, a role or the binding.
 */
export const MORE_TEXTS = {
  loadFailed: '获取设备信息失败',
  requestFailed: '请求数据超时',
  actionFailed: '执行请求超时',
  shareRemoved: '取消分享成功',
  unbound: '设备解绑成功',
  removeTitle: '是否取消分享?',
  removeContent: '取消分享，设备将从列表中移除',
  unbindTitle: '是否解绑设备?',
  unbindContent: '解绑后，设备可重新绑定',
  reprovision: '请问是否对当前设备进行重新配网?',
  warrantyTitle: '延长质保',
  warrantyContent: '如需延保服务，请联系',
  qrTitle: '设备分享二维码',
  listTitle: '设备分享列表',
  hint: '提示',
  loading: '加载中...',
} as const;

/** The texts of receivers' roles and of the share code's text form. */
export const SHARE_EXTRA_TEXTS = {
  myRole: '我的权限',
  roleTitle: '更改权限',
  toView: '改为仅查看后，对方仍能看到设备状态、曲线和消息，但不能更改任何设置',
  toControl: '改为可控制后，对方可以像您一样更改设备设置',
  roleChanged: (role: ShareRole) => `已改为${ROLE_TEXT[role]}`,
  textCode: '分享码',
  textCodeNote: (hours: number) =>
    `可将分享码读给对方，或发送下方链接；对方在“添加设备”中输入即可。${codeLifeText(hours)}内有效，与二维码共用，仅可使用一次`,
  shareLink: '分享链接',
  extend: `改为${codeLifeText(TEXT_CODE_LONG_HOURS)}有效`,
  qrNote: `*注: 此二维码${SHARE_CODE_MINUTES}分钟内有效`,
} as const;

export const MORE_ROUTES = {
  base: '/pages/device/base',
  maintain: '/pages/service/maintain',
  fault: '/pages/service/fault',
  guide: '/pages/user/agreement',
  search: '/pages/device/search',
} as const;

/** The document of common faults on the document screen. */
export const FAULT_GUIDE_MODE = 2;
/**
 * Which content the one dialog shows. `state.mode` holds one of these while `state.showModal` says
 * whether the dialog is open at all.
 */
export const DIALOG_MODE = { QR: 0, LIST: 1 } as const;

/**
 * One receiver in the share list, as cleaned by `toShareEntry`. `sn` and `personal` together name
 * the share in the calls that end it or change its role, so both are sent back as they were read.
 */
export interface ShareEntry {
  ctime: string;
  user: string;
  sn: string;
  personal: number;
  role: ShareRole;
}

export interface MoreState {
  sn: string;
  /** The signed-in user's id. */
  user: number;
  /**
   * Null until `onLoad` has read a usable record; until then `isOwner` answers false and
   * `openBase` does nothing.
   */
  device: DeviceInfo | null;
  /**
   * Derived from `device` by `shownName`, so it has to be set again wherever `device` is replaced.
   */
  name: string;
  device_pic: string;
  /** The share code picture as a data address. */
  qrcode: string;
  /**
   * Replaced whole by `showShareList`, then edited in place by `changeRole` and `removeShare` once
   * the backend has agreed.
   */
  shareList: ShareEntry[];
  mode: number;
  showModal: boolean;
  phone: string;
  /** A user-triggered call is running; further taps wait for it. */
  busy: boolean;
  /** The signed-in user's role on this device (a receiver's; the owner's is control). */
  role: ShareRole;
  /** The shown share code's text form ("ABCD-EFGH-JK"), its life in hours (0: the QR code's), its link. */
  textCode: string;
  textHours: number;
  shareLink: string;
}

export interface MoreLogic extends ScreenLogic<MoreState> {
  state: MoreState;
  /** The signed-in person's care alerts for this device, below the sharing rows. */
  care: CareAlertActions;
  /**
   * Has to run before the other methods: it sets `sn` and `user`, which the share, unbinding and
   * navigation calls read from the state.
   */
  onLoad(query: Query): Promise<void>;
  isOwner(): boolean;
  /** Re-provisioning is offered: owner, `mode` 0 and `link2` 1. */
  canReprovision(): boolean;
  back(): void;
  openBase(): Promise<void>;
  showQrcode(): Promise<void>;
  showShareList(): Promise<void>;
  closeDialog(): void;
  /** Makes a new code whose text form is valid for a day. */
  extendTextCode(): Promise<void>;
  /** The owner switches a receiver between control and look-only. */
  changeRole(index: number): Promise<void>;
  removeShare(index: number): Promise<void>;
  cancelShare(): Promise<void>;
  unbind(): Promise<void>;
  reprovision(): Promise<void>;
  extendWarranty(): Promise<void>;
  maintain(): Promise<void>;
  reportFault(): Promise<void>;
  commonFaults(): Promise<void>;
}

/**
 * Turns one raw row into an entry, or null when it is no object or its `personal` is no finite
 * number, since such a share could not be addressed later. "12" becomes 12 and "12.7" is cut to
 * 12, while a missing id gives NaN and drops the row. The other texts are lenient and fall back to
 * "".
 */
function toShareEntry(raw: unknown): ShareEntry | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const row = raw as Record<string, unknown>;
  const personal = Number(row.personal);
  if (!Number.isFinite(personal)) return null;
  const text = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');
  return { ctime: text(row.ctime), user: text(row.user), sn: text(row.sn), personal: Math.trunc(personal), role: readRole(row.role) };
}

const createMore: ScreenFactory<MoreLogic> = (ctx) => {
  const { kit, app } = ctx;
  const { backend, events } = app;
  const state = reactive<MoreState>({
    sn: '',
    user: 0,
    device: null,
    name: '',
    device_pic: '',
    qrcode: '',
    shareList: [],
    mode: DIALOG_MODE.QR,
    showModal: false,
    phone: app.config.servicePhone,
    busy: false,
    role: SHARE_ROLE.CONTROL,
    textCode: '',
    textHours: TEXT_CODE_SHORT_HOURS,
    shareLink: '',
  });

  /** Asks for a share code (QR picture and text form) and shows it. */
  async function issueCode(hours: number): Promise<void> {
    // The life is sent only when it differs from the short one; a request without `hours` stands
    // for the short life.
    const body = hours === TEXT_CODE_SHORT_HOURS ? { sn: state.sn } : { sn: state.sn, hours };
    const outcome = await oneAtATime((options) => createShareCode(backend, body, options));
    // Null means another call was still running, not a failure, so the tap is dropped without a
    // message.
    if (!outcome) return;
    if (outcome.kind === 'ok' && typeof outcome.envelope.data === 'string') {
      state.qrcode = 'data:image/png;base64,' + outcome.envelope.data;
      const textCode = outcome.envelope.text_code;
      state.textCode = typeof textCode === 'string' ? textCode : '';
      state.textHours = hours;
      // Built from the text code just stored. Without a code the link is empty too, rather than an
      // address with an empty parameter.
      state.shareLink = state.textCode === '' ? '' : buildUrl(app.config.appUrl, { [SHARE_LINK_PARAM]: state.textCode });
      state.mode = DIALOG_MODE.QR;
      state.showModal = true;
      return;
    }
    await backend.report(outcome, { transport: MORE_TEXTS.requestFailed });
  }

  /** One user-triggered call at a time, under the loading mask; null while another runs. */
  async function oneAtATime<O extends CallOutcome>(call: (options: ContractCallOptions) => Promise<O>): Promise<O | null> {
    // The check and the set below have no await between them, so two quick taps cannot both pass.
    if (state.busy) return null;
    state.busy = true;
    try {
      // The `await` matters: returning the bare promise would run `finally` at once and clear
      // `busy` while the call is still under way. `finally` also clears it when the call throws;
      // otherwise every later action would be turned away.
      return await call({ loading: MORE_TEXTS.loading });
    } finally {
      state.busy = false;
    }
  }

  // Asked before `oneAtATime` is entered, so an open question does not hold `busy`.
  const confirm = async (title: string, content: string) =>
    (await kit.ui.showModal({ title, content, showCancel: true })).confirm;

  async function backToList(): Promise<void> {
    // The refresh is announced before the tab switch, because the device has just left this user's
    // list. The route constant has no leading slash, so it is added for `switchTab`.
    events.emit('mainRefresh', '');
    await kit.nav.switchTab('/' + DEVICE_LIST_ROUTE);
  }

  /** Sends a share or unbinding call; on success shows `done` and then runs `after`. */
  async function act(call: (options: ContractCallOptions) => Promise<CallOutcome>, done: string, after: () => void | Promise<void>): Promise<void> {
    const outcome = await oneAtATime(call);
    if (!outcome) return;
    if (outcome.kind === 'ok') {
      // Awaited so that `after` runs only once the message is closed; for `backToList` this keeps
      // the screen in place until the user has read it.
      await kit.ui.showModal({ title: MORE_TEXTS.hint, content: done, showCancel: false });
      await after();
      return;
    }
    await backend.report(outcome, { transport: MORE_TEXTS.actionFailed });
  }

  const logic: MoreLogic = {
    state,
    care: createCareAlerts(backend),

    async onLoad(query) {
      state.sn = query.sn ?? '';
      state.device_pic = devicePicture(app.imgurl, state.sn);
      // No stored user gives 0, and so does a `sysno` that is not a number: "abc" becomes NaN,
      // which `|| 0` turns into 0.
      state.user = Number(readUser(kit.storage)?.sysno ?? 0) || 0;
      const outcome = await fetchDeviceRecord(backend, state.sn, { loading: MORE_TEXTS.loading });
      // An expired login is not a load failure: the screen stays without a device and shows no
      // failure dialog.
      if (outcome.kind === 'expired') return;
      // The reply is a list and only its first record counts. Any failure or other shape leaves
      // undefined, which takes the same path through `toDeviceInfo`.
      const first = outcome.kind === 'ok' && Array.isArray(outcome.envelope.data) ? outcome.envelope.data[0] : undefined;
      const device = toDeviceInfo(first);
      if (!device) {
        // the screen leaves at once; the dialog stays until its button
        void kit.ui.showModal({ title: MORE_TEXTS.hint, content: MORE_TEXTS.loadFailed, showCancel: false });
        kit.nav.navigateBack();
        return;
      }
      state.device = device;
      state.name = shownName(device);
      // Not awaited, so slow care alerts do not hold back the role set on the next line.
      void logic.care.load(state.sn);
      state.role = readRole(asRecord(first).role);
    },

    isOwner() {
      // The record's `personal` is the owner's user id. With `personal` 7, user 7 is the owner and
      // user 9 a receiver.
      return state.device !== null && state.device.personal === state.user;
    },

    canReprovision() {
      return logic.isOwner() && state.device?.mode === 0 && state.device.link2 === 1;
    },

    back() {
      kit.nav.navigateBack();
    },

    async openBase() {
      if (!state.device) return;
      // The next screen gets the device as JSON text in its address, a copy, so its edits come
      // back only through the `updateDevice` event.
      await kit.nav.navigateTo(buildUrl(MORE_ROUTES.base, { item: JSON.stringify(state.device) }), {
        events: {
          updateDevice: (payload) => {
            const device = toDeviceInfo((payload as { device?: unknown } | null)?.device);
            // A payload without a usable device is ignored and the known one stays.
            if (!device) return;
            state.device = device;
            state.name = shownName(device);
          },
        },
      });
    },

    async showQrcode() {
      await issueCode(TEXT_CODE_SHORT_HOURS);
    },

    async extendTextCode() {
      await issueCode(TEXT_CODE_LONG_HOURS);
    },

    async changeRole(index) {
      const entry = state.shareList[index];
      if (!entry) return;
      // Any role other than look-only is switched to look-only, so the question shown describes
      // the role about to be set, not the present one.
      const role = entry.role === SHARE_ROLE.VIEW ? SHARE_ROLE.CONTROL : SHARE_ROLE.VIEW;
      const content = role === SHARE_ROLE.VIEW ? SHARE_EXTRA_TEXTS.toView : SHARE_EXTRA_TEXTS.toControl;
      if (!(await confirm(SHARE_EXTRA_TEXTS.roleTitle, content))) return;
      const outcome = await oneAtATime((options) => changeShareRole(backend, { sn: entry.sn, personal: entry.personal, role }, options));
      if (!outcome) return;
      if (outcome.kind === 'ok') {
        // Changed only after the backend accepted it, so a failed call leaves the row showing the
        // old role.
        entry.role = role;
        kit.ui.showToast({ title: SHARE_EXTRA_TEXTS.roleChanged(role), icon: 'none' });
        return;
      }
      await backend.report(outcome, { transport: MORE_TEXTS.actionFailed });
    },

    async showShareList() {
      const outcome = await oneAtATime((options) => shareList(backend, state.sn, options));
      if (!outcome) return;
      if (outcome.kind === 'ok') {
        const rows: unknown = outcome.envelope.data?.rows;
        // Unusable rows are dropped here, so the index given to `changeRole` and `removeShare`
        // counts the entries kept, not the backend's rows. A reply without a list opens an empty
        // dialog.
        state.shareList = Array.isArray(rows) ? rows.map(toShareEntry).filter((entry): entry is ShareEntry => entry !== null) : [];
        state.mode = DIALOG_MODE.LIST;
        state.showModal = true;
        return;
      }
      await backend.report(outcome, { transport: MORE_TEXTS.requestFailed });
    },

    closeDialog() {
      state.showModal = false;
    },

    async removeShare(index) {
      const entry = state.shareList[index];
      if (!entry || !(await confirm(MORE_TEXTS.removeTitle, MORE_TEXTS.removeContent))) return;
      await act((options) => endShare(backend, { sn: entry.sn, personal: entry.personal }, options), MORE_TEXTS.shareRemoved, () => {
        // The entry is searched for again because the list may have changed during the question,
        // the call and the message, which would make `index` point at another row. If it is gone,
        // nothing is removed.
        const at = state.shareList.indexOf(entry);
        if (at >= 0) state.shareList.splice(at, 1);
      });
    },

    async cancelShare() {
      if (!(await confirm(MORE_TEXTS.removeTitle, MORE_TEXTS.removeContent))) return;
      // A receiver drops the share by sending their own id, where `removeShare` sends the id of
      // the receiver the owner picked. The device then leaves the list, hence the return to it.
      await act((options) => endShare(backend, { sn: state.sn, personal: state.user }, options), MORE_TEXTS.shareRemoved, backToList);
    },

    async unbind() {
      if (!(await confirm(MORE_TEXTS.unbindTitle, MORE_TEXTS.unbindContent))) return;
      await act((options) => unbind(backend, state.sn, options), MORE_TEXTS.unbound, backToList);
    },

    async reprovision() {
      const answer = await kit.ui.showModal({ title: MORE_TEXTS.hint, content: MORE_TEXTS.reprovision, showCancel: true });
      if (answer.confirm) await kit.nav.navigateTo(buildUrl(MORE_ROUTES.search, { sn: state.sn }));
    },

    async extendWarranty() {
      if (!(await confirm(MORE_TEXTS.warrantyTitle, MORE_TEXTS.warrantyContent + state.phone))) return;
      // Permission is asked only after the user agreed to call, and a refusal ends here without
      // dialling.
      if (!(await permissionGate(kit, 'phone'))) return;
      await kit.dialer.makePhoneCall(state.phone);
    },

    async maintain() {
      await kit.nav.navigateTo(buildUrl(MORE_ROUTES.maintain, { sn: state.sn }));
    },

    async reportFault() {
      await kit.nav.navigateTo(buildUrl(MORE_ROUTES.fault, { sn: state.sn }));
    },

    async commonFaults() {
      // The guide route is a general document screen; `mode` picks the document on common faults.
      await kit.nav.navigateTo(buildUrl(MORE_ROUTES.guide, { mode: FAULT_GUIDE_MODE }));
    },
  };
  return logic;
};

export default createMore;

// The profile ("账户与安全"): the account as the backend holds it; changing the avatar and the
// nickname (both reported back to the personal centre), unlinking an external identity, the way
// to the password change and the account deletion, and signing out.

import { uploadPictureFile } from '../../data/base';
import { reactive } from 'vue';
import type { ScreenFactory, ScreenLogic } from '../../platform/screen';
import type { CallOutcome } from '../../common/backend';
import { permissionGate, type PermissionKind } from '../../common/authorizeUtils';
import { signOut } from '../../common/startup';
import { fetchProfile, saveAvatar, saveNickname, unlinkIdentity } from '../../data/login';
import { PROVIDER_CODE } from '../user/account';
import { DEFAULT_AVATAR } from './person.logic';
import { textToast } from '../../common/toast';

export const INFO_TEXTS = {
  noNickname: '未设置昵称',
  avatarDone: '头像设置成功',
  avatarFailed: '设置头像失败',
  notAnImage: '所选文件不是图片，请选择JPG、PNG、GIF或WEBP图片',
  nicknameTitle: '设置昵称',
  nicknameAsk: '请输入用户昵称',
  nicknameDone: '昵称设置成功',
  nicknameFailed: '设置昵称失败',
  unlinkDone: '第三方解绑成功',
  unlinkFailed: '第三方解绑失败',
  signOutTitle: '提示?',
  signOutAsk: '将退出登录,请问是否继续',
} as const;

export const INFO_ROUTES = {
  password: '/pages/user/forgot_password?mode=1',
  unregister: '/pages/user/unregister',
} as const;

/** The avatar source sheet's choices. */
export const AVATAR_SOURCE = { CAMERA: 1, ALBUM: 2 } as const;

export type IdentityField = 'weixin' | 'qq' | 'apple';

/**
 * Ties each identity's field name, used as a key in both `record` and `links`, to the code that
 * `unlink` receives and to the name its dialog shows. `load` walks this list to fill `links`, so
 * an identity missing here would stay at 0 whatever the record says.
 */
export const IDENTITIES: readonly { field: IdentityField; type: number; name: string }[] = [
  { field: 'weixin', type: PROVIDER_CODE.weixin, name: '微信' },
  { field: 'qq', type: PROVIDER_CODE.qq, name: 'QQ' },
  { field: 'apple', type: PROVIDER_CODE.apple, name: '苹果' },
];

/**
 * Each field is text, with '' standing for "not set". The avatar and nickname fallbacks and the
 * linked test all rely on that.
 */
export interface AccountRecord {
  user2: string;
  nickname: string;
  avator: string;
  weixin: string;
  qq: string;
  apple: string;
}

export interface InfoState {
  record: AccountRecord;
  /** 1 when that identity is linked. */
  links: Record<IdentityField, 0 | 1>;
  /** The nickname in the dialog's field; kept between openings. */
  editNickname: string;
  nicknameShown: boolean;
  pickerShown: boolean;
}

export interface InfoLogic extends ScreenLogic<InfoState> {
  avatar(): string;
  nickname(): string;
  openPicker(): void;
  pickerCancel(): void;
  pickerConfirm(choice: number): Promise<void>;
  openNickname(): void;
  nicknameCancel(): void;
  nicknameConfirm(): Promise<void>;
  unlink(type: number): Promise<void>;
  openPassword(): void;
  openUnregister(): void;
  signOut(): Promise<void>;
  back(): void;
}

/**
 * Anything but a string or a number, null and a missing field included, becomes '', so callers
 * need only compare with ''.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/**
 * The profile is expected as the first row of an array. An empty array, a bare object or a first
 * row that is not an object gives null.
 */
function readRecord(data: unknown): AccountRecord | null {
  const first: unknown = Array.isArray(data) ? data[0] : undefined;
  if (typeof first !== 'object' || first === null) return null;
  const row = first as Record<string, unknown>;
  return {
    user2: text(row.user2),
    nickname: text(row.nickname),
    avator: text(row.avator),
    weixin: text(row.weixin),
    qq: text(row.qq),
    apple: text(row.apple),
  };
}

const createInfo: ScreenFactory<InfoLogic> = (ctx) => {
  const { kit, app, opener } = ctx;
  const { backend } = app;
  const state = reactive<InfoState>({
    record: { user2: '', nickname: '', avator: '', weixin: '', qq: '', apple: '' },
    links: { weixin: 0, qq: 0, apple: 0 },
    editNickname: '',
    nicknameShown: false,
    pickerShown: false,
  });
  const toast = textToast(kit.ui);

  /** A refusal as a "提示" dialog; no reply as the action's own toast. */
  const reportOutcome = (outcome: CallOutcome, transport: string) => backend.report(outcome, { transport });

  // Runs once, on load. After a refusal, a lost connection or an unreadable reply the state keeps
  // its empty start values, so the screen shows the default avatar, the placeholder nickname and
  // no linked identities.
  async function load(): Promise<void> {
    const outcome = await fetchProfile(backend);
    if (outcome.kind !== 'ok') {
      await backend.report(outcome);
      return;
    }
    const record = readRecord(outcome.envelope.data);
    if (!record) return;
    state.record = record;
    state.editNickname = record.nickname;
    // Must follow the reading of the record, since the links are derived from it: a `qq` of ''
    // gives 0, any other text gives 1. They are stored rather than computed, so later changes to
    // the record have to set them too.
    for (const { field } of IDENTITIES) state.links[field] = record[field] !== '' ? 1 : 0;
  }

  // Permission, choice, upload and save run strictly in that order, as each needs the result of
  // the one before. `kind` names the permission to ask for and `source` where the picture comes
  // from; the album goes with the storage permission.
  async function chooseAvatar(kind: PermissionKind, source: 'camera' | 'album'): Promise<void> {
    if (!(await permissionGate(kit, kind))) return;
    const [image] = await kit.media.chooseImages({ count: 1, sourceType: [source], onNotImages: () => toast(INFO_TEXTS.notAnImage) });
    // An empty selection leaves `image` undefined and ends the action without a message. Nothing
    // has been uploaded by then.
    if (!image) return;
    try {
      const uploaded = await uploadPictureFile(backend, image.blob, { fileName: image.name });
      // The upload's data must be a non-empty string, because that string is what gets saved as
      // the avatar. Otherwise the profile is left untouched.
      if (uploaded.kind !== 'ok' || typeof uploaded.envelope.data !== 'string' || uploaded.envelope.data === '') return;
      const avator = uploaded.envelope.data;
      const outcome = await saveAvatar(backend, avator);
      if (outcome.kind === 'ok') {
        toast(INFO_TEXTS.avatarDone);
        // The screen and its opener change only once the backend has accepted the avatar, so a
        // refused save leaves the old picture in both places.
        state.record.avator = avator;
        opener.emit('updateAvator', { avator });
        return;
      }
      await reportOutcome(outcome, INFO_TEXTS.avatarFailed);
    } finally {
      // Runs on each way out of the block, the early return after the upload and a thrown error
      // included; otherwise the preview of the chosen picture would stay held.
      kit.media.releaseImages([image.previewUrl]);
    }
  }

  return {
    state,

    async onLoad() {
      await load();
    },

    avatar() {
      return state.record.avator !== '' ? state.record.avator : DEFAULT_AVATAR;
    },

    nickname() {
      return state.record.nickname !== '' ? state.record.nickname : INFO_TEXTS.noNickname;
    },

    openPicker() {
      state.pickerShown = true;
    },

    pickerCancel() {
      state.pickerShown = false;
    },

    async pickerConfirm(choice) {
      // The sheet closes before the permission prompt and the upload are awaited. A choice that is
      // neither camera nor album just closes it.
      state.pickerShown = false;
      if (choice === AVATAR_SOURCE.CAMERA) await chooseAvatar('camera', 'camera');
      else if (choice === AVATAR_SOURCE.ALBUM) await chooseAvatar('storage', 'album');
    },

    openNickname() {
      state.nicknameShown = true;
    },

    nicknameCancel() {
      state.nicknameShown = false;
    },

    async nicknameConfirm() {
      // Taken before the request, because the field may be edited again while the reply is
      // awaited. The text is sent exactly as typed; only an empty field is refused, and then the
      // dialog stays open.
      const nickname = state.editNickname;
      if (nickname === '') {
        toast(INFO_TEXTS.nicknameAsk);
        return;
      }
      // The dialog closes without waiting for the reply. If saving fails, the shown nickname stays
      // the old one, while the typed text remains in `editNickname` for the next opening.
      state.nicknameShown = false;
      const outcome = await saveNickname(backend, nickname);
      if (outcome.kind === 'ok') {
        toast(INFO_TEXTS.nicknameDone);
        // the cloud trims what it stores; show what it kept
        const stored = text(outcome.envelope.data?.nickname) || nickname;
        // If " Tom " was typed and the reply carries "Tom", then the record, the dialog's field
        // and the opener all receive "Tom". A reply without a nickname falls back to the typed
        // text.
        state.record.nickname = stored;
        state.editNickname = stored;
        opener.emit('updateNickname', { nickname: stored });
        return;
      }
      await reportOutcome(outcome, INFO_TEXTS.nicknameFailed);
    },

    async unlink(type) {
      const identity = IDENTITIES.find((entry) => entry.type === type);
      // linking is offered at sign-in only: a tap on an unlinked identity does nothing
      if (!identity || state.links[identity.field] !== 1) return;
      const answer = await kit.ui.showModal({
        title: `${identity.name}登录`,
        content: `解绑定后将无法使用${identity.name}登录,请问是否解绑?`,
        showCancel: true,
      });
      if (!answer.confirm) return;
      const outcome = await unlinkIdentity(backend, type);
      if (outcome.kind === 'ok') {
        toast(INFO_TEXTS.unlinkDone);
        // The record and its link flag are cleared together, since the flag is not recomputed.
        // With the flag at 0, a second tap ends at the check above.
        state.record[identity.field] = '';
        state.links[identity.field] = 0;
        return;
      }
      await reportOutcome(outcome, INFO_TEXTS.unlinkFailed);
    },

    openPassword() {
      void kit.nav.navigateTo(INFO_ROUTES.password);
    },

    openUnregister() {
      void kit.nav.navigateTo(INFO_ROUTES.unregister);
    },

    async signOut() {
      const answer = await kit.ui.showModal({ title: INFO_TEXTS.signOutTitle, content: INFO_TEXTS.signOutAsk, showCancel: true });
      // This calls the imported `signOut`, not this method: a method of an object literal is not a
      // name in its own scope, so there is no recursion.
      if (answer.confirm) await signOut(app);
    },

    back() {
      kit.nav.navigateBack();
    },
  };
};

export default createInfo;

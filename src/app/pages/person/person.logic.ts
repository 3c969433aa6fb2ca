// The personal centre, the second tab: who is signed in, and the way to the profile, the service
// centre, the messages, the update check, the feedback form and About; its scan button accepts a
// device shared by another account.

import { reactive } from 'vue';
import type { ScreenFactory, ScreenLogic } from '../../platform/screen';
import { STORAGE_KEYS, readUser, type UserRecord } from '../../common/storageKeys';
import { permissionGate } from '../../common/authorizeUtils';
import { checkAppUpdate } from '../../common/appUpdate';
import { TAB_PATHS } from '../../components/shell/tabbar';
import { acceptShareCode, classifyScan } from '../device/addDevice';

export const PERSON_TEXTS = {
  noNickname: '未设置昵称',
  scanTitle: '扫一扫',
} as const;

export const PERSON_ROUTES = {
  info: '/pages/person/info',
  service: '/pages/service/service',
  message: '/pages/person/message',
  opinion: '/pages/person/opinion',
  about: '/pages/person/about',
} as const;

/** The package picture shown for an account without an avatar. */
export const DEFAULT_AVATAR = '/static/images/person/avator.png';
export const PERSON_TAB_INDEX = 1;

export interface PersonState {
  /** The stored user record as shown; kept current by the profile's events. */
  user: UserRecord | null;
  ver: string;
}

export interface PersonLogic extends ScreenLogic<PersonState> {
  avatar(): string;
  nickname(): string;
  openInfo(): void;
  openService(): void;
  openMessages(): void;
  onSCanCode(): Promise<void>;
  checkUpdate(): Promise<void>;
  openOpinion(): void;
  openAbout(): void;
  onTabClick(index: number): void;
}

const createPerson: ScreenFactory<PersonLogic> = (ctx) => {
  const { kit, app } = ctx;
  const state = reactive<PersonState>({ user: null, ver: '' });
  /** One update check at a time: a second tap while one runs does nothing. */
  let checking = false;

  /** Changes one field of the shown record and stores the whole record. */
  function updateUser(field: 'nickname' | 'avator', payload: unknown): void {
    const value = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>)[field] : undefined;
    if (typeof value !== 'string') return;
    const user = { ...(state.user ?? readUser(kit.storage) ?? { sysno: '', user: '' }), [field]: value };
    state.user = user;
    kit.storage.set(STORAGE_KEYS.user, user);
  }

  return {
    state,

    onLoad() {
      state.ver = kit.updater.current().version;
      state.user = readUser(kit.storage);
    },

    avatar() {
      const avator = state.user?.avator;
      return typeof avator === 'string' && avator !== '' ? avator : DEFAULT_AVATAR;
    },

    nickname() {
      const nickname = state.user?.nickname;
      return typeof nickname === 'string' && nickname !== '' ? nickname : PERSON_TEXTS.noNickname;
    },

    openInfo() {
      void kit.nav.navigateTo(PERSON_ROUTES.info, {
        events: {
          updateNickname: (payload) => updateUser('nickname', payload),
          updateAvator: (payload) => updateUser('avator', payload),
        },
      });
    },

    openService() {
      void kit.nav.navigateTo(PERSON_ROUTES.service);
    },

    openMessages() {
      void kit.nav.navigateTo(PERSON_ROUTES.message);
    },

    async onSCanCode() {
      if (!(await permissionGate(kit, 'camera'))) return;
      const result = await kit.scanner.scan({ prompt: PERSON_TEXTS.scanTitle, animation: false, vibrate: true });
      // only share codes mean anything here; a device label or any other text is ignored
      if (result.kind !== 'scanned') return;
      const scanned = classifyScan(result.text);
      if (scanned.kind !== 'share' && scanned.kind !== 'textCode') return;
      await acceptShareCode(app, result.text);
    },

    async checkUpdate() {
      if (checking) return;
      checking = true;
      try {
        await checkAppUpdate(app, { show: true });
      } finally {
        checking = false;
      }
    },

    openOpinion() {
      void kit.nav.navigateTo(PERSON_ROUTES.opinion);
    },

    openAbout() {
      void kit.nav.navigateTo(PERSON_ROUTES.about);
    },

    onTabClick(index) {
      if (index === PERSON_TAB_INDEX) return;
      const path = TAB_PATHS[index];
      if (path) void kit.nav.switchTab(path);
    },
  };
};

export default createPerson;

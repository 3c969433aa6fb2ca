// Account deletion: the notice, a tick that it was read, a confirmation, then the deletion.
// The login itself stays on the phone (the login screen finds the token no longer valid); the
// device list kept with it goes at once, so the deleted account's devices never show offline.

import { reactive } from 'vue';
import type { ScreenFactory, ScreenLogic } from '../../platform/screen';
import { UNREGISTER_DOCUMENT } from './documents';
import { loadDocument } from './documentLoader';
import { LOGIN_URL } from './accountFlow';
import { forgetDeviceListCopy } from '../../common/deviceListCopy';

export interface UnregisterState {
  title: string;
  html: string;
  agreed: boolean;
}

export interface UnregisterLogic extends ScreenLogic<UnregisterState> {
  toggleAgreed(): void;
  /** "同意并注销": does nothing while the box is unticked. */
  unregister(): Promise<void>;
  back(): void;
}

export const UNREGISTER_TEXT = {
  confirmTitle: '注销账户?',
  confirmContent: '即将注销当前账户,请问是否继续',
  done: '账户注销成功',
  timeout: '执行请求超时',
  loading: '正在注销账户...',
} as const;

const createUnregister: ScreenFactory<UnregisterLogic> = (ctx) => {
  const { kit, app } = ctx;
  const state = reactive<UnregisterState>({ title: UNREGISTER_DOCUMENT.title, html: '', agreed: false });
  let running = false;

  return {
    state,

    async onLoad() {
      state.html = await loadDocument(app, UNREGISTER_DOCUMENT.id);
    },

    toggleAgreed() {
      state.agreed = !state.agreed;
    },

    async unregister() {
      if (!state.agreed || running) return;
      running = true;
      try {
        const answer = await kit.ui.showModal({
          title: UNREGISTER_TEXT.confirmTitle,
          content: UNREGISTER_TEXT.confirmContent,
          showCancel: true,
        });
        if (!answer.confirm) return;
        const outcome = await app.backend.call('/Login/unregister', { loading: UNREGISTER_TEXT.loading });
        if (outcome.kind === 'ok') {
          forgetDeviceListCopy(kit.storage);
          await kit.ui.showModal({ title: '提示', content: UNREGISTER_TEXT.done, showCancel: false });
          await kit.nav.reLaunch(LOGIN_URL);
        } else {
          // 102: "reLogin" was raised by the call and ends the login state.
          await app.backend.report(outcome, { transport: UNREGISTER_TEXT.timeout });
        }
      } finally {
        running = false;
      }
    },

    back() {
      kit.nav.navigateBack();
    },
  };
};

export default createUnregister;

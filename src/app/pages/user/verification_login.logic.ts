// Code login, first step: the account, the agreement, then a code is sent to it.

import { reactive } from 'vue';
import type { ScreenFactory, ScreenLogic } from '../../platform/screen';
import { ACCOUNT_TEXT, checkAccount } from './account';
import { ACCOUNT_ROUTES, LOGIN_URL, accountCall, accountUrl, exclusiveActions, readRememberedLogin, reportFailure, toast } from './accountFlow';

export interface VerificationLoginState {
  user: string;
  agreement: boolean;
}

export interface VerificationLoginLogic extends ScreenLogic<VerificationLoginState> {
  toggleAgreement(): void;
  /** "获取验证码". */
  getCode(): Promise<void>;
  openAgreement(mode: 0 | 1): void;
  back(): void;
}

const createVerificationLogin: ScreenFactory<VerificationLoginLogic> = (ctx) => {
  const { kit, app } = ctx;
  const state = reactive<VerificationLoginState>({ user: '', agreement: false });
  const exclusive = exclusiveActions();

  return {
    state,

    async onLoad() {
      const remembered = await readRememberedLogin(kit);
      if (remembered && state.user === '') state.user = remembered.user;
    },

    onShow() {
      app.globalData.main = 0;
    },

    toggleAgreement() {
      state.agreement = !state.agreement;
    },

    getCode: exclusive(async () => {
      const user = state.user;
      const check = checkAccount(user, state.agreement);
      if (!check.ok) return toast(kit, check.toast);
      const outcome = await accountCall<unknown>(ctx, '/Login/sendcode', { mobile: user, type: check.value }, ACCOUNT_TEXT.sendingCode);
      if (outcome.kind === 'ok') {
        await kit.nav.redirectTo(accountUrl(ACCOUNT_ROUTES.codeEntry, { user, type: check.value, key: String(outcome.envelope.key ?? '') }));
        return;
      }
      await reportFailure(ctx, outcome, ACCOUNT_TEXT.sendCodeTimeout);
    }),

    openAgreement(mode) {
      void kit.nav.navigateTo(`${ACCOUNT_ROUTES.agreement}?mode=${mode}`);
    },

    back() {
      void kit.nav.reLaunch(LOGIN_URL);
    },
  };
};

export default createVerificationLogin;

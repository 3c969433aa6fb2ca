// Code login, first step: the account, the agreement, then a code is sent to it.

import { reactive } from 'vue';
import type { ScreenFactory } from '../../platform/screen';
import { ACCOUNT_TEXT, checkAccount } from './account';
import { requestCode } from '../../data/login';
import { ACCOUNT_ROUTES, accountUrl, agreementActions, exclusiveActions, readRememberedLogin, reportFailure, toast, type CodeRequestLogic } from './accountFlow';

export interface VerificationLoginState {
  user: string;
  agreement: boolean;
}

export type VerificationLoginLogic = CodeRequestLogic<VerificationLoginState>;

const createVerificationLogin: ScreenFactory<VerificationLoginLogic> = (ctx) => {
  const { kit, app } = ctx;
  const state = reactive<VerificationLoginState>({ user: '', agreement: false });
  const exclusive = exclusiveActions();

  return {
    state,
    ...agreementActions(kit, state),

    async onLoad() {
      const remembered = await readRememberedLogin(kit);
      // The read is asynchronous, so the user may already have typed an account by the time it
      // ends; the remembered one only fills a field that is still empty.
      if (remembered && state.user === '') state.user = remembered.user;
    },

    onShow() {
      app.globalData.main = 0;
    },

    getCode: exclusive(async () => {
      // This copy is what gets checked, sent the code and passed on, so typing during the request
      // cannot pair the key with another account.
      const user = state.user;
      const check = checkAccount(user, state.agreement);
      if (!check.ok) return toast(kit, check.toast);
      const outcome = await requestCode(app.backend, { mobile: user, type: check.value }, { loading: ACCOUNT_TEXT.sendingCode });
      if (outcome.kind === 'ok') {
        // The code screen reads user, type and key from this URL in its onLoad. With a key of 731
        // it receives '731' and returns that when signing in; without one it receives ''.
        await kit.nav.redirectTo(accountUrl(ACCOUNT_ROUTES.codeEntry, { user, type: check.value, key: String(outcome.envelope.key ?? '') }));
        return;
      }
      // On failure there is no redirect from here, and the account and the tick are kept.
      await reportFailure(ctx, outcome, ACCOUNT_TEXT.sendCodeTimeout);
    }),
  };
};

export default createVerificationLogin;

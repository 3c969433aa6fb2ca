// Code login, second step: the code that was sent, then sign-in.

import { reactive } from 'vue';
import type { ScreenFactory, ScreenLogic } from '../../platform/screen';
import { ACCOUNT_TEXT, ATYPE, checkCode, type Atype } from './account';
import { LOGIN_URL, accountCall, clientAtype, exclusiveActions, finishSignIn, reportFailure, toast } from './accountFlow';
import { SIGN_IN_TIMEOUT_MS } from '../../common/backend';

export interface VerificationCodeState {
  user: string;
  type: string;
  /**
   * Comes from the answer to the code request by way of the URL, and goes back to the server as
   * verify_id, next to the code the user typed.
   */
  key: string;
  code: string;
  atype: Atype;
}

export interface VerificationCodeLogic extends ScreenLogic<VerificationCodeState> {
  /** The code input widget's "onChange". */
  setCode(code: string): void;
  /** "立即登录". */
  login(): Promise<void>;
  back(): void;
}

const createVerificationCode: ScreenFactory<VerificationCodeLogic> = (ctx) => {
  const { kit, app } = ctx;
  // The atype set here only holds until onLoad puts the value from clientAtype in its place.
  const state = reactive<VerificationCodeState>({ user: '', type: '', key: '', code: '', atype: ATYPE.other });
  const exclusive = exclusiveActions();

  return {
    state,

    onLoad(query) {
      state.atype = clientAtype(kit);
      // A parameter missing from the URL becomes '', so the fields stay strings.
      state.user = query.user ?? '';
      state.type = query.type ?? '';
      state.key = query.key ?? '';
    },

    setCode(code) {
      state.code = code;
    },

    login: exclusive(async () => {
      // A code that fails the check ends in a toast, before any request is made.
      const check = checkCode(state.code);
      if (!check.ok) return toast(kit, check.toast);
      const outcome = await accountCall(
        ctx,
        '/Login/codelogin',
        { mobile: state.user, verify_id: state.key, verify: state.code, atype: state.atype, cid: app.globalData.cid },
        ACCOUNT_TEXT.loggingIn,
        SIGN_IN_TIMEOUT_MS,
      );
      if (outcome.kind === 'ok') {
        // Awaited, so a failure while finishing the sign-in rejects this action instead of being
        // lost.
        await finishSignIn(ctx, outcome.envelope);
        return;
      }
      // Nothing here clears the code or the key; both stay in the state after a failed sign-in.
      await reportFailure(ctx, outcome, ACCOUNT_TEXT.loginTimeout);
    }),

    back() {
      // The first step opened this screen by redirect and is no longer below it on the stack, so
      // leaving starts afresh at the login screen.
      void kit.nav.reLaunch(LOGIN_URL);
    },
  };
};

export default createVerificationCode;

// Password reset, first step: the account must exist, then a code is sent and the password
// screen takes over. Opened from the login screen (`mode` 0) or from the profile (`mode` 1).

import { reactive } from 'vue';
import type { ScreenFactory, ScreenLogic } from '../../platform/screen';
import { readUser } from '../../common/storageKeys';
import { ACCOUNT_TEXT, checkAccount, type AccountKind } from './account';
import { ACCOUNT_ROUTES, LOGIN_URL, accountCall, accountUrl, exclusiveActions, queryNumber, readRememberedLogin, reportFailure, toast } from './accountFlow';

export interface ForgotPasswordState {
  user: string;
  /** The route's `mode` as given: "0" from the login screen, "1" from the profile. */
  mode: string;
}

export interface ForgotPasswordLogic extends ScreenLogic<ForgotPasswordState> {
  /** "获取验证码". */
  getCode(): Promise<void>;
  back(): void;
}

const createForgotPassword: ScreenFactory<ForgotPasswordLogic> = (ctx) => {
  const { kit } = ctx;
  const state = reactive<ForgotPasswordState>({ user: '', mode: '0' });
  const exclusive = exclusiveActions();

  async function sendCode(user: string, kind: AccountKind): Promise<void> {
    const outcome = await accountCall<unknown>(ctx, '/Login/sendcode', { mobile: user, type: kind }, ACCOUNT_TEXT.sendingCode);
    if (outcome.kind !== 'ok') return reportFailure(ctx, outcome, ACCOUNT_TEXT.sendCodeTimeout);
    const key = String(outcome.envelope.key ?? '');
    await kit.nav.redirectTo(accountUrl(ACCOUNT_ROUTES.password, { exit: state.mode, mode: 2, user, type: kind, key }));
  }

  return {
    state,

    async onLoad(query) {
      state.mode = query.mode ?? '0';
      if (queryNumber(state.mode) === 1) {
        const user = readUser(kit.storage);
        if (user && typeof user.user === 'string') state.user = user.user;
        return;
      }
      const remembered = await readRememberedLogin(kit);
      if (remembered && state.user === '') state.user = remembered.user;
    },

    getCode: exclusive(async () => {
      const user = state.user;
      const check = checkAccount(user, null);
      if (!check.ok) return toast(kit, check.toast);
      const outcome = await accountCall(ctx, '/Login/checkuser', { user }, ACCOUNT_TEXT.checkingUser);
      if (outcome.kind === 'transport') return reportFailure(ctx, outcome, ACCOUNT_TEXT.checkUserTimeout);
      if (outcome.kind === 'empty') return;
      if (outcome.kind !== 'ok') return toast(kit, `用户 ${user} 未注册`);
      await sendCode(user, check.value);
    }),

    back() {
      // From the profile it returns there; with nothing below it, it restarts at the login screen.
      if (queryNumber(state.mode) === 0 || kit.nav.stack().length < 2) void kit.nav.reLaunch(LOGIN_URL);
      else kit.nav.navigateBack();
    },
  };
};

export default createForgotPassword;

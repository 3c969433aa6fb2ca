// Registration: the account, then a code is sent and the password screen takes over. With an
// external identity pending (sign-in answered 411) it runs in binding mode and hands over to
// the binding screen instead, whether or not the account exists already.

import { reactive } from 'vue';
import type { ScreenFactory, ScreenLogic } from '../../platform/screen';
import { ACCOUNT_TEXT, checkAccount, type AccountKind } from './account';
import { ACCOUNT_ROUTES, LOGIN_URL, accountCall, accountUrl, exclusiveActions, reportFailure, toast } from './accountFlow';

export interface RegisterState {
  user: string;
  agreement: boolean;
  /** An external identity is pending. */
  binding: boolean;
  heading: string;
  subtitle: string;
}

export interface RegisterLogic extends ScreenLogic<RegisterState> {
  toggleAgreement(): void;
  /** "获取验证码". */
  getCode(): Promise<void>;
  openAgreement(mode: 0 | 1): void;
  back(): void;
}

export const REGISTER_HEADINGS = {
  plain: { heading: '注册', subtitle: '注册成功后，此账户将作为登录账户使用' },
  binding: { heading: '用户绑定', subtitle: '第三方登录绑定用户' },
} as const;

const createRegister: ScreenFactory<RegisterLogic> = (ctx) => {
  const { kit, app } = ctx;
  const state = reactive<RegisterState>({ user: '', agreement: false, binding: false, ...REGISTER_HEADINGS.plain });
  const exclusive = exclusiveActions();

  async function sendCode(user: string, kind: AccountKind): Promise<void> {
    const outcome = await accountCall<unknown>(ctx, '/Login/sendcode', { mobile: user, type: kind }, ACCOUNT_TEXT.sendingCode);
    if (outcome.kind !== 'ok') return reportFailure(ctx, outcome, ACCOUNT_TEXT.sendCodeTimeout);
    const key = String(outcome.envelope.key ?? '');
    const next = state.binding
      ? accountUrl(ACCOUNT_ROUTES.bind, { user, type: kind, key })
      : accountUrl(ACCOUNT_ROUTES.password, { exit: 0, mode: 1, user, type: kind, key });
    await kit.nav.redirectTo(next);
  }

  return {
    state,

    onLoad() {
      state.binding = app.globalData.third.openid !== '';
      Object.assign(state, state.binding ? REGISTER_HEADINGS.binding : REGISTER_HEADINGS.plain);
    },

    toggleAgreement() {
      state.agreement = !state.agreement;
    },

    getCode: exclusive(async () => {
      const user = state.user;
      const check = checkAccount(user, state.agreement);
      if (!check.ok) return toast(kit, check.toast);
      const kind = check.value;
      const outcome = await accountCall(ctx, '/Login/checkuser', { user }, ACCOUNT_TEXT.checkingUser);
      if (outcome.kind === 'transport') return reportFailure(ctx, outcome, ACCOUNT_TEXT.checkUserTimeout);
      if (outcome.kind === 'empty') return;
      if (outcome.kind === 'ok' && !state.binding) return toast(kit, `用户 ${user} 已注册`);
      await sendCode(user, kind);
    }),

    openAgreement(mode) {
      void kit.nav.navigateTo(`${ACCOUNT_ROUTES.agreement}?mode=${mode}`);
    },

    back() {
      void kit.nav.reLaunch(LOGIN_URL);
    },
  };
};

export default createRegister;

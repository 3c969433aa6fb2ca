// Registration: the account, then a code is sent and the password screen takes over. With an
// external identity pending (sign-in answered 411) it runs in binding mode and hands over to
// the binding screen instead, whether or not the account exists already.

import { reactive } from 'vue';
import type { ScreenFactory } from '../../platform/screen';
import { ACCOUNT_TEXT, checkAccount, type AccountKind } from './account';
import { checkAccountRegistered, requestCode } from '../../data/login';
import { ACCOUNT_ROUTES, accountUrl, agreementActions, exclusiveActions, reportFailure, toast, type CodeRequestLogic } from './accountFlow';

export interface RegisterState {
  user: string;
  agreement: boolean;
  /** An external identity is pending. */
  binding: boolean;
  heading: string;
  subtitle: string;
}

export type RegisterLogic = CodeRequestLogic<RegisterState>;

export const REGISTER_HEADINGS = {
  plain: { heading: '注册', subtitle: '注册成功后，此账户将作为登录账户使用' },
  binding: { heading: '用户绑定', subtitle: '第三方登录绑定用户' },
} as const;

const createRegister: ScreenFactory<RegisterLogic> = (ctx) => {
  const { kit, app } = ctx;
  const state = reactive<RegisterState>({ user: '', agreement: false, binding: false, ...REGISTER_HEADINGS.plain });
  const exclusive = exclusiveActions();

  // Called by getCode as its last step, with an account and kind that have already passed the
  // check, so nothing is validated again here.
  async function sendCode(user: string, kind: AccountKind): Promise<void> {
    const outcome = await requestCode(app.backend, { mobile: user, type: kind }, { loading: ACCOUNT_TEXT.sendingCode });
    // Any outcome but ok ends here, so the next screen never opens without a code request that
    // succeeded.
    if (outcome.kind !== 'ok') return reportFailure(ctx, outcome, ACCOUNT_TEXT.sendCodeTimeout);
    // A key of 4821 travels as '4821'; a null or absent one becomes '' rather than the text 'null'
    // or 'undefined'.
    const key = String(outcome.envelope.key ?? '');
    const next = state.binding
      ? accountUrl(ACCOUNT_ROUTES.bind, { user, type: kind, key })
      : accountUrl(ACCOUNT_ROUTES.password, { exit: 0, mode: 1, user, type: kind, key });
    // The redirect replaces this screen, so going back from the next one does not return here.
    await kit.nav.redirectTo(next);
  }

  return {
    state,
    ...agreementActions(kit, state),

    onLoad() {
      state.binding = app.globalData.third.openid !== '';
      // Both heading sets have the same two keys, so the assignment replaces heading and subtitle
      // together and leaves user and agreement alone.
      Object.assign(state, state.binding ? REGISTER_HEADINGS.binding : REGISTER_HEADINGS.plain);
    },

    getCode: exclusive(async () => {
      // Read once before the awaits: the lookup, the code request and the next URL then name the
      // same account even if the field is edited meanwhile.
      const user = state.user;
      const check = checkAccount(user, state.agreement);
      if (!check.ok) return toast(kit, check.toast);
      const kind = check.value;
      const outcome = await checkAccountRegistered(app.backend, user, { loading: ACCOUNT_TEXT.checkingUser });
      if (outcome.kind === 'transport') return reportFailure(ctx, outcome, ACCOUNT_TEXT.checkUserTimeout);
      if (outcome.kind === 'empty') return;
      // Here ok means the account exists, which stops a plain registration but not a binding.
      // Outcomes other than transport, empty and ok fall through and a code is requested.
      if (outcome.kind === 'ok' && !state.binding) return toast(kit, `用户 ${user} 已注册`);
      await sendCode(user, kind);
    }),
  };
};

export default createRegister;

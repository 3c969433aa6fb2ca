// The password screen: the code that was sent and a new password, for a registration (`mode`
// 1) or a password reset (`mode` 2). Both end at the login screen with the new login remembered.

import { reactive } from 'vue';
import type { ScreenFactory, ScreenLogic } from '../../platform/screen';
import { checkNewPassword, displayAccount, passwordLevel, type PasswordLevel } from './account';
import { LOGIN_URL, accountCall, exclusiveActions, queryNumber, rememberLogin, reportFailure, toast, toastForNextScreen } from './accountFlow';

export interface PasswordState {
  user: string;
  type: string;
  key: string;
  mode: string;
  /**
   * Steers `back`, apart from `mode`: the reset's first step passes its own `mode` here, "0" when
   * opened from the login screen and "1" from the profile.
   */
  exit: string;
  code: string;
  passwd: string;
  /** The password field shows its text. */
  visible: boolean;
  /**
   * Set by `setPassword` alone and not read by `submit`: a password rated 1 is still accepted if
   * it is long enough.
   */
  level: PasswordLevel;
  heading: string;
  subtitle: string;
  button: string;
}

export interface PasswordLogic extends ScreenLogic<PasswordState> {
  setCode(code: string): void;
  setPassword(passwd: string): void;
  toggleVisible(): void;
  /** "完成注册" / "立即重置". */
  submit(): Promise<void>;
  back(): void;
}

export const PASSWORD_MODE = { register: 1, reset: 2 } as const;

/**
 * Also takes NaN, which is what `queryNumber` gives for a missing or blank `mode`; it equals
 * neither mode, so the general texts come back.
 */
export function passwordScreenTexts(mode: number): Pick<PasswordState, 'heading' | 'subtitle' | 'button'> {
  if (mode === PASSWORD_MODE.register) return { heading: '用户信息', subtitle: 'INFORMATION', button: '完成注册' };
  if (mode === PASSWORD_MODE.reset) return { heading: '重置密码', subtitle: 'PASSWORD', button: '立即重置' };
  return { heading: '设置密码', subtitle: 'PASSWORD', button: '完成注册' };
}

const createPassword: ScreenFactory<PasswordLogic> = (ctx) => {
  const { kit } = ctx;
  const state = reactive<PasswordState>({
    user: '',
    type: '',
    key: '',
    mode: '',
    exit: '0',
    code: '',
    passwd: '',
    visible: false,
    level: 0,
    ...passwordScreenTexts(Number.NaN),
  });
  const exclusive = exclusiveActions();

  // Signs nobody in: no token is stored. The login is saved before the relaunch so that the login
  // screen, which reads it on load, can prefill its form. `rememberLogin` swallows a storage
  // failure, so the user gets there either way.
  async function finish(successText: string, user: string, passwd: string): Promise<void> {
    toastForNextScreen(kit, successText);
    await rememberLogin(kit, { user, passwd });
    await kit.nav.reLaunch(LOGIN_URL);
  }

  return {
    state,

    onLoad(query) {
      state.user = query.user ?? '';
      state.type = query.type ?? '';
      state.key = query.key ?? '';
      state.mode = query.mode ?? '';
      state.exit = query.exit ?? '0';
      Object.assign(state, passwordScreenTexts(queryNumber(state.mode)));
    },

    setCode(code) {
      state.code = code;
    },

    setPassword(passwd) {
      state.passwd = passwd;
      // Keeps the rating in step with the text; writing `passwd` elsewhere would leave it stale.
      state.level = passwordLevel(passwd);
    },

    toggleVisible() {
      state.visible = !state.visible;
    },

    submit: exclusive(async () => {
      // Read once before the call: if the field is edited while the request runs, `finish` still
      // remembers the password that was sent.
      const { user, key, code, passwd } = state;
      const check = checkNewPassword(code, passwd);
      if (!check.ok) return toast(kit, check.toast);
      const mode = queryNumber(state.mode);
      if (mode === PASSWORD_MODE.register) {
        const outcome = await accountCall(
          ctx,
          '/Login/add',
          { mobile: user, verify_id: key, verify: code, user, user2: displayAccount(user, state.type), type: state.type, passwd },
          '正在注册...',
        );
        if (outcome.kind === 'ok') return finish(`用户 ${user} 注册成功,请点击登录即可进入软件`, user, passwd);
        return reportFailure(ctx, outcome, '登录请求超时');
      }
      if (mode === PASSWORD_MODE.reset) {
        // Unlike the registration, a reset sends neither `user2` nor `type`.
        const outcome = await accountCall(ctx, '/Login/reset', { mobile: user, verify_id: key, verify: code, user, passwd }, '正在重置密码...');
        if (outcome.kind === 'ok') return finish(`用户 ${user}密码重置成功,点击登录即可进入软件`, user, passwd);
        return reportFailure(ctx, outcome, '登密码重置请求超时');
      }
    }),

    back() {
      // With `exit` "1" and two screens on the stack this goes back one; with a single screen
      // there is nothing below, so it relaunches the login screen instead.
      if (queryNumber(state.exit) === 0 || kit.nav.stack().length < 2) void kit.nav.reLaunch(LOGIN_URL);
      else kit.nav.navigateBack();
    },
  };
};

export default createPassword;

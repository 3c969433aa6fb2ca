// The login screen: password and external sign-in, and the hub of the account flows. A valid
// stored login skips it on show.

import { checkAppUpdate } from '../../common/appUpdate';
import { reactive } from 'vue';
import type { ScreenFactory, ScreenLogic } from '../../platform/screen';
import type { OAuthProvider } from '../../platform/oauthTypes';
import { forgetDeviceListCopy, readDeviceListCopy } from '../../common/deviceListCopy';
import { hasStoredLogin, takeStoredLoginCheck } from '../../common/startup';
import { SIGN_IN_TIMEOUT_MS, STATUS_UNLINKED_ACCOUNT } from '../../common/backend';
import { ACCOUNT_KIND, ACCOUNT_TEXT, ATYPE, PROVIDER_CODE, checkPasswordLogin, randomAccountPassword, type Atype } from './account';
import { ACCOUNT_ROUTES, DEVICE_LIST_URL, accountCall, clientAtype, exclusiveActions, finishSignIn, readRememberedLogin, reportFailure, toast, toastForNextScreen } from './accountFlow';

export interface LoginState {
  login: { user: string; passwd: string };
  agreement: boolean;
  isWeiXin: boolean;
  isQQ: boolean;
  isISO: boolean;
  atype: Atype;
}

export interface LoginLogic extends ScreenLogic<LoginState> {
  toggleAgreement(): void;
  /** "登录". */
  passwordLogin(): Promise<void>;
  weixinLogin(): Promise<void>;
  qqLogin(): Promise<void>;
  appleLogin(): Promise<void>;
  toCodeLogin(): void;
  toRegister(): void;
  toForgotPassword(): void;
  /** 0 the user agreement, 1 the privacy policy. */
  openAgreement(mode: 0 | 1): void;
}

export const WEIXIN_APP = { androidPackage: 'com.tencent.mm', iosScheme: 'weixin://' };
export const QQ_APP = { androidPackage: 'com.tencent.mobileqq', iosScheme: 'mqq://' };

const LOGIN_TEXT = {
  installWeixin: '请先安装微信',
  installQQ: '请先安装微信QQ',
  thirdAddDone: '第三方账户登录成功',
  thirdAddTimeout: '第三方账户登录超时',
  slowNetwork: '网络较慢，请稍后重试',
} as const;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

const createLogin: ScreenFactory<LoginLogic> = (ctx) => {
  const { kit, app } = ctx;
  const state = reactive<LoginState>({
    login: { user: '', passwd: '' },
    agreement: false,
    isWeiXin: false,
    isQQ: false,
    isISO: false,
    atype: ATYPE.other,
  });
  // One sign-in call at a time, whichever way it was started. The provider's own step (its
  // window, its app) runs outside: it may never answer, and must not hold the other buttons.
  const exclusive = exclusiveActions();
  /** Counts external sign-ins; only the latest one's answer counts, and none once the screen is gone. */
  let externalTry = 0;
  let unloaded = false;

  /** The provider's step of an external sign-in; null when it failed, was cancelled or superseded. */
  async function providerStep<T>(step: () => Promise<T>): Promise<T | null> {
    const attempt = ++externalTry;
    let value: T;
    try {
      value = await step();
    } catch {
      return null; // a failed or cancelled sign-in is silent
    }
    return attempt === externalTry && !unloaded ? value : null;
  }

  async function checkStoredLogin(): Promise<void> {
    // the check the launch already sent, if any, is not sent again
    const launched = takeStoredLoginCheck(app);
    if (!hasStoredLogin(app)) return;
    const outcome = await (launched ?? app.backend.call('/Login/check'));
    if (outcome.kind === 'ok') await kit.nav.reLaunch(DEVICE_LIST_URL);
    // an expired login keeps no device list; the token stays until a sign-in replaces it
    else if (outcome.kind === 'expired') forgetDeviceListCopy(kit.storage);
    // no answer is not a lost login: a user whose list the phone kept sees it, marked as old
    else if (outcome.kind === 'transport' && readDeviceListCopy(kit.storage)) await kit.nav.reLaunch(DEVICE_LIST_URL);
    // a slow link is not a lost login: say so rather than leave the user at the form unawares
    else await app.backend.report(outcome, { refusal: 'none', transport: null, timeout: LOGIN_TEXT.slowNetwork });
  }

  /** The pending external identity has an e-mail: an account is made for it at once. */
  async function thirdAdd(): Promise<void> {
    const third = app.globalData.third;
    const outcome = await accountCall(ctx, '/Login/thirdAdd', {
      user: third.user,
      user2: third.user,
      type: ACCOUNT_KIND.email,
      passwd: randomAccountPassword((bytes) => kit.random.fill(bytes)),
      atype: state.atype,
      cid: app.globalData.cid,
      ttype: third.type,
      openid: third.openid,
      nickname: third.nickname,
      avator: third.avator,
    });
    if (outcome.kind === 'ok') {
      toastForNextScreen(kit, LOGIN_TEXT.thirdAddDone);
      await finishSignIn(ctx, outcome.envelope);
      return;
    }
    await reportFailure(ctx, outcome, LOGIN_TEXT.thirdAddTimeout);
  }

  const externalLogin = exclusive(async (providerCode: number, openid: string, email: string, nickname: string, avator: string): Promise<void> => {
    const outcome = await accountCall(
      ctx,
      '/Login/thirdLogin',
      { type: providerCode, openid, atype: state.atype, cid: app.globalData.cid },
      ACCOUNT_TEXT.loggingIn,
    );
    if (outcome.kind === 'ok') {
      await finishSignIn(ctx, outcome.envelope);
      return;
    }
    if (outcome.kind === 'refused' && outcome.envelope?.status === STATUS_UNLINKED_ACCOUNT) {
      Object.assign(app.globalData.third, { type: providerCode, openid, user: email, nickname, avator });
      if (email !== '') await thirdAdd();
      // The registration screen sees the pending identity and runs in binding mode.
      else await kit.nav.redirectTo(ACCOUNT_ROUTES.register);
      return;
    }
    await reportFailure(ctx, outcome, ACCOUNT_TEXT.loginTimeout);
  });

  /** WeChat and QQ: agreement, the installed app, then the provider's sign-in. */
  async function appLogin(provider: Extract<OAuthProvider, 'weixin' | 'qq'>): Promise<void> {
    if (!state.agreement) return toast(kit, ACCOUNT_TEXT.agreementRequired);
    const installed = await kit.oauth.isAppInstalled(provider === 'weixin' ? WEIXIN_APP : QQ_APP).catch(() => false);
    if (!installed) return toast(kit, provider === 'weixin' ? LOGIN_TEXT.installWeixin : LOGIN_TEXT.installQQ);
    const result = await providerStep(() => kit.oauth.login(provider));
    const id = result ? text(result.unionid) || text(result.openid) : '';
    if (id !== '') await externalLogin(PROVIDER_CODE[provider], id, '', '', '');
  }

  return {
    state,

    async onLoad() {
      void checkAppUpdate(app, { show: false });
      const platform = kit.system.info().platform;
      state.atype = clientAtype(kit);
      if (platform === 'ios' || platform === 'android') {
        state.isWeiXin = true;
        state.isQQ = true;
        state.isISO = platform === 'ios';
      }
      const [weixin, qq] = await Promise.all([
        state.isWeiXin ? kit.oauth.isAppInstalled(WEIXIN_APP).catch(() => false) : false,
        state.isQQ ? kit.oauth.isAppInstalled(QQ_APP).catch(() => false) : false,
      ]);
      if (!weixin) state.isWeiXin = false;
      if (!qq) state.isQQ = false;
      const remembered = await readRememberedLogin(kit);
      // Whatever the user typed meanwhile wins over the remembered login.
      if (remembered && state.login.user === '' && state.login.passwd === '') {
        state.login.user = remembered.user;
        state.login.passwd = remembered.passwd;
      }
    },

    onUnload() {
      // a provider that answers after the screen is gone signs nobody in over the next one
      unloaded = true;
    },

    onShow() {
      app.globalData.main = 0;
      Object.assign(app.globalData.third, { type: 0, openid: '', user: '' });
      void checkStoredLogin();
    },

    toggleAgreement() {
      state.agreement = !state.agreement;
    },

    passwordLogin: exclusive(async () => {
      const { user, passwd } = state.login;
      const check = checkPasswordLogin({ user, passwd, agreement: state.agreement });
      if (!check.ok) return toast(kit, check.toast);
      const outcome = await accountCall(
        ctx,
        '/Login/login',
        { user, passwd, type: check.value, atype: state.atype, cid: app.globalData.cid },
        ACCOUNT_TEXT.loggingIn,
        SIGN_IN_TIMEOUT_MS,
      );
      if (outcome.kind === 'ok') {
        await finishSignIn(ctx, outcome.envelope, { user, passwd });
        return;
      }
      await reportFailure(ctx, outcome, ACCOUNT_TEXT.loginTimeout);
    }),

    weixinLogin: () => appLogin('weixin'),
    qqLogin: () => appLogin('qq'),

    async appleLogin() {
      if (!state.agreement) return toast(kit, ACCOUNT_TEXT.agreementRequired);
      const info = await providerStep(async () => {
        await kit.oauth.login('apple');
        return kit.oauth.getUserInfo('apple');
      });
      const openid = text(info?.openId);
      if (info && openid !== '') await externalLogin(PROVIDER_CODE.apple, openid, text(info.email), text(info.fullName?.givenName), '');
    },

    toCodeLogin() {
      void kit.nav.redirectTo(ACCOUNT_ROUTES.codeLogin);
    },
    toRegister() {
      void kit.nav.redirectTo(ACCOUNT_ROUTES.register);
    },
    toForgotPassword() {
      void kit.nav.redirectTo(`${ACCOUNT_ROUTES.forgotPassword}?mode=0`);
    },
    openAgreement(mode) {
      void kit.nav.navigateTo(`${ACCOUNT_ROUTES.agreement}?mode=${mode}`);
    },
  };
};

export default createLogin;

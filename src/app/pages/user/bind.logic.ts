// The binding screen: the code sent to the account chosen on the registration screen binds the
// pending external identity to that account, and signs the user in.

import { reactive } from 'vue';
import type { ScreenFactory, ScreenLogic } from '../../platform/screen';
import { emptyThirdAccount, type ThirdAccount } from '../../common/globalData';
import { ACCOUNT_TEXT, ATYPE, checkCode, displayAccount, randomAccountPassword, type Atype } from './account';
import { LOGIN_URL, accountCall, clientAtype, exclusiveActions, finishSignIn, reportFailure, toast, toastForNextScreen } from './accountFlow';

export interface BindState {
  user: string;
  type: string;
  key: string;
  code: string;
  atype: Atype;
  /**
   * The external identity as it stood when the screen loaded; `bind` sends this copy, not the
   * shared record in `globalData`.
   */
  third: ThirdAccount;
}

export interface BindLogic extends ScreenLogic<BindState> {
  setCode(code: string): void;
  /** "完成验证". */
  bind(): Promise<void>;
  back(): void;
}

const createBind: ScreenFactory<BindLogic> = (ctx) => {
  const { kit, app } = ctx;
  const state = reactive<BindState>({ user: '', type: '', key: '', code: '', atype: ATYPE.other, third: emptyThirdAccount() });
  // One wrapper per screen instance, so a second submit while the first still awaits its reply
  // returns at once and sends nothing.
  const exclusive = exclusiveActions();

  return {
    state,

    onLoad(query) {
      state.user = query.user ?? '';
      state.type = query.type ?? '';
      state.key = query.key ?? '';
      state.atype = clientAtype(kit);
      // Copied, not referenced: the login screen's `onShow` blanks `type`, `openid` and `user` on
      // the shared object in place, which would empty a plain reference too.
      state.third = { ...app.globalData.third };
    },

    setCode(code) {
      state.code = code;
    },

    bind: exclusive(async () => {
      const check = checkCode(state.code);
      if (!check.ok) return toast(kit, check.toast);
      const { user, type, key, code, third } = state;
      // `type` is the account's kind from the route, while `ttype` is the external provider's
      // code. The password is drawn anew for each attempt.
      const outcome = await accountCall(
        ctx,
        '/Login/thirdBind',
        {
          mobile: user,
          verify_id: key,
          verify: code,
          user,
          user2: displayAccount(user, type),
          type,
          passwd: randomAccountPassword((bytes) => kit.random.fill(bytes)),
          atype: state.atype,
          cid: app.globalData.cid,
          ttype: third.type,
          openid: third.openid,
          nickname: third.nickname,
          avator: third.avator,
        },
        '正在绑定...',
      );
      if (outcome.kind === 'ok') {
        // Shown first because `finishSignIn` relaunches to the device list. That call gets no
        // login to remember, so the random password is not kept and an earlier remembered login
        // stays as it was.
        toastForNextScreen(kit, '第三方账户绑定成功');
        await finishSignIn(ctx, outcome.envelope);
        return;
      }
      await reportFailure(ctx, outcome, ACCOUNT_TEXT.loginTimeout);
    }),

    back() {
      void kit.nav.reLaunch(LOGIN_URL);
    },
  };
};

export default createBind;

// The app object's shared state: lives as long as the process, never persisted.

/** One entry of the fault-code table, stored at index `code`. */
export interface ErrorListEntry {
  code: number;
  /** The letter prefix of the code as shown ("E"). */
  prefix: string;
  /** `prefix` + `code` + "-" + name. */
  error: string;
  /** The long explanation (the field's spelling is the backend's). */
  deatil: string;
}

/** An external account the backend did not know yet (sign-in answered 411). */
export interface ThirdAccount {
  /** 0 none, 1 WeChat, 2 QQ, 3 Apple. */
  type: number;
  openid: string;
  /** The provider's e-mail (Apple only). */
  user: string;
  nickname: string;
  avator: string;
}

export interface GlobalData {
  errorList: ErrorListEntry[];
  /** 1 once the device list was shown; 0 while a sign-in screen is shown. */
  main: number;
  third: ThirdAccount;
  /** The push registration id of this installation. */
  cid: string;
  /** A share code the app was opened with (a link), accepted once the device list is shown; "" when none. */
  launchShareCode: string;
}

export function emptyThirdAccount(): ThirdAccount {
  return { type: 0, openid: '', user: '', nickname: '', avator: '' };
}

export function createGlobalData(): GlobalData {
  return { errorList: [], main: 0, third: emptyThirdAccount(), cid: '', launchShareCode: '' };
}

/*
 * Describes the account calls as data that the cloud and the app can share: path, need of a token,
 * body schema and reply shape. Small builders and field groups are combined through `requestBody`,
 * whose key order is the order in which bad fields are answered. No text field here is marked
 * required, so a missing one reads as "" and reaches the route, while an integer with neither a
 * default nor `Optional` must be given. Sign-in replies carry the user record in `data` and the
 * token beside it in `extra`.
 */
import { ACCOUNT_MAX_LENGTH } from '../account';
import { defineRoute } from './route';
import { ArrayOf, EMPTY_RECORD, EMPTY_TEXT, Integer, ObjectType, Optional, StringType, integer, requestBody, text } from './schema';

// The Login group: sign-in and the token check, verification codes, registration and password
// reset, external identities, account deletion and the account's own page.

/** Longest password text a request may carry; the app's own input stops sooner. */
export const PASSWORD_FIELD_MAX = 64;
const CODE_FIELD_MAX = 16;
const KEY_FIELD_MAX = 64;
/** Room for a browser's push subscription (its JSON), which is its registration id. */
export const CID_MAX = 2048;
/**
 * Counted in characters; the bodies multiply it because `text` limits UTF-16 units, and one
 * visible character can take several.
 */
export const NICKNAME_MAX = 32;
const AVATOR_MAX = 512;
const OPENID_MAX = 128;
/** Characters of feedback and of its contact, counted as the user sees them. */
export const OPINION_MAX = 200;
export const CONTACT_MAX = 50;
/** Only an empty opinion is refused, on the phone and by the cloud alike. */
export const OPINION_MISSING_TEXT = '请留下您的宝贵意见,谢谢~!';
/** The client kind the app reports when it names none. */
const DEFAULT_ATYPE = 4;

const account = () => text(ACCOUNT_MAX_LENGTH);
/** Phone (1) or e-mail (2); it must agree with the account, which decides it when missing. */
const accountKind = () => Optional(integer({ min: 1, max: 2 }));
/** WeChat (1), QQ (2) or Apple (3). */
const provider = () => integer({ min: 1, max: 3 });
/**
 * Sets the upper bound alone: a password shorter than `PASSWORD_MIN_LENGTH` passes this schema.
 */
const password = () => text(PASSWORD_FIELD_MAX);
/**
 * `sendCode` answers a `key`; it comes back as `verify_id`, with the code itself in `verify`.
 */
const codeFields = { verify_id: text(KEY_FIELD_MAX), verify: text(CODE_FIELD_MAX) };
/**
 * With its default, `atype` is left out of the required list: missing, null or "" reads as 4,
 * while an explicit 0 is kept.
 */
const clientFields = { cid: text(CID_MAX), atype: integer({ min: 0, max: 99, default: DEFAULT_ATYPE }) };
/**
 * The nickname gets 32 * 4 = 128 UTF-16 units here.
 */
const profileFields = { nickname: text(NICKNAME_MAX * 4), avator: text(AVATOR_MAX) };

/** The "user" record the app keeps after a sign-in. */
const USER_RECORD = ObjectType({ sysno: Integer(), user: StringType(), user2: StringType(), nickname: StringType(), avator: StringType() });
const SIGNED_IN = { token: StringType() };

/**
 * Needs no token, since this call hands one out. A body of just `user` and `passwd` is enough:
 * `cid` then reads as "" and `atype` as 4.
 */
export const signIn = defineRoute({
  path: '/Login/login',
  signedIn: false,
  summary: 'Signs in with account and password.',
  body: requestBody({ user: account(), passwd: password(), ...clientFields }),
  data: USER_RECORD,
  extra: SIGNED_IN,
});

/**
 * The token check made ahead of the route is the whole test, so there is no body to read and
 * `data` is {}.
 */
export const checkLogin = defineRoute({
  path: '/Login/check',
  signedIn: true,
  summary: 'Answers 200 while the token is good.',
  body: null,
  data: EMPTY_RECORD,
});

export const signOut = defineRoute({
  path: '/Login/logout',
  signedIn: true,
  summary: 'Revokes the token for every call and relay connection.',
  body: null,
  data: EMPTY_TEXT,
});

export const registerPushClient = defineRoute({
  path: '/Login/cid',
  signedIn: true,
  summary: 'Keeps the push registration id of this sign-in.',
  body: requestBody({ cid: text(CID_MAX) }),
  data: EMPTY_RECORD,
});

/**
 * `mobile` holds an e-mail address as well as a phone number; `type` reads as undefined when
 * missing.
 */
export const sendCode = defineRoute({
  path: '/Login/sendcode',
  signedIn: false,
  summary: 'Sends a verification code to a phone or mailbox; the reply names its key.',
  body: requestBody({ mobile: account(), type: accountKind() }),
  data: EMPTY_TEXT,
  extra: { key: StringType() },
});

export const checkAccountKnown = defineRoute({
  path: '/Login/checkuser',
  signedIn: false,
  summary: 'Answers 200 when the account is registered.',
  body: requestBody({ user: account() }),
  data: EMPTY_TEXT,
});

/**
 * Takes the account in `mobile`, where `signIn` takes it in `user`; the reply has the same shape
 * as that of `signIn`.
 */
export const codeSignIn = defineRoute({
  path: '/Login/codelogin',
  signedIn: false,
  summary: 'Signs in with a verification code.',
  body: requestBody({ mobile: account(), ...codeFields, ...clientFields }),
  data: USER_RECORD,
  extra: SIGNED_IN,
});

/**
 * The reply holds no token, so a sign-in has to follow.
 */
export const registerAccount = defineRoute({
  path: '/Login/add',
  signedIn: false,
  summary: 'Registers an account with a verification code and a password.',
  body: requestBody({ mobile: account(), type: accountKind(), user: account(), ...codeFields, passwd: password() }),
  data: EMPTY_TEXT,
});

export const resetPassword = defineRoute({
  path: '/Login/reset',
  signedIn: false,
  summary: 'Sets a new password with a verification code; every token of the account stops working.',
  body: requestBody({ mobile: account(), user: account(), ...codeFields, passwd: password() }),
  data: EMPTY_TEXT,
});

/**
 * With no body read, the token alone tells which account is deleted.
 */
export const unregisterAccount = defineRoute({
  path: '/Login/unregister',
  signedIn: true,
  summary: 'Deletes the account and everything bound to it.',
  body: null,
  data: EMPTY_TEXT,
});

export const externalSignIn = defineRoute({
  path: '/Login/thirdLogin',
  signedIn: false,
  summary: 'Signs in with a linked external identity.',
  body: requestBody({ type: provider(), openid: text(OPENID_MAX), ...clientFields }),
  data: USER_RECORD,
  extra: SIGNED_IN,
});

/**
 * The provider is `ttype` here because `type` is the account kind; in `externalSignIn` the
 * provider is `type`.
 */
export const externalRegister = defineRoute({
  path: '/Login/thirdAdd',
  signedIn: false,
  summary: 'Makes an account for an external identity with the e-mail its provider vouched for.',
  body: requestBody({ ttype: provider(), openid: text(OPENID_MAX), user: account(), type: accountKind(), passwd: password(), ...clientFields, ...profileFields }),
  data: USER_RECORD,
  extra: SIGNED_IN,
});

/**
 * Field order matters: with `ttype` 9 and an overlong `openid`, the refusal is about `ttype`.
 */
export const externalBind = defineRoute({
  path: '/Login/thirdBind',
  signedIn: false,
  summary: 'Links an external identity to an account (made when new) proven by a verification code.',
  body: requestBody({
    ttype: provider(),
    openid: text(OPENID_MAX),
    mobile: account(),
    type: accountKind(),
    user: account(),
    ...codeFields,
    passwd: password(),
    ...clientFields,
    ...profileFields,
  }),
  data: USER_RECORD,
  extra: SIGNED_IN,
});

/** What the cloud holds of the account; a linked identity's field is non-empty. */
const PROFILE = ObjectType({
  sysno: Integer(),
  user: StringType(),
  user2: StringType(),
  nickname: StringType(),
  avator: StringType(),
  weixin: StringType(),
  qq: StringType(),
  apple: StringType(),
});

export const profileInfo = defineRoute({
  path: '/Login/info',
  signedIn: true,
  summary: 'The account as its own page shows it, in a list of one.',
  body: null,
  data: ArrayOf(PROFILE),
});

/**
 * Allows 32 * 8 = 256 UTF-16 units, so the schema can pass a text longer than the nickname limit.
 * Show the reply's nickname, not the one sent.
 */
export const changeNickname = defineRoute({
  path: '/Login/nickname',
  signedIn: true,
  summary: 'Sets the nickname; the reply names it as stored.',
  body: requestBody({ nickname: text(NICKNAME_MAX * 8) }),
  data: ObjectType({ nickname: StringType() }),
});

/**
 * The picture goes through `uploadPicture` first, which answers its address.
 */
export const changeAvatar = defineRoute({
  path: '/Login/avator',
  signedIn: true,
  summary: 'Makes an uploaded picture of the account its avatar.',
  body: requestBody({ avator: text(AVATOR_MAX) }),
  data: ObjectType({ avator: StringType() }),
});

export const unlinkExternal = defineRoute({
  path: '/Login/thirdunbind',
  signedIn: true,
  summary: 'Unlinks the external identity of one provider.',
  body: requestBody({ type: provider() }),
  data: EMPTY_TEXT,
});

/**
 * An empty `content` passes the schema, so its refusal is left to the route. The limits are 200 *
 * 4 = 800 units for `content` and 50 * 4 = 200 for `contact`, wider than the character counts.
 */
export const sendOpinion = defineRoute({
  path: '/Login/opinion',
  signedIn: true,
  summary: 'Files feedback from the user.',
  body: requestBody({ content: text(OPINION_MAX * 4), contact: text(CONTACT_MAX * 4), user: text(64), name: text(NICKNAME_MAX * 8) }),
  data: EMPTY_TEXT,
});

/*
 * Gives the account calls one-line forms over callRoute, which takes the path and the default
 * token choice from the route. Functions taking a single value wrap it in an object under the
 * contract's field name, those taking a body pass it on as it is, and those without input send
 * none. Each returns callRoute's promise unchanged, so acting on the outcome is left to the
 * caller. No state is shared between the calls.
 */
import {
  changeAvatar,
  changeNickname,
  checkAccountKnown,
  checkLogin,
  codeSignIn,
  externalBind,
  externalRegister,
  externalSignIn,
  profileInfo,
  registerAccount,
  registerPushClient,
  resetPassword,
  sendCode,
  sendOpinion,
  signIn,
  signOut,
  unlinkExternal,
  unregisterAccount,
} from '../../shared/api/login';
import type { Backend } from '../common/backend';
import { callRoute, type BodyIn, type ContractCallOptions } from './call';

// The Login group as the app calls it: the account screens' calls go out before any sign-in,
// without a token; the launch checks and the account's own page send it.

type Options = ContractCallOptions;
/**
 * The account screens send the kind as their route's query gave it (decimal text, which reads as
 * the number) and the account's display form beside it, which the cloud makes for itself.
 */
type AsSent<Body> = Omit<Body, 'type'> & { type?: number | string; user2?: string };

export const sendLoginCheck = (backend: Backend, options?: Options) => callRoute(backend, checkLogin, undefined, options);
export const sendSignOut = (backend: Backend, options?: Options) => callRoute(backend, signOut, undefined, options);
/**
 * The parameter name doubles as the field name through the shorthand `{ cid }`, so renaming it
 * alone would change what is sent.
 */
export const uploadPushClient = (backend: Backend, cid: string, options?: Options) => callRoute(backend, registerPushClient, { cid }, options);

/**
 * The cast is needed because AsSent also lets `type` be text and adds `user2`, which the
 * contract's body type does not describe. It acts at compile time only: a body with `type: '1'`
 * goes to callRoute with the text '1', not the number 1, and `user2` stays in it.
 */
export const passwordSignIn = (backend: Backend, body: AsSent<BodyIn<typeof signIn>>, options?: Options) => callRoute(backend, signIn, body as BodyIn<typeof signIn>, options);
/**
 * No AsSent here, so `type`, where the contract has one, must already have the contract's own
 * type; route query text has to be converted by the caller.
 */
export const requestCode = (backend: Backend, body: BodyIn<typeof sendCode>, options?: Options) => callRoute(backend, sendCode, body, options);
export const checkAccountRegistered = (backend: Backend, user: string, options?: Options) => callRoute(backend, checkAccountKnown, { user }, options);
export const codeSignInWith = (backend: Backend, body: BodyIn<typeof codeSignIn>, options?: Options) => callRoute(backend, codeSignIn, body, options);
export const createAccount = (backend: Backend, body: AsSent<BodyIn<typeof registerAccount>>, options?: Options) => callRoute(backend, registerAccount, body as BodyIn<typeof registerAccount>, options);
export const setNewPassword = (backend: Backend, body: BodyIn<typeof resetPassword>, options?: Options) => callRoute(backend, resetPassword, body, options);
/**
 * Takes no account argument and sends no body, so a caller cannot name which account is meant.
 */
export const deleteAccount = (backend: Backend, options?: Options) => callRoute(backend, unregisterAccount, undefined, options);

export const externalSignInWith = (backend: Backend, body: BodyIn<typeof externalSignIn>, options?: Options) => callRoute(backend, externalSignIn, body, options);
/**
 * Same widening and cast as in passwordSignIn: the object passes through unconverted.
 */
export const externalAccountFor = (backend: Backend, body: AsSent<BodyIn<typeof externalRegister>>, options?: Options) => callRoute(backend, externalRegister, body as BodyIn<typeof externalRegister>, options);
export const bindExternal = (backend: Backend, body: AsSent<BodyIn<typeof externalBind>>, options?: Options) => callRoute(backend, externalBind, body as BodyIn<typeof externalBind>, options);

export const fetchProfile = (backend: Backend, options?: Options) => callRoute(backend, profileInfo, undefined, options);
export const saveNickname = (backend: Backend, nickname: string, options?: Options) => callRoute(backend, changeNickname, { nickname }, options);
/**
 * `avator` is the key that is sent, so its spelling has to match the contract's field.
 */
export const saveAvatar = (backend: Backend, avator: string, options?: Options) => callRoute(backend, changeAvatar, { avator }, options);
export const unlinkIdentity = (backend: Backend, type: number, options?: Options) => callRoute(backend, unlinkExternal, { type }, options);
export const fileOpinion = (backend: Backend, body: BodyIn<typeof sendOpinion>, options?: Options) => callRoute(backend, sendOpinion, body, options);

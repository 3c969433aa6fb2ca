import type { FastifyInstance } from 'fastify';
import { ok } from '../../lib/envelope';
import { ApiError, ERR } from '../../lib/errors';
import { hashPassword } from '../../lib/passwords';
import type { OAuthIdentity } from '../../oauth/identities';
import { userRecord } from './accountStore';
import { externalBind, externalRegister, externalSignIn } from '../../../shared/api/login';
import { serveRoute } from '../contract';
import type { ApiContext } from '../context';
import type { CloudDatabase } from '../../storage/tables';
import type { AccountServices } from './accountServices';
import type { AccountStore } from './accountStore';
import {
  ACCOUNT_ERR,
  addressGuard,
  checkAccount,
  checkCodeFields,
  checkNewPassword,
  checkSameAccount,
  displayOf,
  profileOfBody,
  requireCode,
} from './accountFields';

// Sign-in with a WeChat, QQ or Apple identity: sign-in of a linked identity, an account made at
// once for an identity with an e-mail, and linking an identity to an account by a code.

const PROVIDER_NAMES: Record<number, string> = { 1: '微信', 2: 'QQ', 3: 'Apple' };

function checkOpenid(openid: string): string {
  if (openid === '') throw new ApiError(ACCOUNT_ERR.IDENTITY_INVALID);
  return openid;
}

/**
 * Spread into store.create as it stands, so the key names must stay those that create takes.
 */
type Profile = { nickname: string; avator: string };
type Client = { cid: string; atype: number };

/** What the app sent, or else what the provider knows of the user. */
function profileOf(sent: Profile, identity: OAuthIdentity): Profile {
  // Each field falls back by itself, and || lets an empty string fall back too: sent { nickname:
  // '', avator: 'a.png' } with the provider nickname 'Li' gives 'Li' and 'a.png'.
  return { nickname: sent.nickname || identity.nickname, avator: sent.avator || identity.avatar };
}

export function externalRoutes(app: FastifyInstance, ctx: ApiContext, services: AccountServices, store: AccountStore): void {
  const { identities, codes } = services;
  const guarded = { preValidation: addressGuard(services) };

  /** The identity the stand-in provider handed out; anything else is not an identity at all. */
  async function requireIdentity(provider: number, openid: string): Promise<OAuthIdentity> {
    const identity = await identities.findForSignIn(provider, openid);
    if (!identity) throw new ApiError(ACCOUNT_ERR.IDENTITY_INVALID);
    if ((await store.linkedAccount(provider, openid)) !== undefined) throw new ApiError(ACCOUNT_ERR.IDENTITY_TAKEN);
    return identity;
  }

  /**
   * In the transaction that made or found the account (null: made meanwhile elsewhere): the
   * identity linked to it, its client stored, and its new token.
   */
  async function linkAndSignIn(trx: CloudDatabase, sysno: number | null, provider: number, openid: string, profile: Profile, client: Client) {
    if (sysno === null) throw new ApiError(ACCOUNT_ERR.ACCOUNT_EXISTS);
    if (!(await store.link(provider, openid, sysno, profile, trx))) throw new ApiError(ACCOUNT_ERR.IDENTITY_TAKEN);
    await store.storeClient(sysno, client.cid, client.atype, trx);
    return { sysno, token: await ctx.tokens.issue(sysno, trx) };
  }

  /** After the commit: the push registration, and the account's record with its token. */
  async function signedIn(sysno: number, token: string, client: Client) {
    await store.rememberPush(sysno, token, client.cid);
    return { ...ok(userRecord((await store.get(sysno))!)), token };
  }

  serveRoute(app, externalSignIn, guarded, async (request) => {
    const client = request.body;
    const provider = request.body.type;
    const openid = checkOpenid(request.body.openid);
    const sysno = await store.linkedAccount(provider, openid);
    const row = sysno === undefined ? undefined : await store.get(sysno);
    if (!row) throw new ApiError(ACCOUNT_ERR.UNLINKED);
    await store.storeClient(row.sysno, client.cid, client.atype);
    const token = await ctx.tokens.issue(row.sysno);
    await store.rememberPush(row.sysno, token, client.cid);
    return { ...ok(userRecord(row)), token };
  });

  serveRoute(app, externalRegister, guarded, async (request) => {
    const client = request.body;
    const provider = request.body.ttype;
    const openid = checkOpenid(request.body.openid);
    const field = checkAccount(request.body.user, request.body.type);
    const passwd = checkNewPassword(request.body.passwd);
    const identity = await requireIdentity(provider, openid);
    const profile = profileOf(profileOfBody(request.body), identity);
    // The account is the e-mail the provider vouched for, not one the client picked.
    if (field.kind !== 2 || identity.email === '' || identity.email.toLowerCase() !== field.account.toLowerCase()) {
      throw new ApiError(ERR.BAD_REQUEST, '邮箱与第三方账户不符');
    }
    if (await store.find(field.account)) throw new ApiError(ACCOUNT_ERR.ACCOUNT_EXISTS, `邮箱 ${field.account} 已注册，请用该邮箱登录后再绑定`);
    const passwordHash = await hashPassword(passwd);
    const { sysno, token } = await ctx.database.transaction().execute(async (trx) => {
      if (await store.find(field.account, trx)) throw new ApiError(ACCOUNT_ERR.ACCOUNT_EXISTS);
      if ((await store.linkedAccount(provider, openid, trx)) !== undefined) throw new ApiError(ACCOUNT_ERR.IDENTITY_TAKEN);
      const created = await store.create({ account: field.account, kind: 2, display: displayOf(field), ...profile, passwordHash }, trx);
      return linkAndSignIn(trx, created, provider, openid, profile, client);
    });
    return signedIn(sysno, token, client);
  });

  serveRoute(app, externalBind, guarded, async (request) => {
    const client = request.body;
    const provider = request.body.ttype;
    const openid = checkOpenid(request.body.openid);
    const field = checkSameAccount(request.body);
    const { key, code } = checkCodeFields(request.body);
    const passwd = checkNewPassword(request.body.passwd);
    const profile = profileOf(profileOfBody(request.body), await requireIdentity(provider, openid));
    requireCode(await codes.check(key, field.account, code));
    const existing = await store.find(field.account);
    if (existing && (await store.hasLink(existing.sysno, provider))) {
      throw new ApiError(ACCOUNT_ERR.IDENTITY_TAKEN, `该账户已绑定其他${PROVIDER_NAMES[provider]}账户`);
    }
    // Used only when the account is new; an existing one keeps its own password.
    const passwordHash = await hashPassword(passwd);
    const { sysno, token } = await ctx.database.transaction().execute(async (trx) => {
      if (!(await codes.consume(key, trx))) throw new ApiError(ACCOUNT_ERR.CODE_REFUSED, '验证码已使用，请重新获取验证码');
      if ((await store.linkedAccount(provider, openid, trx)) !== undefined) throw new ApiError(ACCOUNT_ERR.IDENTITY_TAKEN);
      const account = await store.find(field.account, trx);
      if (account && (await store.hasLink(account.sysno, provider, trx))) throw new ApiError(ACCOUNT_ERR.IDENTITY_TAKEN);
      const target = account
        ? account.sysno
        : await store.create({ account: field.account, kind: field.kind, display: displayOf(field), ...profile, passwordHash }, trx);
      return linkAndSignIn(trx, target, provider, openid, profile, client);
    });
    return signedIn(sysno, token, client);
  });
}

import { randomBytes, randomInt } from 'node:crypto';
import type { CloudDatabase } from '../storage/tables';
import { isEmailAccount, ACCOUNT_MAX_LENGTH } from '../../shared/account';

// The identities the stand-in sign-in provider hands out. A real provider vouches for the
// identity it returns; here the cloud keeps every identity it minted, so the Login endpoints can
// refuse an `openid` (or an Apple e-mail) that no sign-in ever produced.

export const OAUTH_PROVIDERS = ['weixin', 'qq', 'apple'] as const;
export type OAuthProviderName = (typeof OAUTH_PROVIDERS)[number];

/** The backend's provider codes. */
export const PROVIDER_BY_CODE: Record<number, OAuthProviderName> = { 1: 'weixin', 2: 'qq', 3: 'apple' };

export const NICKNAME_MAX_LENGTH = 32;

export interface OAuthIdentity {
  provider: OAuthProviderName;
  openid: string;
  /** WeChat only: the id shared by all apps of one developer. */
  unionid: string;
  nickname: string;
  /** Apple only. */
  email: string;
  avatar: string;
}

export function isProvider(value: string): value is OAuthProviderName {
  return (OAUTH_PROVIDERS as readonly string[]).includes(value);
}

function randomId(prefix: string): string {
  return prefix + randomBytes(18).toString('base64url');
}

export function defaultNickname(provider: OAuthProviderName): string {
  const suffix = String(randomInt(1000, 10000));
  if (provider === 'weixin') return `微信用户${suffix}`;
  if (provider === 'qq') return `QQ用户${suffix}`;
  return `Apple用户${suffix}`;
}

export function defaultAppleEmail(): string {
  return `apple.${randomBytes(4).toString('hex')}@icloud.com`;
}

export type MintResult = { ok: true; identity: OAuthIdentity } | { ok: false; msg: string };

export class OAuthIdentities {
  constructor(private readonly database: CloudDatabase) {}

  /** A new identity of the provider, with the nickname (and for Apple the e-mail) the user chose. */
  async mint(provider: OAuthProviderName, nickname: string, email: string, now = Date.now()): Promise<MintResult> {
    const name = nickname.trim() === '' ? defaultNickname(provider) : nickname.trim();
    if (Array.from(name).length > NICKNAME_MAX_LENGTH) return { ok: false, msg: `昵称不能超过${NICKNAME_MAX_LENGTH}个字符` };
    let mail = '';
    if (provider === 'apple') {
      mail = email.trim() === '' ? defaultAppleEmail() : email.trim();
      if (mail.length > ACCOUNT_MAX_LENGTH || !isEmailAccount(mail)) return { ok: false, msg: '请输入正确的邮箱' };
    }
    const identity: OAuthIdentity = {
      provider,
      openid: randomId(provider === 'apple' ? '000' : 'o'),
      unionid: provider === 'weixin' ? randomId('u') : '',
      nickname: name,
      email: mail,
      avatar: '',
    };
    await this.database.insertInto('oauth_identities').values({ ...identity, created: now }).execute();
    return { ok: true, identity };
  }

  /** An identity minted before, by the id the provider gave out. */
  async find(provider: OAuthProviderName, openid: string): Promise<OAuthIdentity | null> {
    const row = await this.selectIdentity().where('provider', '=', provider).where('openid', '=', openid).executeTakeFirst();
    return row ? { ...row, provider } : null;
  }

  /**
   * The identity the app names in a sign-in: WeChat sign-ins send the union id where there is
   * one, the others the open id.
   */
  async findForSignIn(providerCode: number, id: string): Promise<OAuthIdentity | null> {
    const provider = PROVIDER_BY_CODE[providerCode];
    if (!provider || id === '') return null;
    const row = await this.selectIdentity()
      .where('provider', '=', provider)
      .where((eb) => eb.or([eb('openid', '=', id), eb.and([eb('unionid', '<>', ''), eb('unionid', '=', id)])]))
      .executeTakeFirst();
    return row ? { ...row, provider } : null;
  }

  private selectIdentity() {
    return this.database.selectFrom('oauth_identities').select(['provider', 'openid', 'unionid', 'nickname', 'email', 'avatar']);
  }
}

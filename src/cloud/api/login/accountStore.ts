import { sql } from 'kysely';
import { hashToken, type TokenStore } from '../../lib/auth';
import type { PushSubscriptions } from '../../lib/webPush';
import type { CloudDatabase } from '../../storage/tables';

/** How long a sign-in waits for its push subscription to be kept before it answers anyway. */
const PUSH_REMEMBER_PATIENCE_MS = 500;

// The account rows the Login endpoints read and write. Every write that belongs together runs
// in one transaction, so a failure leaves no half-made account behind: the methods that write
// take the transaction to run in (`trx`), the whole database by default.

export const DEFAULT_HOME_NAME = '我的家';

export interface UserRow {
  sysno: number;
  user: string;
  user2: string;
  nickname: string;
  avator: string;
  password_hash: string;
}

/** The "user" record the app stores after a sign-in. */
export function userRecord(row: UserRow) {
  return { sysno: row.sysno, user: row.user, user2: row.user2, nickname: row.nickname, avator: row.avator };
}

const USER_COLUMNS = ['sysno', 'user', 'user2', 'nickname', 'avator', 'password_hash'] as const;

/** `lower(column)`: accounts are compared without regard to case on either engine. */
function lowered(column: 'user' | 'account') {
  return sql<string>`lower(${sql.ref(column)})`;
}

/**
 * Finds an account by name without regard to case (e-mail addresses are written lower-case,
 * rows from before may not be); of two rows that differ only in case, the exact one.
 */
export function findAccount(database: CloudDatabase, account: string): Promise<UserRow | undefined> {
  return database
    .selectFrom('users')
    .select(USER_COLUMNS)
    .where(lowered('user'), '=', sql<string>`lower(${account})`)
    .orderBy((eb) => eb.case().when('user', '=', account).then(0).else(1).end())
    .orderBy('sysno')
    .limit(1)
    .executeTakeFirst();
}

export interface NewAccount {
  account: string;
  kind: number;
  display: string;
  nickname: string;
  avator: string;
  passwordHash: string;
}

export class AccountStore {
  constructor(
    private readonly database: CloudDatabase,
    private readonly tokens: TokenStore,
    private readonly push: PushSubscriptions,
  ) {}

  find(account: string, trx: CloudDatabase = this.database): Promise<UserRow | undefined> {
    return findAccount(trx, account);
  }

  get(sysno: number, trx: CloudDatabase = this.database): Promise<UserRow | undefined> {
    return trx.selectFrom('users').select(USER_COLUMNS).where('sysno', '=', sysno).executeTakeFirst();
  }

  /**
   * A new account with its first home; null when the account was made meanwhile (by a request
   * that committed between the caller's look-up and this insert, on another connection).
   */
  async create(account: NewAccount, trx: CloudDatabase, now = Date.now()): Promise<number | null> {
    const made = await trx
      .insertInto('users')
      .values({
        user: account.account,
        user2: account.display,
        nickname: account.nickname,
        avator: account.avator,
        kind: account.kind,
        password_hash: account.passwordHash,
        created: now,
      })
      .onConflict((conflict) => conflict.doNothing())
      .returning('sysno')
      .executeTakeFirst();
    if (!made) return null;
    await trx.insertInto('homes').values({ user_id: made.sysno, name: DEFAULT_HOME_NAME, created: now }).execute();
    return made.sysno;
  }

  /** A new password ends every login made with the old one. */
  async setPassword(sysno: number, passwordHash: string, trx: CloudDatabase): Promise<void> {
    await trx.updateTable('users').set({ password_hash: passwordHash }).where('sysno', '=', sysno).execute();
    await this.tokens.revokeUser(sysno, trx);
  }

  /** The same password in today's kind of hash: the logins made with it stay. */
  async storeHash(sysno: number, passwordHash: string): Promise<void> {
    await this.database.updateTable('users').set({ password_hash: passwordHash }).where('sysno', '=', sysno).execute();
  }

  /** The push registration id of the account's latest sign-in, and the app type when it says one. */
  async storeClient(sysno: number, cid: string, atype?: number, trx: CloudDatabase = this.database): Promise<void> {
    await trx.updateTable('users').set(atype === undefined ? { cid } : { cid, atype }).where('sysno', '=', sysno).execute();
  }

  /**
   * Keeps the registration id when it is a push subscription, for the login of `token` (it ends
   * with that login); after the sign-in's writes are in. The push host's name is looked up first:
   * a slow resolver must not make the sign-in miss the app's wait, so past a short while the
   * answer goes out and the subscription is kept when the look-up ends.
   */
  async rememberPush(sysno: number, token: string, cid: string): Promise<void> {
    const kept = this.push.remember(sysno, hashToken(token), cid).catch(() => false);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const patience = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, PUSH_REMEMBER_PATIENCE_MS);
    });
    await Promise.race([kept, patience]);
    clearTimeout(timer);
  }

  /** The account an external identity is linked to. */
  async linkedAccount(provider: number, openid: string, trx: CloudDatabase = this.database): Promise<number | undefined> {
    const row = await trx
      .selectFrom('external_identities')
      .select('user_id')
      .where('provider', '=', provider)
      .where('openid', '=', openid)
      .executeTakeFirst();
    return row?.user_id;
  }

  /** Whether the account has an identity of this provider linked already. */
  async hasLink(sysno: number, provider: number, trx: CloudDatabase = this.database): Promise<boolean> {
    const row = await trx
      .selectFrom('external_identities')
      .select('openid')
      .where('user_id', '=', sysno)
      .where('provider', '=', provider)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Links an identity to the account; false when it, or another of its provider for the account, was linked meanwhile. */
  async link(provider: number, openid: string, sysno: number, profile: { nickname: string; avator: string }, trx: CloudDatabase, now = Date.now()): Promise<boolean> {
    const result = await trx
      .insertInto('external_identities')
      .values({ provider, openid, user_id: sysno, nickname: profile.nickname, avator: profile.avator, created: now })
      .onConflict((conflict) => conflict.doNothing())
      .executeTakeFirst();
    return result.numInsertedOrUpdatedRows === 1n;
  }

  /**
   * Deletes an account: its tokens, identities, homes and bindings go with it; the devices it
   * owned are unbound and every share of them ends. Returns the other users whose devices changed.
   */
  async remove(sysno: number): Promise<number[]> {
    const affected = new Set<number>();
    await this.database.transaction().execute(async (trx) => {
      const row = await this.get(sysno, trx);
      const owned = await trx.selectFrom('devices').select('sn').where('owner_id', '=', sysno).execute();
      for (const { sn } of owned) {
        const holders = await trx
          .selectFrom('user_devices')
          .select('user_id')
          .distinct()
          .where('sn', '=', sn)
          .where('user_id', '<>', sysno)
          .execute();
        for (const holder of holders) affected.add(holder.user_id);
        await trx.deleteFrom('user_devices').where('sn', '=', sn).execute();
      }
      await trx.updateTable('devices').set({ owner_id: null }).where('owner_id', '=', sysno).execute();
      await trx.deleteFrom('user_devices').where('user_id', '=', sysno).execute();
      await this.tokens.revokeUser(sysno, trx);
      if (row) await trx.deleteFrom('verification_codes').where(lowered('account'), '=', sql<string>`lower(${row.user})`).execute();
      await trx.deleteFrom('users').where('sysno', '=', sysno).execute();
    });
    this.tokens.forget({ userId: sysno });
    return [...affected];
  }
}

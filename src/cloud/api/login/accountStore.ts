import type { TokenStore } from '../../lib/auth';
import type { Db } from '../../storage/db';
import type { PushSubscriptions } from '../../lib/webPush';

// The account rows the Login endpoints read and write. Every write that belongs together runs
// in one transaction, so a failure leaves no half-made account behind.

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

/**
 * Finds an account by name without regard to case (e-mail addresses are written lower-case,
 * rows from before may not be); of two rows that differ only in case, the exact one.
 */
export function accountLookup(db: Db): (account: string) => UserRow | undefined {
  const select = db.prepare(`
    SELECT sysno, user, user2, nickname, avator, password_hash FROM users
    WHERE user = @account COLLATE NOCASE ORDER BY user = @account DESC, sysno LIMIT 1`);
  return (account) => select.get({ account }) as UserRow | undefined;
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
  private readonly byAccount: (account: string) => UserRow | undefined;
  private readonly bySysno;
  private readonly insertUser;
  private readonly insertHome;
  private readonly updatePassword;
  private readonly updateClient;
  private readonly linkedUser;
  private readonly linkedOfUser;
  private readonly insertLink;
  private readonly ownedDevices;
  private readonly holdersOf;
  private readonly dropBindings;
  private readonly dropOwnRows;
  private readonly disown;
  private readonly dropCodes;
  private readonly dropUser;

  constructor(
    private readonly db: Db,
    private readonly tokens: TokenStore,
    private readonly push: PushSubscriptions,
  ) {
    const columns = 'sysno, user, user2, nickname, avator, password_hash';
    this.byAccount = accountLookup(db);
    this.bySysno = db.prepare(`SELECT ${columns} FROM users WHERE sysno = ?`);
    this.insertUser = db.prepare(
      'INSERT INTO users (user, user2, nickname, avator, kind, password_hash, created) VALUES (@account, @display, @nickname, @avator, @kind, @passwordHash, @created)',
    );
    this.insertHome = db.prepare('INSERT INTO homes (user_id, name, created) VALUES (?, ?, ?)');
    this.updatePassword = db.prepare('UPDATE users SET password_hash = ? WHERE sysno = ?');
    this.updateClient = db.prepare('UPDATE users SET cid = ?, atype = ? WHERE sysno = ?');
    this.linkedUser = db.prepare('SELECT user_id FROM external_identities WHERE provider = ? AND openid = ?').pluck();
    this.linkedOfUser = db.prepare('SELECT openid FROM external_identities WHERE user_id = ? AND provider = ?').pluck();
    this.insertLink = db.prepare(
      'INSERT INTO external_identities (provider, openid, user_id, nickname, avator, created) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.ownedDevices = db.prepare('SELECT sn FROM devices WHERE owner_id = ?').pluck();
    this.holdersOf = db.prepare('SELECT DISTINCT user_id FROM user_devices WHERE sn = ? AND user_id <> ?').pluck();
    this.dropBindings = db.prepare('DELETE FROM user_devices WHERE sn = ?');
    this.dropOwnRows = db.prepare('DELETE FROM user_devices WHERE user_id = ?');
    this.disown = db.prepare('UPDATE devices SET owner_id = NULL WHERE owner_id = ?');
    this.dropCodes = db.prepare('DELETE FROM verification_codes WHERE account = ? COLLATE NOCASE');
    this.dropUser = db.prepare('DELETE FROM users WHERE sysno = ?');
  }

  find(account: string): UserRow | undefined {
    return this.byAccount(account);
  }

  get(sysno: number): UserRow | undefined {
    return this.bySysno.get(sysno) as UserRow | undefined;
  }

  /** A new account with its first home. */
  create(account: NewAccount, now = Date.now()): number {
    const sysno = Number(this.insertUser.run({ ...account, created: now }).lastInsertRowid);
    this.insertHome.run(sysno, DEFAULT_HOME_NAME, now);
    return sysno;
  }

  /** A new password ends every login made with the old one. */
  setPassword(sysno: number, passwordHash: string): void {
    this.updatePassword.run(passwordHash, sysno);
    this.tokens.revokeUser(sysno);
  }

  storeClient(sysno: number, cid: string, atype: number): void {
    this.updateClient.run(cid, atype, sysno);
  }

  /** Keeps the sign-in's registration id when it is a push subscription; after the sign-in's writes are in. */
  async rememberPush(sysno: number, cid: string): Promise<void> {
    await this.push.remember(sysno, cid);
  }

  /** The account an external identity is linked to. */
  linkedAccount(provider: number, openid: string): number | undefined {
    return this.linkedUser.get(provider, openid) as number | undefined;
  }

  /** Whether the account has an identity of this provider linked already. */
  hasLink(sysno: number, provider: number): boolean {
    return this.linkedOfUser.get(sysno, provider) !== undefined;
  }

  link(provider: number, openid: string, sysno: number, nickname: string, avator: string, now = Date.now()): void {
    this.insertLink.run(provider, openid, sysno, nickname, avator, now);
  }

  /**
   * Deletes an account: its tokens, identities, homes and bindings go with it; the devices it
   * owned are unbound and every share of them ends. Returns the other users whose devices changed.
   */
  remove(sysno: number): number[] {
    const affected = new Set<number>();
    this.db.transaction(() => {
      const row = this.get(sysno);
      for (const sn of this.ownedDevices.all(sysno) as string[]) {
        for (const holder of this.holdersOf.all(sn, sysno) as number[]) affected.add(holder);
        this.dropBindings.run(sn);
      }
      this.disown.run(sysno);
      this.dropOwnRows.run(sysno);
      this.tokens.revokeUser(sysno);
      if (row) this.dropCodes.run(row.user);
      this.dropUser.run(sysno);
    })();
    return [...affected];
  }
}

import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ChangeWatch } from '../storage/changes';
import type { CloudDatabase } from '../storage/tables';
import { ApiError, ERR } from './errors';
import { Listeners } from './listeners';

// Login tokens: 256 random bits as base64url, handed to the client once; only their SHA-256
// hash is stored. The client sends the token raw in the Authorization header (no scheme word).

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user (sysno) once the token check has passed; 0 before. */
    userId: number;
  }
}

export function hashToken(token: string): string {
  return crypto.hash('sha256', token, 'hex');
}

/** The key a token is stored under, or null for what cannot be a token. */
function keyOf(token: unknown): string | null {
  return typeof token !== 'string' || token === '' || token.length > 256 ? null : hashToken(token);
}

/** A token that is valid for now: whose it is, until when, and the key it is stored under. */
export interface Session {
  userId: number;
  expires: number;
  /** The token's hash: names the session without holding the token. */
  key: string;
}

/** Tokens that stop working before their expiry: one token (a sign-out) or all of one user's. */
export type Revocation = { key: string } | { userId: number };

type StoredToken = { userId: number; expires: number } | null;

/** How many looked-up tokens are kept in memory at most. */
const KEPT_TOKENS = 10_000;

export class TokenStore {
  private readonly revoked = new Listeners<Revocation>();
  /**
   * Every signed-in request looks its token up: what was read is kept until it is revoked here,
   * told ended by another instance, or the database may have changed by other means.
   */
  private readonly kept = new Map<string, StoredToken>();
  private keptStamp = '';
  /** Moves with every revocation, so a look-up that was under way then is not kept. */
  private revocations = 0;
  constructor(
    private readonly database: CloudDatabase,
    private readonly ttlMs: number,
    /** The storage's change watch; none keeps tokens until they are revoked or forgotten. */
    private readonly changes?: ChangeWatch,
  ) {}

  /** A new token of the user; the user's expired ones go. Pass the transaction it belongs to. */
  async issue(userId: number, trx: CloudDatabase = this.database, now = Date.now()): Promise<string> {
    const token = crypto.randomBytes(32).toString('base64url');
    await trx.deleteFrom('tokens').where('user_id', '=', userId).where('expires', '<=', now).execute();
    await trx.insertInto('tokens').values({ hash: hashToken(token), user_id: userId, created: now, expires: now + this.ttlMs }).execute();
    return token;
  }

  /** The user a token belongs to, or null when it is missing, unknown or expired. */
  async resolve(token: unknown, now = Date.now()): Promise<number | null> {
    return (await this.session(token, now))?.userId ?? null;
  }

  /** The session of a token, or null when it is missing, unknown or expired. */
  async session(token: unknown, now = Date.now()): Promise<Session | null> {
    const key = keyOf(token);
    if (key === null) return null;
    const kept = this.keptToken(key);
    const stored = kept === undefined ? await this.read(key) : kept;
    if (!stored) return null;
    if (stored.expires <= now) {
      this.kept.delete(key);
      try {
        await this.database.deleteFrom('tokens').where('hash', '=', key).execute();
      } catch {
        // a full disk: the expired row goes at the user's next sign-in instead
      }
      return null;
    }
    return { userId: stored.userId, expires: stored.expires, key };
  }

  /**
   * The session of a token whose row is kept in memory, answered without waiting on the
   * database; undefined when `session` must be asked (a token not kept, unknown or expired).
   */
  keptSession(token: unknown, now = Date.now()): Session | undefined {
    const key = keyOf(token);
    const stored = key === null ? undefined : this.keptToken(key);
    if (!stored || stored.expires <= now) return undefined;
    return { userId: stored.userId, expires: stored.expires, key: key as string };
  }

  /** Ends one token at once (a sign-out). */
  async revoke(token: string): Promise<void> {
    const key = hashToken(token);
    await this.database.deleteFrom('tokens').where('hash', '=', key).execute();
    this.forget({ key });
    this.tell({ key });
  }

  /**
   * Ends every token of a user (a new password, a deleted account). Pass the transaction it
   * belongs to, and `forget` the user again once it commits: a look-up by another connection
   * before the commit still saw the tokens.
   */
  async revokeUser(userId: number, trx: CloudDatabase = this.database): Promise<void> {
    await trx.deleteFrom('tokens').where('user_id', '=', userId).execute();
    this.forget({ userId });
    this.tell({ userId });
  }

  /** Drops what is kept of tokens that ended elsewhere (on another instance). */
  forget(revocation: Revocation): void {
    this.revocations++;
    if ('key' in revocation) this.kept.delete(revocation.key);
    else for (const [key, stored] of this.kept) if (stored?.userId === revocation.userId) this.kept.delete(key);
  }

  /** Told of every revocation, so live sessions elsewhere (relay connections) end with it. */
  onRevoke(listener: (revocation: Revocation) => void): () => void {
    return this.revoked.add(listener);
  }

  private tell(revocation: Revocation): void {
    this.revoked.tell(revocation);
  }

  /** What is kept of a token's row (null: none stored); undefined when it must be read. */
  private keptToken(key: string): StoredToken | undefined {
    const stamp = this.changes?.stamp() ?? '';
    if (stamp !== this.keptStamp || this.kept.size >= KEPT_TOKENS) {
      this.kept.clear();
      this.keptStamp = stamp;
    }
    return this.kept.get(key);
  }

  private async read(key: string): Promise<StoredToken> {
    for (let tries = 1; ; tries++) {
      const revocations = this.revocations;
      const row = await this.database.selectFrom('tokens').select(['user_id', 'expires']).where('hash', '=', key).executeTakeFirst();
      const stored = row ? { userId: row.user_id, expires: row.expires } : null;
      if (revocations === this.revocations) {
        this.kept.set(key, stored);
        return stored;
      }
      // a revocation while the row was read may have ended it: read again, and keep nothing
      if (tries === 3) return stored;
    }
  }
}

/** preHandler of every signed-in route: a missing, unknown or expired token answers 102. */
export function requireLogin(tokens: TokenStore) {
  return async function checkToken(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
    const token = request.headers.authorization;
    // a token kept in memory is answered without a turn through the database
    const session = tokens.keptSession(token) ?? (await tokens.session(token));
    if (session === null) throw new ApiError(ERR.LOGIN_EXPIRED);
    request.userId = session.userId;
  };
}

import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../storage/db';
import { ApiError, ERR } from './errors';
import { UntilChanged, type ChangeWatch } from '../storage/changes';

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

/** A token that is valid for now: whose it is, until when, and the key it is stored under. */
export interface Session {
  userId: number;
  expires: number;
  /** The token's hash: names the session without holding the token. */
  key: string;
}

/** Tokens that stop working before their expiry: one token (a sign-out) or all of one user's. */
export type Revocation = { key: string } | { userId: number };

export class TokenStore {
  private readonly insert;
  private readonly lookup;
  private readonly remove;
  private readonly removeUser;
  private readonly purgeUser;
  private readonly listeners = new Set<(revocation: Revocation) => void>();
  /** Every signed-in request looks its token up; the rows are kept until the database changes. */
  private readonly stored;

  constructor(
    db: Db,
    private readonly ttlMs: number,
    changes: ChangeWatch,
  ) {
    this.insert = db.prepare('INSERT INTO tokens (hash, user_id, created, expires) VALUES (?, ?, ?, ?)');
    this.lookup = db.prepare('SELECT user_id, expires FROM tokens WHERE hash = ?');
    this.remove = db.prepare('DELETE FROM tokens WHERE hash = ?');
    this.removeUser = db.prepare('DELETE FROM tokens WHERE user_id = ?');
    this.purgeUser = db.prepare('DELETE FROM tokens WHERE user_id = ? AND expires <= ?');
    this.stored = new UntilChanged(changes, (key: string) => this.lookup.get(key) as { user_id: number; expires: number } | undefined);
  }

  issue(userId: number, now = Date.now()): string {
    const token = crypto.randomBytes(32).toString('base64url');
    this.purgeUser.run(userId, now);
    this.insert.run(hashToken(token), userId, now, now + this.ttlMs);
    return token;
  }

  /** The user a token belongs to, or null when it is missing, unknown or expired. */
  resolve(token: unknown, now = Date.now()): number | null {
    return this.session(token, now)?.userId ?? null;
  }

  /** The session of a token, or null when it is missing, unknown or expired. */
  session(token: unknown, now = Date.now()): Session | null {
    if (typeof token !== 'string' || token === '' || token.length > 256) return null;
    const key = hashToken(token);
    const row = this.stored.get(key);
    if (!row) return null;
    if (row.expires <= now) {
      try {
        this.remove.run(key);
      } catch {
        // a full disk: the expired row goes at the user's next sign-in instead
      }
      return null;
    }
    return { userId: row.user_id, expires: row.expires, key };
  }

  /** Ends one token at once (a sign-out). */
  revoke(token: string): void {
    const key = hashToken(token);
    this.remove.run(key);
    this.tell({ key });
  }

  /** Ends every token of a user (a new password, a deleted account). Safe inside a transaction. */
  revokeUser(userId: number): void {
    this.removeUser.run(userId);
    this.tell({ userId });
  }

  /** Told of every revocation, so live sessions elsewhere (relay connections) end with it. */
  onRevoke(listener: (revocation: Revocation) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private tell(revocation: Revocation): void {
    for (const listener of this.listeners) listener(revocation);
  }
}

/** preHandler of every signed-in route: a missing, unknown or expired token answers 102. */
export function requireLogin(tokens: TokenStore) {
  return async function checkToken(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
    const userId = tokens.resolve(request.headers.authorization);
    if (userId === null) throw new ApiError(ERR.LOGIN_EXPIRED);
    request.userId = userId;
  };
}

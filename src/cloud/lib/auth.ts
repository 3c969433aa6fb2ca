import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../storage/db';
import { ApiError, ERR } from './errors';

// Login tokens: 256 random bits as base64url, handed to the client once; only their SHA-256
// hash is stored. The client sends the token raw in the Authorization header (no scheme word).

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user (sysno) once the token check has passed; 0 before. */
    userId: number;
  }
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

export class TokenStore {
  private readonly insert;
  private readonly lookup;
  private readonly remove;
  private readonly purgeUser;

  constructor(
    db: Db,
    private readonly ttlMs: number,
  ) {
    this.insert = db.prepare('INSERT INTO tokens (hash, user_id, created, expires) VALUES (?, ?, ?, ?)');
    this.lookup = db.prepare('SELECT user_id, expires FROM tokens WHERE hash = ?');
    this.remove = db.prepare('DELETE FROM tokens WHERE hash = ?');
    this.purgeUser = db.prepare('DELETE FROM tokens WHERE user_id = ? AND expires <= ?');
  }

  issue(userId: number, now = Date.now()): string {
    const token = crypto.randomBytes(32).toString('base64url');
    this.purgeUser.run(userId, now);
    this.insert.run(hashToken(token), userId, now, now + this.ttlMs);
    return token;
  }

  /** The user a token belongs to, or null when it is missing, unknown or expired. */
  resolve(token: unknown, now = Date.now()): number | null {
    if (typeof token !== 'string' || token === '' || token.length > 256) return null;
    const hash = hashToken(token);
    const row = this.lookup.get(hash) as { user_id: number; expires: number } | undefined;
    if (!row) return null;
    if (row.expires <= now) {
      try {
        this.remove.run(hash);
      } catch {
        // a full disk: the expired row is removed at the next sign-in instead
      }
      return null;
    }
    return row.user_id;
  }

  revoke(token: string): void {
    this.remove.run(hashToken(token));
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

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

/** The better-sqlite3 handle of the cloud's SQLite file. */
export type Db = Database.Database;

const BUSY_TIMEOUT_MS = 5000;
const WRITE_LOCK_WAIT_MS = 30_000;

/** The SQLite file with the cloud's pragmas, made (empty) when missing. */
export function openSqliteFile(file: string): Db {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  // first, so that two processes making one new file wait for each other
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // FULL: a write is on the disk before the request that made it is answered, so a power cut
  // never loses an acknowledged order, account or share (see docs/deploy.md).
  db.pragma('synchronous = FULL');
  return db;
}

/**
 * Begins a write transaction once no other connection holds the file's write lock, waiting
 * without blocking the event loop (another opener in this process may be the holder).
 */
export async function beginWriteTransaction(db: Database.Database, waitMs = WRITE_LOCK_WAIT_MS): Promise<void> {
  const until = Date.now() + waitMs;
  db.pragma('busy_timeout = 0');
  try {
    for (;;) {
      try {
        db.exec('BEGIN IMMEDIATE');
        return;
      } catch (err) {
        const busy = (err as { code?: string }).code === 'SQLITE_BUSY';
        if (!busy || Date.now() > until) throw err;
        await new Promise((resolve) => setTimeout(resolve, 10 + Math.random() * 20));
      }
    }
  } finally {
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  }
}

const STATEMENTS_KEPT = 500;

/**
 * The handle as Kysely's dialect sees it, with prepared statements kept by their text: a
 * query built by Kysely compiles to the same text each time, and preparing costs more than
 * running a small query.
 */
export function withStatementCache(db: Database.Database): SqliteDatabase {
  const kept = new Map<string, Database.Statement>();
  return {
    get inTransaction() {
      return db.inTransaction;
    },
    close: () => db.close(),
    prepare(text: string): SqliteStatement {
      let statement = kept.get(text);
      if (statement === undefined) {
        statement = db.prepare(text);
        if (kept.size >= STATEMENTS_KEPT) kept.delete(kept.keys().next().value as string);
        kept.set(text, statement);
      }
      return statement as unknown as SqliteStatement;
    },
  };
}

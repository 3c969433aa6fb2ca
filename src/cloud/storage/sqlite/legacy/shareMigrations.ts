import crypto from 'node:crypto';
import type { Migration } from './migration';

// The Share group's tables: the key that signs share records, and every share record issued,
// so that each is accepted once. A share itself is a `user_devices` row with `share` 1.

export const SHARE_MIGRATIONS: readonly Migration[] = [
  {
    id: 100,
    name: 'share records and their signing key',
    up: (db) => {
      db.exec(`
        CREATE TABLE share_key (
          id INTEGER PRIMARY KEY CHECK (id = 1),
          secret BLOB NOT NULL
        );
        CREATE TABLE share_codes (
          nonce TEXT PRIMARY KEY,
          sn TEXT NOT NULL REFERENCES devices(sn) ON DELETE CASCADE,
          owner_id INTEGER NOT NULL REFERENCES users(sysno) ON DELETE CASCADE,
          issued INTEGER NOT NULL,
          expires INTEGER NOT NULL,
          used_by INTEGER REFERENCES users(sysno) ON DELETE SET NULL,
          used_at INTEGER
        );
        CREATE INDEX share_codes_expires ON share_codes(expires);
      `);
      // Each installation signs with its own random key; none is built in.
      db.prepare('INSERT INTO share_key (id, secret) VALUES (1, ?)').run(crypto.randomBytes(32));
    },
  },
];

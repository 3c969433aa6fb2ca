/*
 * Supplies one schema step, id 500, which migrate in migrations.ts runs inside a transaction. It
 * needs the users table from the core step, because linked identities refer to it and are deleted
 * with their account.
 */
import type { Migration } from './migration';

// The Login group's tables beside the core accounts: verification codes, the external
// identities linked to accounts, and the identities the stand-in sign-in provider handed out.

export const LOGIN_MIGRATIONS: readonly Migration[] = [
  {
    id: 500,
    name: 'verification codes and external identities',
    up: (db) => {
      // In external_identities the two keys work together: an outside identity belongs to at most
      // one account, and an account has at most one identity per provider. oauth_identities has no
      // user column, so deleting an account leaves its rows in place, and several openids may
      // share a unionid.
      db.exec(`
        CREATE TABLE verification_codes (
          key TEXT PRIMARY KEY,
          account TEXT NOT NULL,
          kind INTEGER NOT NULL,
          code_hash TEXT NOT NULL,
          created INTEGER NOT NULL,
          expires INTEGER NOT NULL,
          tries INTEGER NOT NULL DEFAULT 0,
          used INTEGER
        );
        CREATE INDEX verification_codes_account ON verification_codes(account, created);
        CREATE TABLE external_identities (
          provider INTEGER NOT NULL CHECK (provider IN (1, 2, 3)),
          openid TEXT NOT NULL,
          user_id INTEGER NOT NULL REFERENCES users(sysno) ON DELETE CASCADE,
          nickname TEXT NOT NULL DEFAULT '',
          avator TEXT NOT NULL DEFAULT '',
          created INTEGER NOT NULL,
          PRIMARY KEY (provider, openid),
          UNIQUE (user_id, provider)
        );
        CREATE TABLE oauth_identities (
          provider TEXT NOT NULL,
          openid TEXT NOT NULL,
          unionid TEXT NOT NULL DEFAULT '',
          nickname TEXT NOT NULL DEFAULT '',
          email TEXT NOT NULL DEFAULT '',
          avatar TEXT NOT NULL DEFAULT '',
          created INTEGER NOT NULL,
          PRIMARY KEY (provider, openid)
        );
        CREATE INDEX oauth_identities_union ON oauth_identities(provider, unionid);
      `);
    },
  },
];

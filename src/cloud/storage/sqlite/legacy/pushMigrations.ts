import type { Migration } from './migration';

// Web Push subscriptions: each one a browser of an account that asked to be told of new messages.
// An endpoint belongs to one browser, so it belongs to the account that signed in there last.

export const PUSH_MIGRATIONS: readonly Migration[] = [
  {
    id: 850,
    name: 'web push subscriptions',
    up: (db) => {
      db.exec(`
        CREATE TABLE push_subscriptions (
          endpoint TEXT PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(sysno) ON DELETE CASCADE,
          p256dh TEXT NOT NULL,
          auth TEXT NOT NULL,
          created INTEGER NOT NULL
        );
        CREATE INDEX push_subscriptions_user ON push_subscriptions(user_id);
      `);
    },
  },
];

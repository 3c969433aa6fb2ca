import type { Migration } from './migration';

// The Base group's table: every uploaded picture, under the random name it is stored and served
// by, with the user who sent it (only they may attach it to their own records).

export const BASE_MIGRATIONS: readonly Migration[] = [
  {
    id: 400,
    name: 'uploads',
    up: (db) => {
      db.exec(`
        CREATE TABLE uploads (
          name TEXT PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(sysno) ON DELETE CASCADE,
          mime TEXT NOT NULL,
          size INTEGER NOT NULL,
          created INTEGER NOT NULL
        );
        CREATE INDEX uploads_user ON uploads(user_id, created);
      `);
    },
  },
];

import type { Migration } from './migration';

// Schema changes that go with the cloud's security rules.

export const SECURITY_MIGRATIONS: readonly Migration[] = [
  {
    id: 900,
    name: 'accounts found without regard to case',
    up: (db) => {
      db.exec('CREATE INDEX users_user_nocase ON users(user COLLATE NOCASE)');
    },
  },
];

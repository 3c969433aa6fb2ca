import type { Migration } from './migration';

// Installation records: where and when a device was bought and installed, one per device.
export const REGISTRATION_MIGRATIONS: readonly Migration[] = [
  {
    id: 600,
    name: 'installation records',
    up: (db) => {
      db.exec(`
        CREATE TABLE installations (
          sn TEXT PRIMARY KEY REFERENCES devices(sn) ON DELETE CASCADE,
          user_id INTEGER REFERENCES users(sysno) ON DELETE SET NULL,
          name TEXT NOT NULL,
          bdate TEXT NOT NULL,
          idate TEXT NOT NULL,
          location TEXT NOT NULL,
          area TEXT NOT NULL,
          address TEXT NOT NULL,
          buy INTEGER NOT NULL,
          created INTEGER NOT NULL
        );
      `);
    },
  },
];

import type { Migration } from './migration';

// What the maker keeps about each installed device beyond its identity (warranty, last
// maintenance, installation place, module data), and the history the cloud records for every
// simulated device: half-hourly samples for the recent days, and usage summed by day and month.

export const DEVICE_INFO_MIGRATIONS: readonly Migration[] = [
  {
    id: 650,
    name: 'device details and recorded history',
    up: (db) => {
      db.exec(`
        CREATE TABLE device_details (
          sn TEXT PRIMARY KEY REFERENCES devices(sn) ON DELETE CASCADE,
          area TEXT NOT NULL DEFAULT '',
          lng REAL,
          lat REAL,
          period INTEGER NOT NULL DEFAULT 36,
          period2 INTEGER NOT NULL DEFAULT 0,
          period_start INTEGER NOT NULL DEFAULT 0,
          last_maintenance INTEGER NOT NULL DEFAULT 0,
          ver TEXT NOT NULL DEFAULT '',
          did TEXT NOT NULL DEFAULT '',
          sid TEXT NOT NULL DEFAULT '',
          ip TEXT NOT NULL DEFAULT '',
          csq INTEGER NOT NULL DEFAULT 0
        );
        CREATE TABLE device_samples (
          sn TEXT NOT NULL REFERENCES devices(sn) ON DELETE CASCADE,
          at INTEGER NOT NULL,
          t1 REAL NOT NULL,
          t2 REAL NOT NULL,
          gas REAL NOT NULL,
          water REAL NOT NULL,
          elec REAL NOT NULL,
          PRIMARY KEY (sn, at)
        ) WITHOUT ROWID;
        CREATE INDEX device_samples_at ON device_samples(at);
        CREATE TABLE device_usage (
          sn TEXT NOT NULL REFERENCES devices(sn) ON DELETE CASCADE,
          period TEXT NOT NULL,
          gas REAL NOT NULL DEFAULT 0,
          water REAL NOT NULL DEFAULT 0,
          elec REAL NOT NULL DEFAULT 0,
          PRIMARY KEY (sn, period)
        ) WITHOUT ROWID;
      `);
    },
  },
];

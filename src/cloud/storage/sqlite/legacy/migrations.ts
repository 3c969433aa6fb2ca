/*
 * Joins the numbered schema steps of all groups into one list and applies those a SQLite file
 * doesn't have yet. migrate checks the list, reads the applied ids from schema_migrations, then
 * runs each remaining step and records it in the same transaction. The table of applied ids is the
 * only memory between runs, so an id must keep its meaning once used.
 */
import type Database from 'better-sqlite3';
import { FAULT_CODES } from '../../faultCodes';
import { LOGIN_MIGRATIONS } from './loginMigrations';
import { SERVICE_MIGRATIONS } from './serviceMigrations';
import { BASE_MIGRATIONS } from './baseMigrations';
import { SHARE_MIGRATIONS } from './shareMigrations';
import { REGISTRATION_MIGRATIONS } from './registrationMigrations';
import { SECURITY_MIGRATIONS } from './securityMigrations';
import { DEVICE_INFO_MIGRATIONS } from './deviceInfoMigrations';
import { PERSONAL_MIGRATIONS } from './personalMigrations';
import { PUSH_MIGRATIONS } from './pushMigrations';
import type { Migration } from './migration';

// Numbered schema migrations, applied in ascending order on start, each in its own transaction.
// Every API group keeps its own block of numbers so groups can add migrations independently:
//   1-99 core (accounts, homes, devices, device state, fault codes), 100-199 Share,
//   200-299 Service, 300-399 Location, 400-499 Base, 500-509 Login extras,
//   510-599 personal centre (feedback), 600-699 DeviceList extras (charts, registration),
//   800-849 personal centre (messages, app releases), 850-869 Web Push subscriptions, 900-949 security.
// A group adds its list to MIGRATIONS below; an applied migration is never edited, only followed.

export type { Migration };

/**
 * Holds the lowest id, so on a new file it runs before the other groups' steps, some of which
 * refer to users and devices.
 */
export const CORE_MIGRATIONS: readonly Migration[] = [
  {
    id: 1,
    name: 'accounts, homes and devices',
    up: (db) => {
      // Deleting a user removes their tokens, homes and bindings, but a device stays with owner_id
      // NULL, and a binding whose home is deleted stays with home_id NULL. SQLite does this only
      // on connections with foreign_keys switched on.
      db.exec(`
        CREATE TABLE users (
          sysno INTEGER PRIMARY KEY AUTOINCREMENT,
          user TEXT NOT NULL UNIQUE,
          user2 TEXT NOT NULL DEFAULT '',
          nickname TEXT NOT NULL DEFAULT '',
          avator TEXT NOT NULL DEFAULT '',
          kind INTEGER NOT NULL DEFAULT 1,
          password_hash TEXT NOT NULL,
          cid TEXT NOT NULL DEFAULT '',
          atype INTEGER NOT NULL DEFAULT 4,
          created INTEGER NOT NULL
        );
        CREATE TABLE tokens (
          hash TEXT PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(sysno) ON DELETE CASCADE,
          created INTEGER NOT NULL,
          expires INTEGER NOT NULL
        );
        CREATE INDEX tokens_user ON tokens(user_id);
        CREATE TABLE homes (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id INTEGER NOT NULL REFERENCES users(sysno) ON DELETE CASCADE,
          name TEXT NOT NULL,
          created INTEGER NOT NULL
        );
        CREATE INDEX homes_user ON homes(user_id);
        CREATE TABLE devices (
          sn TEXT PRIMARY KEY,
          model TEXT NOT NULL,
          name TEXT NOT NULL,
          link INTEGER NOT NULL DEFAULT 1,
          mode INTEGER NOT NULL DEFAULT 0,
          heat_mode INTEGER NOT NULL DEFAULT 0,
          outdoor_sensor INTEGER NOT NULL DEFAULT 0,
          bath_mode INTEGER NOT NULL DEFAULT 0,
          owner_id INTEGER REFERENCES users(sysno) ON DELETE SET NULL,
          active INTEGER NOT NULL DEFAULT 0,
          expire INTEGER NOT NULL DEFAULT 0,
          next_maintenance TEXT,
          created INTEGER NOT NULL
        );
        CREATE INDEX devices_owner ON devices(owner_id);
        CREATE TABLE user_devices (
          user_id INTEGER NOT NULL REFERENCES users(sysno) ON DELETE CASCADE,
          sn TEXT NOT NULL REFERENCES devices(sn) ON DELETE CASCADE,
          home_id INTEGER REFERENCES homes(id) ON DELETE SET NULL,
          share INTEGER NOT NULL DEFAULT 0 CHECK (share IN (0, 1)),
          name2 TEXT NOT NULL DEFAULT '',
          created INTEGER NOT NULL,
          PRIMARY KEY (user_id, sn)
        );
        CREATE INDEX user_devices_sn ON user_devices(sn);
        CREATE TABLE device_state (
          sn TEXT PRIMARY KEY REFERENCES devices(sn) ON DELETE CASCADE,
          state TEXT,
          status TEXT,
          updated INTEGER NOT NULL
        );
        CREATE TABLE fault_codes (
          code INTEGER PRIMARY KEY,
          prefix TEXT NOT NULL,
          name TEXT NOT NULL,
          comment TEXT NOT NULL
        );
      `);
      // Prepared only after the exec above, since SQLite can't prepare an insert into a table that
      // doesn't exist. The codes are copied once: a later edit to FAULT_CODES doesn't reach a
      // database that already has id 1.
      const insert = db.prepare('INSERT INTO fault_codes (code, prefix, name, comment) VALUES (?, ?, ?, ?)');
      for (const f of FAULT_CODES) insert.run(f.code, f.prefix, f.name, f.comment);
    },
  },
];

/**
 * The order of the groups here has no effect, as migrate sorts by id.
 */
export const MIGRATIONS: readonly Migration[] = [
  ...CORE_MIGRATIONS, ...LOGIN_MIGRATIONS, ...SERVICE_MIGRATIONS, ...BASE_MIGRATIONS, ...SHARE_MIGRATIONS,
  ...DEVICE_INFO_MIGRATIONS,
  ...PERSONAL_MIGRATIONS,
  ...PUSH_MIGRATIONS,
  ...REGISTRATION_MIGRATIONS,
  ...SECURITY_MIGRATIONS,
];

export interface MigrationResult {
  /** The database had no migration applied before this run. */
  firstRun: boolean;
  /**
   * Ids applied by this run, in ascending order; empty when the database was up to date.
   */
  applied: number[];
}

/**
 * Synchronous from start to end. When a step throws, the error reaches the caller and the steps
 * before it stay applied, so the next run resumes at the failed one.
 */
export function migrate(db: Database.Database, migrations: readonly Migration[] = MIGRATIONS): MigrationResult {
  // The whole list is checked before the database is touched, so a bad or repeated id changes
  // nothing.
  const ids = new Set<number>();
  for (const m of migrations) {
    if (!Number.isInteger(m.id) || m.id < 1) throw new Error(`migration id ${m.id} is not a positive integer`);
    if (ids.has(m.id)) throw new Error(`migration id ${m.id} is used twice`);
    ids.add(m.id);
  }
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied INTEGER NOT NULL)`);
  // Steps are matched by id, not by the highest number reached: with 1 and 500 applied, a newly
  // added 400 still runs.
  const done = new Set(
    (db.prepare('SELECT id FROM schema_migrations').all() as { id: number }[]).map((r) => r.id),
  );
  // Taken before the loop starts recording. It looks at recorded steps only, not at whether other
  // tables exist.
  const firstRun = done.size === 0;
  const record = db.prepare('INSERT INTO schema_migrations (id, name, applied) VALUES (?, ?, ?)');
  const applied: number[] = [];
  // Sorts a copy, because sort works in place and the caller's list is readonly.
  for (const m of [...migrations].sort((a, b) => a.id - b.id)) {
    if (done.has(m.id)) continue;
    // The change and its record commit together or not at all; otherwise a crash between them
    // would make the next start repeat a CREATE TABLE and fail. The step must do all its work
    // before returning, as better-sqlite3 commits when the function returns.
    db.transaction(() => {
      m.up(db);
      record.run(m.id, m.name, Date.now());
    })();
    // Reached only after the commit, so the result never lists a step that was rolled back.
    applied.push(m.id);
  }
  return { firstRun, applied };
}

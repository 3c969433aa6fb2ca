/*
 * Builds three tables of the cloud's SQLite schema through an ordered list of migration steps.
 * Each step carries an id and a name, and its `up` runs synchronously on the handle it is given.
 * The last step also inserts starting rows, so its table has to be created first.
 */
import type { Migration } from './migration';

// The personal centre's tables: the feedback users send, the messages the cloud keeps for each
// user (device faults, service order news, maintenance reminders), and the app releases the
// update endpoint offers by platform and channel.

export const PERSONAL_MIGRATIONS: readonly Migration[] = [
  {
    id: 510,
    name: 'feedback',
    up: (db) => {
      // `user_id` is nullable so that, with foreign keys enforced, deleting a user keeps the
      // feedback and only clears the link.
      db.exec(`
        CREATE TABLE opinions (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id INTEGER REFERENCES users(sysno) ON DELETE SET NULL,
          account TEXT NOT NULL DEFAULT '',
          name TEXT NOT NULL DEFAULT '',
          contact TEXT NOT NULL DEFAULT '',
          content TEXT NOT NULL,
          created INTEGER NOT NULL
        );
        CREATE INDEX opinions_user ON opinions(user_id, created);
      `);
    },
  },
  {
    id: 800,
    name: 'messages',
    up: (db) => {
      // SQLite counts NULLs as distinct in a UNIQUE constraint, so messages without a `once_key`
      // may repeat, while a second row with the same user and key is refused. `ctime` is in
      // seconds.
      db.exec(`
        CREATE TABLE messages (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id INTEGER NOT NULL REFERENCES users(sysno) ON DELETE CASCADE,
          type INTEGER NOT NULL CHECK (type IN (1, 2, 3)),
          sn TEXT NOT NULL DEFAULT '',
          title TEXT NOT NULL,
          content TEXT NOT NULL,
          tackle INTEGER NOT NULL DEFAULT 0 CHECK (tackle IN (0, 1)),
          sno TEXT NOT NULL DEFAULT '',
          ctime INTEGER NOT NULL,
          -- set for messages that must be made only once (a reminder per due date)
          once_key TEXT,
          UNIQUE (user_id, once_key)
        );
        CREATE INDEX messages_user ON messages(user_id, ctime);
        CREATE INDEX messages_sno ON messages(sno) WHERE sno <> '';
      `);
    },
  },
  {
    id: 801,
    name: 'app releases',
    up: (db) => {
      // A version may appear once per platform and channel. It is text, so SQL would sort '1.10.0'
      // before '1.9.0'.
      db.exec(`
        CREATE TABLE app_releases (
          platform TEXT NOT NULL,
          channel TEXT NOT NULL,
          version TEXT NOT NULL,
          url TEXT NOT NULL DEFAULT '',
          -- a package file the cloud serves itself, in its packages folder ('' for none), and its size
          package TEXT NOT NULL DEFAULT '',
          log TEXT NOT NULL DEFAULT '',
          force INTEGER NOT NULL DEFAULT 0,
          shichang INTEGER NOT NULL DEFAULT 0,
          shichangurl TEXT NOT NULL DEFAULT '',
          pkg TEXT NOT NULL DEFAULT '',
          size INTEGER NOT NULL DEFAULT 0,
          created INTEGER NOT NULL,
          PRIMARY KEY (platform, channel, version)
        );
      `);
      // What the builds of today are: nothing newer to offer until a release is added.
      const insert = db.prepare('INSERT INTO app_releases (platform, channel, version, created) VALUES (?, ?, ?, ?)');
      // Adds android/other/1.0.0 and ios/other/1.0.0; the columns not named here rely on their
      // defaults, and `created` is in milliseconds.
      for (const platform of ['android', 'ios']) insert.run(platform, 'other', '1.0.0', Date.now());
    },
  },
];

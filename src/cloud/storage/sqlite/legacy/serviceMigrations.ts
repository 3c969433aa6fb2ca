import type { Migration } from './migration';

// The Service group's tables: the after-sales orders the users file and the service side works
// through. Lists are kept as the texts the app shows (fault names, part names, joined by ",");
// photos as paths below the image server ("uploads/<name>").

export const SERVICE_MIGRATIONS: readonly Migration[] = [
  {
    id: 200,
    name: 'service orders',
    up: (db) => {
      db.exec(`
        CREATE TABLE service_orders (
          sno TEXT PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(sysno) ON DELETE CASCADE,
          mode INTEGER NOT NULL CHECK (mode IN (1, 2, 3, 4)),
          status INTEGER NOT NULL DEFAULT 1 CHECK (status BETWEEN 1 AND 5),
          dtype INTEGER NOT NULL,
          sn TEXT NOT NULL DEFAULT '',
          overdue INTEGER NOT NULL DEFAULT 0,
          dealer_id TEXT NOT NULL DEFAULT '',
          area TEXT NOT NULL,
          address TEXT NOT NULL,
          name TEXT NOT NULL DEFAULT '',
          phone TEXT NOT NULL,
          atime TEXT NOT NULL,
          fault TEXT NOT NULL DEFAULT '',
          flist TEXT NOT NULL DEFAULT '',
          ofault TEXT NOT NULL DEFAULT '',
          mlist TEXT NOT NULL DEFAULT '',
          omaintain TEXT NOT NULL DEFAULT '',
          image1 TEXT NOT NULL DEFAULT '',
          method INTEGER NOT NULL DEFAULT 0 CHECK (method IN (0, 1, 2)),
          dispatch TEXT NOT NULL DEFAULT '',
          dphone TEXT NOT NULL DEFAULT '',
          fitlist TEXT NOT NULL DEFAULT '',
          ofitting TEXT NOT NULL DEFAULT '',
          image2 TEXT NOT NULL DEFAULT '',
          evaluate INTEGER NOT NULL DEFAULT 0 CHECK (evaluate BETWEEN 0 AND 5),
          cancel INTEGER NOT NULL DEFAULT 0 CHECK (cancel IN (0, 1, 2)),
          sreason TEXT NOT NULL DEFAULT '',
          account TEXT NOT NULL DEFAULT '',
          account_name TEXT NOT NULL DEFAULT '',
          ctime INTEGER NOT NULL,
          utime INTEGER NOT NULL
        );
        CREATE INDEX service_orders_user ON service_orders(user_id, ctime);
      `);
    },
  },
];

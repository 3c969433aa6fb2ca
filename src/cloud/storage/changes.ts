import { perDb, type Db } from './db';
import { SqliteChanges } from './sqlite/changes';
import type { CloudDatabase } from './tables';

// Tells whether a database may have changed since last asked, so that what is read on every
// request (sessions, device lists) can be kept in memory between writes.

export interface ChangeWatch {
  /** A stamp that differs from every earlier one once the database may have changed. */
  stamp(): string;
}

/**
 * PostgreSQL is written by every instance, and nothing here hears of their commits: a stamp
 * lasts one turn of the event loop, so only requests that arrived together share a read.
 */
class EveryTurn implements ChangeWatch {
  private turn = 0;
  private turnEnding = false;

  stamp(): string {
    if (!this.turnEnding) {
      this.turnEnding = true;
      setImmediate(() => {
        this.turn++;
        this.turnEnding = false;
      });
    }
    return String(this.turn);
  }
}

/**
 * Values read from a database, kept until it changes; at most `limit` kept at once. A read may
 * be async: its promise is kept, so requests that come while it runs share it, and a read that
 * fails is let go so the next request reads again.
 */
export class UntilChanged<K, V> {
  private readonly values = new Map<K, V>();
  private seen = '';

  constructor(
    private readonly changes: ChangeWatch,
    private readonly read: (key: K) => V,
    private readonly limit = 10_000,
  ) {}

  get(key: K): V {
    const stamp = this.changes.stamp();
    if (stamp !== this.seen || this.values.size >= this.limit) {
      this.values.clear();
      this.seen = stamp;
    }
    if (this.values.has(key)) return this.values.get(key) as V;
    const value = this.read(key);
    this.values.set(key, value);
    if (value instanceof Promise) {
      value.catch(() => {
        if (this.values.get(key) === value) this.values.delete(key);
      });
    }
    return value;
  }
}

const turnWatches = new WeakMap<CloudDatabase, ChangeWatch>();

/** The one change watch of a SQLite handle. */
export const dbChanges = perDb((db): ChangeWatch => new SqliteChanges(db));

/** The one change watch of a cloud's storage: the SQLite handle's when there is one. */
export function changeWatch(database: CloudDatabase, sqlite?: Db): ChangeWatch {
  if (sqlite) return dbChanges(sqlite);
  let watch = turnWatches.get(database);
  if (!watch) {
    watch = new EveryTurn();
    turnWatches.set(database, watch);
  }
  return watch;
}

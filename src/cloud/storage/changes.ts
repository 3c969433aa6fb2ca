import { perDb, type Db } from './db';

// Tells whether a database may have changed since last asked, so that what is read on every
// request (sessions, device lists) can be kept in memory between writes. Every write through
// this connection moves total_changes() (rolled-back ones too, which only empties a cache for
// nothing); a commit by any other connection to the file moves data_version. Asking for
// data_version costs as much as a small query, so it is asked once per turn of the event loop:
// requests handled in one turn arrived together, and another program's edit shows from the next.

export class DbChanges {
  private readonly ownChanges;
  private readonly otherCommits;
  private otherThisTurn: number | null = null;

  constructor(db: Db) {
    this.ownChanges = db.prepare('SELECT total_changes()').pluck();
    this.otherCommits = db.prepare('PRAGMA data_version').pluck();
  }

  /** A stamp that differs from every earlier one once the database may have changed. */
  stamp(): string {
    if (this.otherThisTurn === null) {
      this.otherThisTurn = this.otherCommits.get() as number;
      setImmediate(() => {
        this.otherThisTurn = null;
      });
    }
    return `${this.ownChanges.get() as number}:${this.otherThisTurn}`;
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
    private readonly changes: DbChanges,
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

/** The one change watch of a database. */
export const dbChanges = perDb((db) => new DbChanges(db));

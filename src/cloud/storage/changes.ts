// What is read on every request (sessions, device lists) is kept in memory between writes. The
// storage tells when the database may have changed: each engine's `ChangeWatch` (sqlite/changes.ts,
// postgres/changes.ts) gives a stamp that differs from every earlier one once it may have.

export interface ChangeWatch {
  /** A stamp that differs from every earlier one once the database may have changed. */
  stamp(): string;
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

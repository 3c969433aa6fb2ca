/**
 * Rows a many-row statement takes at once: well under either engine's cap on bound values
 * (SQLite 32766, PostgreSQL 65535) for the widest rows the cloud writes this way.
 */
export const ROWS_PER_STATEMENT = 1000;

/** The items in runs of at most `size`, for many-row inserts and `in` lists. */
export function* inBatches<T>(items: readonly T[], size = ROWS_PER_STATEMENT): Iterable<T[]> {
  for (let i = 0; i < items.length; i += size) yield items.slice(i, i + size);
}

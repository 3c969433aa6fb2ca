// Writes that fail because of the disk (full, read-only, failing) rather than the request: they
// answer a clear refusal instead of a server error, and a failure that repeats (the device state
// is flushed every 2 s) is logged once a minute with a count, not every time.

const SQLITE_STORAGE_CODES = /^SQLITE_(FULL|IOERR|READONLY|CANTOPEN|BUSY|LOCKED|NOMEM)/;
const FILE_STORAGE_CODES = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EIO', 'EFBIG']);

export const REPEATED_FAILURE_LOG_MS = 60_000;

/** The error's code when it is a storage failure (e.g. "SQLITE_FULL", "ENOSPC"), else null. */
export function storageFailureCode(err: unknown): string | null {
  if (typeof err !== 'object' || err === null) return null;
  const code = (err as { code?: unknown }).code;
  if (typeof code !== 'string') return null;
  return SQLITE_STORAGE_CODES.test(code) || FILE_STORAGE_CODES.has(code) ? code : null;
}

/** Logs the first of a kind of failure at once, then at most once per interval with how many repeats it hid. */
export class RepeatedFailureLog {
  private readonly last = new Map<string, { at: number; hidden: number }>();

  constructor(
    private readonly write: (err: unknown, line: string) => void,
    private readonly intervalMs = REPEATED_FAILURE_LOG_MS,
    private readonly now: () => number = Date.now,
  ) {}

  /** `kind` names what failed ("storing device status"); the error's code tells repeats apart. */
  report(kind: string, err: unknown): void {
    const key = `${kind}\u0000${(err as { code?: unknown } | null)?.code ?? (err instanceof Error ? err.message : String(err))}`;
    const now = this.now();
    const seen = this.last.get(key);
    if (seen && now - seen.at < this.intervalMs) {
      seen.hidden++;
      return;
    }
    const repeats = seen && seen.hidden > 0 ? ` (${seen.hidden} more times since the last report)` : '';
    this.last.set(key, { at: now, hidden: 0 });
    this.write(err, `${kind} failed${repeats}`);
  }
}

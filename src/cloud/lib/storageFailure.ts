// Writes that fail because of the disk (full, read-only, failing) rather than the request: they
// answer a clear refusal instead of a server error, and a failure that repeats (the device state
// is flushed every 2 s) is logged once a minute with a count, not every time.

const SQLITE_STORAGE_CODES = /^SQLITE_(FULL|IOERR|READONLY|CANTOPEN|NOMEM)/;
const FILE_STORAGE_CODES = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EIO', 'EFBIG']);

// A database too slow to answer in time rather than broken: another writer holds the lock, a
// statement ran past its time-out, no pooled connection came free. These are answered busy
// (503 with Retry-After), and the work they interrupted was rolled back.
const SQLITE_BUSY_CODES = /^SQLITE_(BUSY|LOCKED)/;
/** PostgreSQL: query_canceled (statement_timeout), lock_not_available, idle_in_transaction_session_timeout, too_many_connections, cannot_connect_now. */
const POSTGRES_BUSY_CODES = new Set(['57014', '55P03', '25P03', '53300', '57P03']);
/** The pool's and the client's own time-outs, which carry no code. */
const POSTGRES_TIMEOUT_MESSAGES = ['timeout exceeded when trying to connect', 'Query read timeout', 'Connection terminated due to connection timeout'];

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

/** True when the database could not answer in time (busy, locked, timed out); the request may be tried again later. */
export function isDatabaseBusy(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (SQLITE_BUSY_CODES.test(code) || POSTGRES_BUSY_CODES.has(code))) return true;
  const message = err instanceof Error ? err.message : '';
  return POSTGRES_TIMEOUT_MESSAGES.includes(message);
}

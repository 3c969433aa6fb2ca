/** Connections of one instance at most: PostgreSQL's own default allows 100 in all. */
export const DEFAULT_POOL_SIZE = 20;
/** Both well under the app's 2 s wait: a request that cannot be served in time is answered busy, not late. */
export const DEFAULT_ACQUIRE_TIMEOUT_MS = 1000;
export const DEFAULT_STATEMENT_TIMEOUT_MS = 1500;

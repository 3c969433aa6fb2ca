/** Connections of one instance at most: PostgreSQL's own default allows 100 in all. */
export const DEFAULT_POOL_SIZE = 20;

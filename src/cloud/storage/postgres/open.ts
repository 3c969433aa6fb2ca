import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { StartupError } from '../../lib/lifecycle';
import type { Storage } from '../database';
import { migrateToLatest, type StorageMigration } from '../schema/migrations';
import type { Tables } from '../tables';
import { PostgresChanges } from './changes';
import { DEFAULT_ACQUIRE_TIMEOUT_MS, DEFAULT_POOL_SIZE, DEFAULT_STATEMENT_TIMEOUT_MS } from './poolSize';

// PostgreSQL through a pool of `pg` connections. Every integer the cloud keeps is a ms time or a
// count well under 2^53, so 64-bit integers (and the numeric of a sum) come back as numbers.

export { DEFAULT_ACQUIRE_TIMEOUT_MS, DEFAULT_POOL_SIZE, DEFAULT_STATEMENT_TIMEOUT_MS } from './poolSize';
/**
 * The client gives a statement this much longer than the server does: a live server cancels it
 * itself (and rolls its transaction back); past that the server is taken as hung.
 */
const CLIENT_TIMEOUT_MARGIN_MS = 500;
const READ_TIMEOUT_MESSAGE = 'Query read timeout';
const INT8_OID = 20;
const NUMERIC_OID = 1700;

const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID || oid === NUMERIC_OID ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

export interface PostgresOptions {
  migrations?: readonly StorageMigration[];
  /** Connections kept open at most (NORVANE_DATABASE_POOL_SIZE). */
  maxConnections?: number;
  /** NORVANE_DATABASE_ACQUIRE_TIMEOUT_MS. */
  acquireTimeoutMs?: number;
  /** NORVANE_DATABASE_STATEMENT_TIMEOUT_MS. */
  statementTimeoutMs?: number;
  /** An idle connection that failed (the server restarted), or the change listener lost; both reconnect. */
  onIdleError?: (err: Error) => void;
}

/**
 * The serving pool. A statement runs at most the statement time-out on the server (a statement
 * cancelled there rolls its transaction back), and a transaction idles at most as long. A server
 * that does not answer at all (hung, stopped) gets the client's own time-out a little later, and
 * the connection is then closed, never lent out again: nothing more is sent on it, so what it had
 * begun is never committed, unless its COMMIT was already sent when the server stopped answering
 * (a filing's Idempotency-Key then answers the order it made).
 */
function servingPool(url: string, options: PostgresOptions): pg.Pool {
  const statementMs = options.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS;
  const pool = new pg.Pool({
    connectionString: url,
    max: options.maxConnections ?? DEFAULT_POOL_SIZE,
    types,
    connectionTimeoutMillis: options.acquireTimeoutMs ?? DEFAULT_ACQUIRE_TIMEOUT_MS,
    statement_timeout: statementMs,
    idle_in_transaction_session_timeout: statementMs,
    query_timeout: statementMs + CLIENT_TIMEOUT_MARGIN_MS,
  });
  pool.on('error', (err) => options.onIdleError?.(err));
  pool.on('connect', (client) => {
    // A connection the server ends while it is lent out (a restart, a failover) emits an error no
    // listener of the pool's hears then, which would end the process. The query on it fails with
    // that error and is answered as a failure; the pool drops the connection when it comes back.
    client.on('error', () => {});
    const query = client.query.bind(client) as (...args: unknown[]) => unknown;
    (client as unknown as { query: (...args: unknown[]) => unknown }).query = (...args: unknown[]) => {
      const result = query(...args);
      if (result instanceof Promise) {
        result.catch((err: unknown) => {
          // an ended client is not queryable: the rollback fails at once and the pool drops it
          if (err instanceof Error && err.message === READ_TIMEOUT_MESSAGE) (client as unknown as pg.Client).end().catch(() => {});
        });
      }
      return result;
    };
  });
  return pool;
}

/** Opens the database and applies what is missing; several instances starting at once wait on the migrator's lock. */
export async function openPostgresStorage(url: string, options: PostgresOptions = {}): Promise<Storage> {
  const pool = servingPool(url, options);
  const changes = new PostgresChanges(url, options.onIdleError);
  const database = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }), plugins: [changes.plugin] });
  const close = async (): Promise<void> => {
    await changes.close();
    await database.destroy();
  };
  try {
    // the migrator waits on its lock and makes tables for as long as it takes: a connection of its own, without time-outs
    const migrator = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 1, types }) }) });
    let isNew: boolean;
    try {
      isNew = await migrateToLatest(migrator, 'postgres', { migrations: options.migrations });
    } finally {
      await migrator.destroy();
    }
    await changes.listen();
    return { database, engine: 'postgres', isNew, changes, close, poolWaiting: () => pool.waitingCount, databaseBacklog: () => pool.waitingCount / pool.options.max };
  } catch (err) {
    await close();
    // pg's messages name the host and the database, never the password
    const reason = err instanceof Error ? err.message : String(err);
    throw new StartupError(`Cannot start: the database NORVANE_DATABASE_URL names cannot be used: ${reason}`, { cause: err });
  }
}

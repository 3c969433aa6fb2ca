import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { StartupError } from '../../lib/lifecycle';
import type { Storage } from '../database';
import { migrateToLatest, type StorageMigration } from '../schema/migrations';
import type { Tables } from '../tables';
import { PostgresChanges } from './changes';
import { DEFAULT_POOL_SIZE } from './poolSize';

// PostgreSQL through a pool of `pg` connections. Every integer the cloud keeps is a ms time or a
// count well under 2^53, so 64-bit integers (and the numeric of a sum) come back as numbers.

export { DEFAULT_POOL_SIZE } from './poolSize';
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
  /** An idle connection that failed (the server restarted), or the change listener lost; both reconnect. */
  onIdleError?: (err: Error) => void;
}

/** Opens the database and applies what is missing; several instances starting at once wait on the migrator's lock. */
export async function openPostgresStorage(url: string, options: PostgresOptions = {}): Promise<Storage> {
  const pool = new pg.Pool({ connectionString: url, max: options.maxConnections ?? DEFAULT_POOL_SIZE, types });
  pool.on('error', (err) => options.onIdleError?.(err));
  // A connection the server ends while it is lent out (a restart, a failover) emits an error no
  // listener of the pool's hears then, which would end the process. The query on it fails with
  // that error and is answered as a failure; the pool drops the connection when it comes back.
  pool.on('connect', (client) => client.on('error', () => {}));
  const changes = new PostgresChanges(url, options.onIdleError);
  const database = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }), plugins: [changes.plugin] });
  const close = async (): Promise<void> => {
    await changes.close();
    await database.destroy();
  };
  try {
    const isNew = await migrateToLatest(database, 'postgres', { migrations: options.migrations });
    await changes.listen();
    return { database, engine: 'postgres', isNew, changes, close, poolWaiting: () => pool.waitingCount };
  } catch (err) {
    await close();
    // pg's messages name the host and the database, never the password
    const reason = err instanceof Error ? err.message : String(err);
    throw new StartupError(`Cannot start: the database NORVANE_DATABASE_URL names cannot be used: ${reason}`, { cause: err });
  }
}

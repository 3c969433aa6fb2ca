import { parseArgs } from 'node:util';
import type { StorageEngine } from '../src/cloud/storage/database';
import { startLocalPostgres } from '../src/cloud/storage/postgres/localServer';

// Where the instances of `npm run cluster` and `npm run bench:cluster` keep their rows: the
// SQLite file of one data folder that every instance opens (`--engine sqlite`), or (the default) a
// throwaway PostgreSQL server of their own whose database every instance is given in
// NORVANE_DATABASE_URL. The data folder is there in both cases: it holds the device secret the
// instances share.

/** The engine when `--engine` is not given. */
export const DEFAULT_ENGINE: StorageEngine = 'postgres';

/** The `--engine sqlite|postgres` of the command line. */
export function engineArgument(args: string[] = process.argv.slice(2)): StorageEngine {
  const { values } = parseArgs({ args, options: { engine: { type: 'string', default: DEFAULT_ENGINE } } });
  if (values.engine !== 'sqlite' && values.engine !== 'postgres') throw new Error(`--engine is sqlite or postgres, not ${values.engine}`);
  return values.engine;
}

export interface ClusterDatabase {
  /** The settings every instance (and the devices process) is started with. */
  env: Record<string, string>;
  /** Where the rows are, for the operator; never the password. */
  describe: string;
  stop: () => Promise<void>;
}

export async function startDatabase(engine: StorageEngine, dataDir: string, options: { detached?: boolean } = {}): Promise<ClusterDatabase> {
  if (engine === 'sqlite') return { env: { NORVANE_DATA_DIR: dataDir }, describe: `SQLite in ${dataDir}`, stop: async () => undefined };
  const server = await startLocalPostgres({ durable: true, detached: options.detached });
  let url: string;
  try {
    url = await server.createDatabase('norvane');
  } catch (err) {
    await server.stop();
    throw err;
  }
  return {
    env: { NORVANE_DATA_DIR: dataDir, NORVANE_DATABASE_URL: url },
    describe: `PostgreSQL on 127.0.0.1:${new URL(url).port} (a throwaway server, gone when the cluster stops; the device secret in ${dataDir})`,
    stop: () => server.stop(),
  };
}

import { execFileSync, spawn, type SpawnOptions } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort } from '../../lib/freePort';

// A throwaway PostgreSQL of one's own (tests, `npm run cluster`): Debian's server binaries, a
// cluster made in a temp folder, listening on a free port of this machine only, with a random
// password for its `postgres` role. PostgreSQL refuses to run as root, so under root the folder
// is handed to the `postgres` user and the server runs as it. Stopped by its PID; the folder goes.

export interface LocalPostgres {
  /** postgres:// address of the `postgres` database (for making others). */
  adminUrl: string;
  /** Makes an empty database and gives its address (see createDatabaseAt). */
  createDatabase(name?: string): Promise<string>;
  stop(): Promise<void>;
}

export interface LocalPostgresOptions {
  /** Off for tests: quicker, and a crash loses only a throwaway cluster. */
  durable?: boolean;
  /** A process group of its own, so Ctrl-C at the terminal reaches only the script that stops it in turn. */
  detached?: boolean;
}

/** The newest Debian server binaries, or NORVANE_POSTGRES_BIN. */
export function postgresBinDir(): string {
  const chosen = process.env.NORVANE_POSTGRES_BIN;
  if (chosen) return chosen;
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs.readdirSync(root).filter((v) => fs.existsSync(path.join(root, v, 'bin', 'postgres'))).sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
  return path.join(root, versions[0], 'bin');
}

/** Under root: run as the `postgres` user, which then owns the folder. */
function runAs(dir: string): Pick<SpawnOptions, 'uid' | 'gid'> {
  if (process.getuid?.() !== 0) return {};
  const uid = Number(execFileSync('id', ['-u', 'postgres']).toString());
  const gid = Number(execFileSync('id', ['-g', 'postgres']).toString());
  fs.chownSync(dir, uid, gid);
  return { uid, gid };
}

function run(file: string, args: string[], options: SpawnOptions): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${path.basename(file)} failed (${code}):\n${output}`))));
  });
}

/** Makes an empty database on the server of `adminUrl` and gives its address. */
export async function createDatabaseAt(adminUrl: string, name = `norvane_${crypto.randomBytes(6).toString('hex')}`): Promise<string> {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`);
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

export async function startLocalPostgres(options: LocalPostgresOptions = {}): Promise<LocalPostgres> {
  const bin = postgresBinDir();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-pg-'));
  const user = runAs(dir);
  const data = path.join(dir, 'data');
  const password = crypto.randomBytes(18).toString('base64url');
  const passwordFile = path.join(dir, 'password');
  fs.writeFileSync(passwordFile, password, { mode: 0o600 });
  if (user.uid !== undefined) fs.chownSync(passwordFile, user.uid, user.gid!);
  const cwd = { cwd: dir, ...user };
  try {
    await run(path.join(bin, 'initdb'), [
      '-D', data, '-U', 'postgres', '-E', 'UTF8', '--locale=C.UTF-8', '--pwfile', passwordFile,
      '--auth-local=scram-sha-256', '--auth-host=scram-sha-256', ...(options.durable ? [] : ['--no-sync']),
    ], cwd);
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  fs.rmSync(passwordFile);

  const port = await freePort();
  const settings = ['-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1', '-c', 'max_connections=200'];
  if (!options.durable) settings.push('-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off');
  const child = spawn(path.join(bin, 'postgres'), ['-D', data, ...settings], { ...cwd, stdio: ['ignore', 'pipe', 'pipe'], detached: options.detached ?? false });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let log = '';
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`postgres did not start:\n${log}`)), 30_000);
      const watch = (chunk: Buffer): void => {
        log += chunk.toString();
        if (log.includes('ready to accept connections')) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout?.on('data', watch);
      child.stderr?.on('data', watch);
      child.once('error', (err) => reject(new Error(`postgres could not run: ${err.message}`)));
      void exited.then(() => reject(new Error(`postgres ended before it was ready:\n${log}`)));
    });
  } catch (err) {
    if (child.exitCode === null && child.pid !== undefined) process.kill(child.pid, 'SIGKILL');
    await exited;
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }

  // a run that ends without stop() (a test worker torn down) does not leave the server behind
  const stopOnExit = (): void => {
    if (child.exitCode === null && child.pid !== undefined) process.kill(child.pid, 'SIGINT');
  };
  process.once('exit', stopOnExit);
  const adminUrl = `postgres://postgres:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`;
  return {
    adminUrl,
    createDatabase: (name) => createDatabaseAt(adminUrl, name),
    async stop() {
      process.off('exit', stopOnExit);
      // SIGINT: the fast shutdown, open sessions are ended
      stopOnExit();
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { loadSettings } from '../src/cloud/settings';

// `npm run backup -- FILE`: an online copy of the cloud's database, taken while the cloud runs,
// checked, and written to FILE. SQLite: `VACUUM INTO`, one read transaction on a snapshot, so
// it ends in one pass whatever the write rate (the page-by-page backup API starts over at every
// write of another connection). PostgreSQL (NORVANE_DATABASE_URL): pg_dump's custom format.
// The copy is written beside FILE under another name and renamed once checked, so FILE is
// either a sound copy or absent. Restoring either is in docs/deploy.md.

const PG_DUMP = 'pg_dump';
const PG_RESTORE = 'pg_restore';
const DEBIAN_POSTGRES_ROOT = '/usr/lib/postgresql';

function partialName(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.partial-${process.pid}`);
}

/** Makes the finished copy durable under its own name: the file synced, renamed, the folder synced. */
function keep(partial: string, file: string): void {
  const fd = fs.openSync(partial, 'r+');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(partial, file);
  const dir = fs.openSync(path.dirname(file), 'r');
  try {
    fs.fsyncSync(dir);
  } finally {
    fs.closeSync(dir);
  }
}

function backUpSqlite(dbFile: string, file: string): number {
  if (!fs.existsSync(dbFile)) {
    console.error(`Not backed up: there is no database at ${dbFile} (NORVANE_DATA_DIR).`);
    return 1;
  }
  const partial = partialName(file);
  try {
    const db = new Database(dbFile, { fileMustExist: true });
    try {
      db.pragma('busy_timeout = 5000');
      db.prepare('VACUUM INTO ?').run(partial);
    } finally {
      db.close();
    }
    const copy = new Database(partial, { readonly: true });
    let pages: number;
    try {
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') {
        console.error(`Not backed up: the copy fails its integrity check: ${String(check)}`);
        return 1;
      }
      pages = copy.pragma('page_count', { simple: true }) as number;
    } finally {
      copy.close();
    }
    keep(partial, file);
    console.info(`Backed up ${dbFile} to ${file} (${pages} pages, integrity ok).`);
    return 0;
  } finally {
    fs.rmSync(partial, { force: true });
  }
}

/** pg_dump or pg_restore: from NORVANE_POSTGRES_BIN when set, else the PATH, else Debian's newest server binaries. */
function findPostgresTool(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const chosen = env.NORVANE_POSTGRES_BIN;
  const dirs: string[] = [];
  if (chosen) dirs.push(chosen);
  else {
    dirs.push(...(env.PATH ?? '').split(path.delimiter).filter((dir) => dir !== ''));
    if (fs.existsSync(DEBIAN_POSTGRES_ROOT)) {
      const versions = fs.readdirSync(DEBIAN_POSTGRES_ROOT).sort((a, b) => Number(b) - Number(a));
      dirs.push(...versions.map((version) => path.join(DEBIAN_POSTGRES_ROOT, version, 'bin')));
    }
  }
  for (const dir of dirs) {
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/**
 * The address split for the tools: the password goes in PGPASSWORD, never on a command line
 * another user could read in the process list.
 */
function connection(url: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const parsed = new URL(url);
  const password = decodeURIComponent(parsed.password);
  parsed.password = '';
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (password !== '') env.PGPASSWORD = password;
  return { dbname: parsed.toString(), env };
}

function run(tool: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, output }));
  });
}

async function backUpPostgres(url: string, file: string): Promise<number> {
  const dump = findPostgresTool(PG_DUMP);
  if (!dump) {
    console.error(`Not backed up: ${PG_DUMP} was not found on the PATH nor in ${DEBIAN_POSTGRES_ROOT}/*/bin (apt-get install postgresql-client).`);
    return 1;
  }
  const { dbname, env } = connection(url);
  const partial = partialName(file);
  try {
    const dumped = await run(dump, ['--format=custom', '--no-owner', `--file=${partial}`, `--dbname=${dbname}`], env);
    if (dumped.code !== 0) {
      console.error(`Not backed up: ${PG_DUMP} failed (${dumped.code}): ${dumped.output.trim()}`);
      return 1;
    }
    // the archive's table of contents reads back whole: the file is a complete custom-format dump
    const restore = findPostgresTool(PG_RESTORE);
    let entries = 0;
    if (restore) {
      const listed = await run(restore, ['--list', partial], env);
      if (listed.code !== 0) {
        console.error(`Not backed up: the dump does not read back: ${listed.output.trim()}`);
        return 1;
      }
      entries = listed.output.split('\n').filter((line) => /^\d+;/.test(line)).length;
    }
    keep(partial, file);
    const size = fs.statSync(file).size;
    const checked = restore ? `${entries} entries, archive ok` : `not checked: no ${PG_RESTORE}`;
    console.info(`Backed up the PostgreSQL database to ${file} (${size} bytes, ${checked}).`);
    return 0;
  } finally {
    fs.rmSync(partial, { force: true });
  }
}

async function main(): Promise<number> {
  // the copy holds what the data folder holds (password hashes, push keys): for this user only
  process.umask(0o077);
  const target = process.argv[2];
  if (!target) {
    console.error('Usage: npm run backup -- FILE');
    return 2;
  }
  const file = path.resolve(target);
  if (fs.existsSync(file)) {
    console.error(`Not backed up: ${file} exists already; name a new file.`);
    return 1;
  }
  const settings = loadSettings();
  if (settings.databaseUrl !== '') return backUpPostgres(settings.databaseUrl, file);
  return backUpSqlite(settings.dbFile, file);
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(`Not backed up: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);

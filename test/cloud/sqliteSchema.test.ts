/*
 * Builds SQLite files in a temporary folder by two routes, the old chain through openDb and the
 * storage migrations through openSqliteStorage, and compares what they hold. schemaOf and rowsOf
 * open a file read-only on a connection of their own and return plain data, so two files can be
 * compared with toEqual. Storages opened through open() go on the `opened` list, and the hook
 * after each test closes them before it removes the folder; a test that closes one itself must
 * take it off that list. The last tests open one new file twice at the same time, within one
 * process and from two.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openDb } from '../../src/cloud/storage/sqlite/oldChainFile';
import { openStorage, type Storage } from '../../src/cloud/storage/database';
import { BASELINE, MIGRATION_TABLE, STORAGE_MIGRATIONS } from '../../src/cloud/storage/schema/migrations';
import { openSqliteStorage } from '../../src/cloud/storage/sqlite/open';
import { MIGRATIONS as LEGACY_MIGRATIONS } from '../../src/cloud/storage/sqlite/legacy/migrations';
import { tempDir } from './helpers';

// A file made by the old numbered chain and one made by the baseline hold the same schema, and
// the old file is taken over with nothing lost.

const BOOKKEEPING = new Set(['schema_migrations', MIGRATION_TABLE, `${MIGRATION_TABLE}_lock`, 'sqlite_sequence']);

/** The CHECK expressions of a CREATE TABLE text, lower-cased, without quotes or spaces. */
function checksOf(createSql: string): string[] {
  const found: string[] = [];
  const text = createSql.toLowerCase();
  // The search goes on 5 characters further, just past the word "check", and the inner loop counts
  // brackets to find the end: "CHECK (a IN (0, 1))" goes through depths 1, 2, 1, 0 and gives
  // "(ain(0,1))".
  for (let at = text.indexOf('check'); at !== -1; at = text.indexOf('check', at + 5)) {
    let i = text.indexOf('(', at);
    const start = i;
    let depth = 0;
    for (; i < text.length; i++) {
      if (text[i] === '(') depth++;
      if (text[i] === ')' && --depth === 0) break;
    }
    found.push(text.slice(start, i + 1).replace(/["\s]/g, ''));
  }
  // Sorted, so the order in which two CREATE TABLE texts state their checks makes no difference.
  return found.sort();
}

/**
 * Index texts that differ only in case, double quotes or spacing come out equal. SQLite holds null
 * as the text of an index it makes itself for UNIQUE or PRIMARY KEY, and null stays null.
 */
const normalSql = (text: string | null): string | null => (text === null ? null : text.toLowerCase().replace(/["\s]/g, ''));

/** Everything the pragmas say about every table and index of the cloud. */
function schemaOf(file: string): unknown {
  const db = new Database(file, { readonly: true });
  try {
    const tables = (db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string; sql: string }[])
      .filter((t) => !BOOKKEEPING.has(t.name));
    return tables.map(({ name, sql }) => {
      const listed = db.prepare('SELECT wr, strict FROM pragma_table_list WHERE name = ?').get(name);
      // cid stays in, so a column in another place counts as a difference, while a type written in
      // another case does not.
      const columns = (db.pragma(`table_info(${name})`) as { cid: number; name: string; type: string; notnull: number; dflt_value: string | null; pk: number }[])
        .map((c) => ({ ...c, type: c.type.toUpperCase() }));
      const foreignKeys = (db.pragma(`foreign_key_list(${name})`) as Record<string, unknown>[]).map(({ id: _id, seq: _seq, ...fk }) => fk);
      const indexes = (db.pragma(`index_list(${name})`) as { name: string; unique: number; origin: string; partial: number }[])
        .sort((a, b) => a.name.localeCompare(b.name))
        .map(({ seq: _seq, ...index }: { seq?: number; name: string }) => ({
          ...index,
          keys: db.pragma(`index_xinfo(${index.name})`),
          sql: normalSql((db.prepare('SELECT sql FROM sqlite_master WHERE name = ?').get(index.name) as { sql: string | null } | undefined)?.sql ?? null),
        }));
      return { name, listed, columns, foreignKeys, indexes, checks: checksOf(sql) };
    });
  } finally {
    db.close();
  }
}

/**
 * For the share key only the length is read, so two files with different secrets still compare
 * equal.
 */
function rowsOf(file: string): unknown {
  const db = new Database(file, { readonly: true });
  try {
    return {
      faults: db.prepare('SELECT * FROM fault_codes ORDER BY code').all(),
      releases: db.prepare('SELECT platform, channel, version, url, package, size FROM app_releases ORDER BY platform').all(),
      keyBytes: db.prepare('SELECT length(secret) FROM share_key WHERE id = 1').pluck().all(),
    };
  } finally {
    db.close();
  }
}

let dir = '';
const opened: Storage[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the storages over, so the next test begins with none.
  for (const storage of opened.splice(0)) await storage.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function open(file: string, migrations = STORAGE_MIGRATIONS): Promise<Storage> {
  const storage = await openSqliteStorage(file, migrations);
  opened.push(storage);
  return storage;
}

function legacyFile(name: string, chain = LEGACY_MIGRATIONS): string {
  const file = path.join(dir, name);
  // Closed at once, so the next opener starts on a file this connection no longer holds.
  openDb(file, chain).db.close();
  return file;
}

/**
 * Other entries, such as the one that remade messages, are left out, so the comparison is between
 * the old chain and the baseline alone.
 */
const baselineOnly = STORAGE_MIGRATIONS.filter((m) => m.name === BASELINE);

describe('the schema on SQLite', () => {
  it('is the same made by the old chain and by the baseline', async () => {
    dir = tempDir();
    const old = legacyFile('old.db');
    const made = path.join(dir, 'new.db');
    await open(made, baselineOnly);
    expect(schemaOf(made)).toEqual(schemaOf(old));
    expect(rowsOf(made)).toEqual(rowsOf(old));
    // Two empty lists would be equal as well, so this makes sure fault codes were written at all.
    expect((rowsOf(made) as { faults: unknown[] }).faults.length).toBeGreaterThan(0);
  });

  it.each([
    ['a file made by the whole old chain', LEGACY_MIGRATIONS],
    ['a file the old chain left part way', LEGACY_MIGRATIONS.filter((m) => m.id < 600)],
  ])('takes over %s: same schema as a new one, rows kept, baseline recorded once', async (_, chain) => {
    dir = tempDir();
    const old = legacyFile('old.db', chain);
    const keep = new Database(old);
    // The created value needs more than 32 bits, so a takeover that cut it down would show in the
    // check below.
    keep.prepare("INSERT INTO users (user, password_hash, created) VALUES ('kept@example.com', 'h', 1767225600123)").run();
    keep.close();

    const taken = await open(old);
    expect(taken.isNew).toBe(false);
    await taken.close();
    opened.pop();
    // A second open would bring out a migration recorded twice: the names below are compared as a
    // whole list, where a duplicate fails.
    const again = await open(old);
    expect(again.isNew).toBe(false);
    const made = path.join(dir, 'new.db');
    expect((await open(made)).isNew).toBe(true);

    expect(schemaOf(old)).toEqual(schemaOf(made));
    expect(again.sqlite!.prepare("SELECT created FROM users WHERE user = 'kept@example.com'").pluck().get()).toBe(1767225600123);
    const names = again.sqlite!.prepare(`SELECT name FROM ${MIGRATION_TABLE} ORDER BY name`).pluck().all();
    expect(names).toEqual(STORAGE_MIGRATIONS.map((m) => m.name).sort());
    // The part-way file starts with old ids below 600 only, so it reaches the chain's highest id
    // only if the takeover also recorded the old steps it lacked.
    expect(again.sqlite!.prepare('SELECT max(id) FROM schema_migrations').pluck().get()).toBe(Math.max(...LEGACY_MIGRATIONS.map((m) => m.id)));
  });

  it('the change that remade messages keeps their id counter: ids of deleted messages are not given again', async () => {
    dir = tempDir();
    const file = path.join(dir, 'norvane.db');
    // Stops just before the named change. The name must be in the list: for a missing one
    // findIndex gives -1, and slice(0, -1) would merely drop the last entry.
    const before = STORAGE_MIGRATIONS.slice(0, STORAGE_MIGRATIONS.findIndex((m) => m.name === '0820_personal_care_alerts'));
    const old = await open(file, before);
    const db = old.sqlite!;
    const user = db.prepare("INSERT INTO users (user, password_hash, created) VALUES ('ids@example.com', 'h', 1)").run().lastInsertRowid;
    const add = db.prepare("INSERT INTO messages (user_id, type, title, content, ctime) VALUES (?, 1, 't', 'c', 1)");
    // Gives ids 1, 2 and 3, and 3 is then deleted. An id worked out from the highest row left
    // would be 3 again; only a kept counter leads to 4.
    for (let i = 0; i < 3; i++) add.run(user);
    db.prepare('DELETE FROM messages WHERE id = (SELECT max(id) FROM messages)').run();
    await old.close();
    opened.pop();

    const now = await open(file);
    const next = now.sqlite!.prepare("INSERT INTO messages (user_id, type, title, content, ctime) VALUES (?, 4, 't', 'c', 2)").run(user).lastInsertRowid;
    expect(Number(next)).toBe(4);
    expect(now.sqlite!.prepare('SELECT id FROM messages ORDER BY id').pluck().all()).toEqual([1, 2, 4]);
  });

  it('a file openStorage made is left alone by the old opener', async () => {
    dir = tempDir();
    const made = path.join(dir, 'new.db');
    await (await openStorage({ dbFile: made, databaseUrl: '' })).close();
    // Had the old opener run its chain here, its schema_migrations table would be in the file; the
    // query below finds none.
    const { db, isNew } = openDb(made);
    expect(isNew).toBe(false);
    expect(db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'schema_migrations'").get()).toBeUndefined();
    db.close();
  });

  it('two opens of one new file at once make it once and both come up', async () => {
    dir = tempDir();
    const file = path.join(dir, 'norvane.db');
    const both = await Promise.all([open(file), open(file)]);
    // Which of the two opens comes first is not fixed, so the answers are sorted; as text, false
    // comes before true.
    expect(both.map((s) => s.isNew).sort()).toEqual([false, true]);
    expect(both[0].sqlite!.prepare(`SELECT count(*) FROM ${MIGRATION_TABLE}`).pluck().get()).toBe(STORAGE_MIGRATIONS.length);
  });

  it('two processes opening one new file at once both come up, one of them seeding', async () => {
    dir = tempDir();
    const file = path.join(dir, 'norvane.db');
    // JSON.stringify turns both paths into quoted string literals, so a backslash or quote in a
    // path cannot break the script.
    const script = `
      const { openStorage } = await import(${JSON.stringify(path.resolve('src/cloud/storage/database.ts'))});
      const storage = await openStorage({ dbFile: ${JSON.stringify(file)}, databaseUrl: '' });
      console.log(JSON.stringify({ isNew: storage.isNew }));
      await storage.close();`;
    const runOne = () =>
      new Promise<{ code: number | null; out: string }>((resolve) => {
        const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'pipe'] });
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
        // Error output joins the normal output, so a failing child's message can be shown. It also
        // means a good run must print nothing but its one JSON line, since the whole text is
        // parsed.
        child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
        child.once('exit', (code) => resolve({ code, out }));
      });
    const results = await Promise.all([runOne(), runOne()]);
    // Exit codes come before parsing, so a crashed child fails with its own output as the message
    // and not with a JSON error.
    expect(results.map((r) => r.code), results.map((r) => r.out).join('\n')).toEqual([0, 0]);
    expect(results.map((r) => (JSON.parse(r.out.trim()) as { isNew: boolean }).isNew).sort()).toEqual([false, true]);
  }, 30_000);
});

/*
 * Checks what callers may rely on from the storage layer whichever engine is under it: value
 * types, defaults, constraints, rollback and reopening. Each test calls fresh, which puts a new
 * directory and its storage in the two shared variables, and afterEach closes and deletes whatever
 * they hold at the end. A test that closes or reopens storage itself has to keep the storage
 * variable in step.
 */
import fs from 'node:fs';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import type { Storage } from '../../src/cloud/storage/database';
import { openTestStorage, TEST_ENGINE, tempDir } from './helpers';

// Typed queries written once, on this run's engine (SQLite, or PostgreSQL under test:postgres).

let storage: Storage | null = null;
let dir = '';

afterEach(async () => {
  await storage?.close();
  storage = null;
  fs.rmSync(dir, { recursive: true, force: true });
});

async function fresh(): Promise<Storage> {
  dir = tempDir();
  storage = await openTestStorage(dir);
  return storage;
}

/**
 * 2 January 2026, 03:04:05.678 UTC, as months count from 0. The odd milliseconds would reveal a
 * time stored in whole seconds.
 */
const CREATED = Date.UTC(2026, 0, 2, 3, 4, 5, 678);

describe(`storage on ${TEST_ENGINE}`, () => {
  it('is new once, then opens as it was left', async () => {
    const first = await fresh();
    expect(first.engine).toBe(TEST_ENGINE);
    expect(first.isNew).toBe(true);
    await first.database.insertInto('users').values({ user: 'kept@example.com', password_hash: 'x', created: CREATED }).execute();
    await first.close();
    // The same directory is opened again, and the assignment hands the second storage to afterEach
    // for closing.
    storage = await openTestStorage(dir);
    expect(storage.isNew).toBe(false);
    expect(await storage.database.selectFrom('users').select('created').where('user', '=', 'kept@example.com').executeTakeFirst()).toEqual({ created: CREATED });
  });

  it('gives ms times, ids and counts back as numbers, and defaults for what an insert leaves out', async () => {
    const { database } = await fresh();
    const { sysno } = await database.insertInto('users').values({ user: 'Round@Trip.example', password_hash: 'x', created: CREATED }).returning('sysno').executeTakeFirstOrThrow();
    expect(typeof sysno).toBe('number');
    const row = await database.selectFrom('users').select(['user', 'created', 'kind', 'nickname']).where('sysno', '=', sysno).executeTakeFirstOrThrow();
    // kind and nickname were not in the insert, so 1 and the empty string come from the table's
    // defaults. The address keeps the case it was given.
    expect(row).toEqual({ user: 'Round@Trip.example', created: CREATED, kind: 1, nickname: '' });
    // The type argument of countAll is only a promise to the compiler. PostgreSQL counts in
    // bigint, which drivers commonly return as text, so the typeof check below tests the real
    // value.
    const { n } = await database.selectFrom('fault_codes').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(n).toBeGreaterThan(0);
    expect(typeof n).toBe('number');
  });

  it('finds an account whatever its case with lower() on both sides, and refuses the same account twice', async () => {
    const { database } = await fresh();
    await database.insertInto('users').values({ user: 'Mixed@Case.example', password_hash: 'x', created: CREATED }).execute();
    const found = await database
      .selectFrom('users')
      .select('user')
      .where(sql<string>`lower(${sql.ref('user')})`, '=', sql<string>`lower(${'mixed@CASE.example'})`)
      .execute();
    expect(found).toEqual([{ user: 'Mixed@Case.example' }]);
    // The pattern ignores case because the engines word this error differently, though both name
    // the unique constraint.
    await expect(database.insertInto('users').values({ user: 'Mixed@Case.example', password_hash: 'y', created: CREATED }).execute()).rejects.toThrow(/unique/i);
  });

  it('a transaction that fails leaves nothing behind; insert-or-ignore is onConflict doNothing', async () => {
    const { database } = await fresh();
    await expect(
      database.transaction().execute(async (trx) => {
        const { sysno } = await trx.insertInto('users').values({ user: 'half@example.com', password_hash: 'x', created: CREATED }).returning('sysno').executeTakeFirstOrThrow();
        await trx.insertInto('homes').values({ user_id: sysno, name: '我的家', created: CREATED }).execute();
        // The user made above is the only one in the table, so an id 1000 higher breaks the
        // foreign key after two inserts have already succeeded. Both must then be gone.
        await trx.insertInto('homes').values({ user_id: sysno + 1000, name: 'nobody', created: CREATED }).execute();
      }),
    ).rejects.toThrow(/foreign key/i);
    expect(await database.selectFrom('users').select('sysno').execute()).toEqual([]);
    expect(await database.selectFrom('homes').select('id').execute()).toEqual([]);

    // Code 1 is already in the table with prefix E. The insert with prefix X must neither fail nor
    // replace it.
    const insertFault = () => database.insertInto('fault_codes').values({ code: 1, prefix: 'X', name: 'again', comment: '' }).onConflict((oc) => oc.column('code').doNothing()).execute();
    await insertFault();
    expect(await database.selectFrom('fault_codes').select('prefix').where('code', '=', 1).executeTakeFirst()).toEqual({ prefix: 'E' });
  });

  it.runIf(TEST_ENGINE === 'sqlite')('shares one connection with the not-yet-ported SQLite code and closes it', async () => {
    const opened = await fresh();
    const { sysno } = await opened.database.insertInto('users').values({ user: 'a@example.com', password_hash: 'x', created: CREATED }).returning('sysno').executeTakeFirstOrThrow();
    // Written through Kysely and read through the raw handle; the nickname below goes the other
    // way.
    expect(opened.sqlite!.prepare('SELECT created FROM users WHERE sysno = ?').pluck().get(sysno)).toBe(CREATED);
    opened.sqlite!.prepare("UPDATE users SET nickname = 'old code' WHERE sysno = ?").run(sysno);
    expect(await opened.database.selectFrom('users').select('nickname').where('sysno', '=', sysno).executeTakeFirst()).toEqual({ nickname: 'old code' });
    await opened.close();
    // Cleared so that afterEach does not close it again; opened still holds the handle for the
    // last check.
    storage = null;
    expect(opened.sqlite!.open).toBe(false);
  });
});

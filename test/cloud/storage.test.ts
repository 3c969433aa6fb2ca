import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openStorage, type Storage } from '../../src/cloud/storage/database';
import { tempDir } from './helpers';

// The typed storage and the not-yet-ported SQLite code on one connection.

let storage: Storage | null = null;
let dir = '';

afterEach(async () => {
  await storage?.close();
  storage = null;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('storage on SQLite', () => {
  it('shares one connection between typed queries and the old handle', async () => {
    dir = tempDir();
    storage = await openStorage({ dbFile: path.join(dir, 'norvane.db'), databaseUrl: '' });
    expect(storage.engine).toBe('sqlite');
    expect(storage.isNew).toBe(true);
    const created = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
    const { sysno } = await storage.database
      .insertInto('users')
      .values({ user: 'Round@Trip.example', password_hash: 'x', created })
      .returning('sysno')
      .executeTakeFirstOrThrow();
    const row = await storage.database.selectFrom('users').select(['user', 'created', 'kind']).where('sysno', '=', sysno).executeTakeFirstOrThrow();
    expect(row).toEqual({ user: 'Round@Trip.example', created, kind: 1 });
    expect(storage.sqlite!.prepare('SELECT created FROM users WHERE sysno = ?').pluck().get(sysno)).toBe(created);
  });

  it('a second open of the same file is not new', async () => {
    dir = tempDir();
    const file = path.join(dir, 'norvane.db');
    await (await openStorage({ dbFile: file, databaseUrl: '' })).close();
    storage = await openStorage({ dbFile: file, databaseUrl: '' });
    expect(storage.isNew).toBe(false);
    const handle = storage.sqlite!;
    await storage.close();
    storage = null;
    expect(handle.open).toBe(false);
  });
});

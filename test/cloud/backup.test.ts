import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { SEED_SN } from '../../src/cloud/demo/seed';
import { startCloud, tempDir, visitTime, type TestCloud } from './helpers';
import { testPostgres, type TestPostgres } from './postgresServer';

// `npm run backup` as an operator runs it, a child process beside a running cloud, and the copy
// restored as docs/deploy.md says.

const BACKUP = fileURLToPath(new URL('../../scripts/backup.ts', import.meta.url));
const FAULT_ORDER = { dtype: 1, sn: SEED_SN.livingRoom, area: '广东省/广州市/天河区', address: '天河路385号', phone: '13812345678', atime: visitTime(), fault: '3' };

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function runBackup(file: string, env: Record<string, string>): Promise<{ code: number | null; output: string; ms: number }> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', BACKUP, file], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // past a minute the copy counts as never finishing
    const limit = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.once('error', reject);
    child.once('close', (code) => {
      clearTimeout(limit);
      resolve({ code, output, ms: Date.now() - started });
    });
  });
}

describe('npm run backup on SQLite', () => {
  it('finishes in one pass on a large database under a steady write load, and the restored copy holds every acknowledged order', async () => {
    const cloud = await startCloud({ env: { NORVANE_SIMULATORS: '0', NORVANE_ORDERS_PER_HOUR: '1000000' } });
    let restored: TestCloud | undefined;
    try {
      const token = await cloud.login();
      // grow the file to tens of MB through a connection of its own, as another writer would
      const grower = new Database(path.join(cloud.dir, 'norvane.db'));
      const userId = grower.prepare('SELECT sysno FROM users WHERE user = ?').pluck().get('13800138000') as number;
      const insert = grower.prepare(
        `INSERT INTO service_orders (sno, user_id, mode, dtype, area, address, phone, atime, ctime, utime)
         VALUES (?, ?, 1, 1, '广东省/广州市', ?, '13812345678', '2024-01-01 09:00', 0, 0)`,
      );
      grower.transaction(() => {
        for (let i = 0; i < 20_000; i += 1) insert.run(`19990101${String(i).padStart(6, '0')}`, userId, `${i}`.padEnd(1500, '号'));
      })();
      grower.close();
      expect(fs.statSync(path.join(cloud.dir, 'norvane.db')).size).toBeGreaterThan(30 * 1024 * 1024);

      const acknowledged: Array<{ sno: string; at: number }> = [];
      let writing = true;
      const filer = async () => {
        while (writing) {
          const reply = await cloud.post('/Service/fault', FAULT_ORDER, token);
          if (reply.status === 200) acknowledged.push({ sno: reply.data as string, at: Date.now() });
        }
      };
      const filers = Array.from({ length: 4 }, filer);
      await new Promise((r) => setTimeout(r, 1000));

      const file = path.join(tempDir(), 'copy.db');
      dirs.push(path.dirname(file));
      const begun = Date.now();
      const before = acknowledged.filter((entry) => entry.at < begun).map((entry) => entry.sno);
      const run = await runBackup(file, { NORVANE_DATA_DIR: cloud.dir, NORVANE_DATABASE_URL: '' });
      const during = acknowledged.filter((entry) => entry.at >= begun && entry.at <= begun + run.ms).length;
      writing = false;
      await Promise.all(filers);

      expect(run.output).toMatch(/^Backed up .* \(\d+ pages, integrity ok\)\.\n$/);
      expect(run.code).toBe(0);
      expect(run.ms).toBeLessThan(60_000);
      // the copy holds password hashes and keys: this user's only
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      // the load really went on while the copy was taken
      expect(during / (run.ms / 1000)).toBeGreaterThanOrEqual(50);

      const copy = new Database(file, { readonly: true });
      const copied = new Set(copy.prepare('SELECT sno FROM service_orders').pluck().all() as string[]);
      copy.close();
      expect(before.filter((sno) => !copied.has(sno))).toEqual([]);

      // restore: the copy becomes norvane.db of a data folder, and a cloud starts on it
      const restoredDir = tempDir();
      dirs.push(restoredDir);
      fs.copyFileSync(file, path.join(restoredDir, 'norvane.db'));
      restored = await startCloud({ dir: restoredDir, env: { NORVANE_SIMULATORS: '0' } });
      const rows = await restored.server.database.selectFrom('service_orders').select('sno').execute();
      expect(new Set(rows.map((row) => row.sno))).toEqual(copied);
      const list = await restored.post('/Service/service', { status: 1 }, await restored.login());
      expect((list.data as Array<{ sno: string }>).map((order) => order.sno)).toContain(before[before.length - 1]);
    } finally {
      await restored?.stop();
      await cloud.stop();
    }
  }, 120_000);
});

describe('npm run backup on PostgreSQL', () => {
  let server: TestPostgres | undefined;
  afterAll(async () => {
    await server?.stop();
  });

  async function rowsOf(url: string): Promise<{ orders: unknown[]; users: unknown[] }> {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const orders = (await client.query('SELECT sno, user_id, mode, status, address FROM service_orders ORDER BY sno')).rows;
      const users = (await client.query('SELECT sysno, "user", password_hash FROM users ORDER BY sysno')).rows;
      return { orders, users };
    } finally {
      await client.end();
    }
  }

  it('dumps the database NORVANE_DATABASE_URL names (not a stale file in the data folder), and pg_restore gives the same rows', async () => {
    server = await testPostgres();
    const url = await server.createDatabase();
    const cloud = await startCloud({ env: { NORVANE_SIMULATORS: '0', NORVANE_DATABASE_URL: url } });
    try {
      const token = await cloud.login();
      const filed = await cloud.post('/Service/fault', FAULT_ORDER, token);
      expect(filed.status).toBe(200);
      // a leftover SQLite file in the data folder must not be what gets copied
      fs.writeFileSync(path.join(cloud.dir, 'norvane.db'), 'stale');

      const file = path.join(cloud.dir, 'copy.dump');
      const run = await runBackup(file, { NORVANE_DATA_DIR: cloud.dir, NORVANE_DATABASE_URL: url });
      expect(run.output).toMatch(/^Backed up the PostgreSQL database to .* \(\d+ bytes, \d+ entries, archive ok\)\.\n$/);
      expect(run.code).toBe(0);
      expect(fs.readFileSync(file).subarray(0, 5).toString()).toBe('PGDMP');
      expect(run.output).not.toContain(new URL(url).password);

      const fresh = await server.createDatabase();
      const target = new URL(fresh);
      const password = decodeURIComponent(target.password);
      target.password = '';
      const restoreTool = fs.existsSync('/usr/bin/pg_restore') ? '/usr/bin/pg_restore' : 'pg_restore';
      const restored = await new Promise<{ code: number | null; output: string }>((resolve, reject) => {
        const child = spawn(restoreTool, ['--no-owner', `--dbname=${target.toString()}`, file], { env: { ...process.env, PGPASSWORD: password }, stdio: ['ignore', 'pipe', 'pipe'] });
        let output = '';
        child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
        child.once('error', reject);
        child.once('close', (code) => resolve({ code, output }));
      });
      expect(restored.output).toBe('');
      expect(restored.code).toBe(0);
      const original = await rowsOf(url);
      expect(original.orders).toHaveLength(new Set(original.orders.map((row) => (row as { sno: string }).sno)).size);
      expect(original.orders.some((row) => (row as { sno: string }).sno === filed.data)).toBe(true);
      expect(await rowsOf(fresh)).toEqual(original);
    } finally {
      await cloud.stop();
    }
  }, 60_000);

  it('refuses, naming pg_dump, when it cannot be found, and writes nothing', async () => {
    const dir = tempDir();
    dirs.push(dir);
    const empty = path.join(dir, 'no-tools');
    fs.mkdirSync(empty);
    const file = path.join(dir, 'copy.dump');
    const run = await runBackup(file, {
      NORVANE_DATA_DIR: dir,
      NORVANE_DATABASE_URL: 'postgres://norvane:secret@127.0.0.1:1/norvane',
      NORVANE_POSTGRES_BIN: empty,
    });
    expect(run.code).toBe(1);
    expect(run.output).toMatch(/^Not backed up: pg_dump was not found/);
    expect(run.output).not.toContain('secret');
    expect(fs.readdirSync(dir)).toEqual(['no-tools']);
  });
});

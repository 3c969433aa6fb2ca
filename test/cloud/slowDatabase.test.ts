/*
 * Stalls a database on purpose, files service orders over HTTP meanwhile, then lifts the stall and
 * counts the stored rows. PostgreSQL is held up by suspending its backend processes and by a table
 * lock, SQLite by a write transaction on a second connection. Orders are told apart by their
 * address alone, so each filing in a test uses a new one. Logging in comes before the stall, so
 * that the filing is what meets it.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ERR } from '../../src/cloud/lib/errors';
import { SEED_SN } from '../../src/cloud/demo/seed';
import { startCloud, visitTime, type TestCloud } from './helpers';
import { testPostgres, type TestPostgres } from './postgresServer';

// A database that answers too slowly (hung, locked, every connection taken): filings are
// answered busy, 503 with Retry-After, well within the time a client waits, and what they had
// begun is never committed later.

const RETRY_AFTER = '7';
const order = (address: string) => ({ dtype: 1, sn: SEED_SN.livingRoom, area: '广东省/广州市/天河区', address, phone: '13812345678', atime: visitTime(), fault: '3' });

/**
 * A request cut off by the signal rejects, so a hang fails the test. `ms` is computed after the
 * body has been read and covers the whole answer.
 */
async function fileOrder(cloud: TestCloud, token: string, address: string): Promise<{ http: number; retryAfter: string | null; body: Record<string, unknown>; ms: number }> {
  const started = Date.now();
  const res = await fetch(`${cloud.addresses.baseUrl}/api/Service/fault`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: token },
    body: JSON.stringify(order(address)),
    // a request still open after this counts as hung
    signal: AbortSignal.timeout(10_000),
  });
  return { http: res.status, retryAfter: res.headers.get('retry-after'), body: (await res.json()) as Record<string, unknown>, ms: Date.now() - started };
}

const busyAnswer = { http: 503, retryAfter: RETRY_AFTER, body: { status: ERR.BUSY.status, msg: ERR.BUSY.msg, data: '' } };

describe('PostgreSQL too slow to answer', () => {
  let server: TestPostgres;
  // Connected to a database of its own, so it is not among the backends that get stopped.
  let admin: pg.Client;
  beforeAll(async () => {
    server = await testPostgres();
    admin = new pg.Client({ connectionString: await server.createDatabase() });
    await admin.connect();
  }, 60_000);
  afterAll(async () => {
    // The optional calls cover a setup that failed before these were assigned.
    await admin?.end();
    await server?.stop();
  });

  // Each call gets a new database, so counts start from zero. The high hourly allowance keeps the
  // order limit from answering in place of the database, and `env` comes last so that a test can
  // override any setting.
  async function cloudOn(env: Record<string, string> = {}): Promise<{ cloud: TestCloud; url: string; token: string }> {
    const url = await server.createDatabase();
    const cloud = await startCloud({ env: { NORVANE_SIMULATORS: '0', NORVANE_DATABASE_URL: url, NORVANE_RETRY_AFTER_SECONDS: RETRY_AFTER, NORVANE_ORDERS_PER_HOUR: '1000', ...env } });
    return { cloud, url, token: await cloud.login() };
  }

  // Counts over a connection of its own, outside the cloud's pool. pg returns count(*) as a
  // string, hence Number.
  async function ordersAt(url: string, address: string): Promise<number> {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return Number((await client.query('SELECT count(*) AS n FROM service_orders WHERE address = $1', [address])).rows[0].n);
    } finally {
      await client.end();
    }
  }

  it('hung (its backends stopped): a filing is refused in time, nothing of it is committed once the server runs again, and filings then go through', async () => {
    const { cloud, url, token } = await cloudOn();
    const database = new URL(url).pathname.slice(1);
    let stopped: number[] = [];
    try {
      const { rows } = await admin.query<{ pid: number }>('SELECT pid FROM pg_stat_activity WHERE datname = $1', [database]);
      stopped = rows.map((row) => row.pid);
      // With no backend found nothing would be stopped, and the test would not exercise a hang.
      expect(stopped.length).toBeGreaterThan(0);
      // SIGSTOP suspends the process but leaves its socket open, so the cloud sees silence and not
      // a broken connection.
      for (const pid of stopped) process.kill(pid, 'SIGSTOP');

      const answer = await fileOrder(cloud, token, '冻结路1号');
      expect(answer).toMatchObject(busyAnswer);
      expect(answer.ms).toBeLessThan(10_000);
    } finally {
      // Resumed even after a failed check, since a suspended process would not react to a normal
      // shutdown.
      for (const pid of stopped) process.kill(pid, 'SIGCONT');
    }
    try {
      // what the stopped backends still had in hand runs now: none of it may be the order
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(await ordersAt(url, '冻结路1号')).toBe(0);
      const after = await fileOrder(cloud, token, '冻结路2号');
      expect(after.body.status).toBe(200);
      // Finding this order also shows that the count works, which gives the zero above its
      // meaning.
      expect(await ordersAt(url, '冻结路2号')).toBe(1);
    } finally {
      await cloud.stop();
    }
  }, 60_000);

  it('a table locked by another session, with a pool of two: every filing is refused in time (statement or acquire time-out, or shed while the pool is backlogged), none committed after the lock goes', async () => {
    const { cloud, url, token } = await cloudOn({ NORVANE_DATABASE_POOL_SIZE: '2' });
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    try {
      await holder.query('BEGIN');
      // This mode conflicts with all others, reads included, and lasts until the transaction ends,
      // hence the BEGIN before it.
      await holder.query('LOCK TABLE service_orders IN ACCESS EXCLUSIVE MODE');
      // Eight filings meet two connections: at most two can wait at the table, and the rest are
      // held up before reaching it.
      const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => fileOrder(cloud, token, `锁表路${i}号`)));
      for (const answer of answers) {
        expect(answer).toMatchObject(busyAnswer);
        expect(answer.ms).toBeLessThan(10_000);
      }
      await holder.query('COMMIT');
      // Gives a statement still queued behind the lock time to run, so that a late commit would
      // show up in the count.
      await new Promise((resolve) => setTimeout(resolve, 500));
      // The pattern matches every address of this test, so the count has to come before filing
      // number 9.
      const { rows } = await holder.query<{ n: string }>("SELECT count(*) AS n FROM service_orders WHERE address LIKE '锁表路%'");
      expect(Number(rows[0].n)).toBe(0);
      expect((await fileOrder(cloud, token, '锁表路9号')).body.status).toBe(200);
    } finally {
      await holder.end();
      await cloud.stop();
    }
  }, 60_000);
});

describe('SQLite locked by another writer', () => {
  it('answers a filing busy once the lock wait runs out, and files it once the lock is gone', async () => {
    // the lock wait holds the event loop (better-sqlite3 waits in place): the lag answer is kept out of this
    const cloud = await startCloud({ env: { NORVANE_SIMULATORS: '0', NORVANE_DATABASE_URL: '', NORVANE_RETRY_AFTER_SECONDS: RETRY_AFTER, NORVANE_MAX_EVENT_LOOP_DELAY_MS: '0' } });
    const other = new Database(path.join(cloud.dir, 'norvane.db'));
    try {
      const token = await cloud.login();
      // Takes the write lock at once without writing anything; a plain BEGIN would wait for the
      // first write.
      other.exec('BEGIN IMMEDIATE');
      const answer = await fileOrder(cloud, token, '锁库路1号');
      // Released before the checks, since the second filing below needs the lock to be gone.
      other.exec('ROLLBACK');
      expect(answer).toMatchObject(busyAnswer);
      // `pluck` makes `get` return the count itself instead of a row object.
      expect(other.prepare('SELECT count(*) FROM service_orders WHERE address = ?').pluck().get('锁库路1号')).toBe(0);
      expect((await fileOrder(cloud, token, '锁库路2号')).body.status).toBe(200);
    } finally {
      other.close();
      await cloud.stop();
    }
  }, 30_000);
});

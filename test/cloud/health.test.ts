/*
 * Checks what a cloud reports about itself. Scrapes are parsed strictly into samples, which are
 * summed into figures and compared before and after some traffic. The first group shares one
 * cloud, so earlier requests may already be in its counters; the readiness cases start their own,
 * because some take away the database or Redis and poll until the answer turns. The last group
 * runs Readiness on a bare Fastify app with made-up checks, where time limits and caching can be
 * set directly.
 */
import Fastify from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { startRedis, type LocalRedis } from '../../scripts/redisServer';
import { healthRoutes, Readiness } from '../../src/cloud/lib/health';
import { SEED_SN } from '../../src/cloud/demo/seed';
import { buildFrame, toHex } from '../../src/protocol/frame';
import { FN } from '../../src/protocol/functionCodes';
import { isCommandReply, RelayClient, startCloud, TEST_ENGINE, until, type TestCloud } from './helpers';

// The probes a balancer asks (/healthz, /readyz) and the figures at /metrics, over real HTTP on
// a real database (and a real Redis for the instances' case).

interface Sample {
  name: string;
  labels: Record<string, string>;
  /**
   * NaN when the text says NaN, Nan or +Inf, since Number reads none of them as a number; a sum
   * that includes such a sample is NaN too.
   */
  value: number;
}

const HELP_OR_TYPE = /^# (HELP [a-zA-Z_:][a-zA-Z0-9_:]* .*|TYPE [a-zA-Z_:][a-zA-Z0-9_:]* (counter|gauge|histogram|summary|untyped))$/;
// prom-client writes "Nan" for a mean of no samples yet; Prometheus reads NaN in any case
const SAMPLE = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{((?:[a-zA-Z_][a-zA-Z0-9_]*="(?:[^"\\]|\\.)*",?)*)\})? (-?(?:[0-9.e+-]+|\+Inf|NaN|Nan))$/;

/** Every line of the Prometheus text format, or a failure naming the first that is not one. */
function parseMetrics(text: string): Sample[] {
  const samples: Sample[] = [];
  for (const line of text.split('\n')) {
    // Other lines starting with # are not skipped: SAMPLE cannot match them, so they fail the
    // parse.
    if (line === '' || HELP_OR_TYPE.test(line)) continue;
    const match = SAMPLE.exec(line);
    if (!match) throw new Error(`not a metrics line: ${line}`);
    const labels: Record<string, string> = {};
    // For x_count{route="/a",status="200"} 3 this gives route "/a" and status "200", with 3 as the
    // value. Escapes inside a label value stay as written, and a sample without braces gets no
    // labels.
    for (const [, key, value] of (match[2] ?? '').matchAll(/([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\]|\\.)*)"/g)) labels[key] = value;
    samples.push({ name: match[1], labels, value: Number(match[3]) });
  }
  return samples;
}

/** The sum of the samples of `name` whose labels include `labels`. */
function total(samples: Sample[], name: string, labels: Record<string, string> = {}): number {
  // The name must match exactly, so a histogram's _count is not mixed with its _bucket samples. No
  // labels means every series of that name. A metric that is absent sums to 0 just like one at
  // zero, which is why presence is tested with some() instead.
  return samples
    .filter((s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v))
    .reduce((sum, s) => sum + s.value, 0);
}

async function scrape(cloud: TestCloud): Promise<Sample[]> {
  // No authorization is sent, even to the cloud that has a token set: the request comes from this
  // machine, and such callers are expected to get the figures without one.
  const res = await fetch(`${cloud.addresses.baseUrl}/metrics`);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toContain('text/plain');
  return parseMetrics(await res.text());
}

const readyz = async (cloud: TestCloud) => {
  const res = await fetch(`${cloud.addresses.baseUrl}/readyz`);
  // The body is read whatever the status, as a 503 names the failing checks in it and fetch does
  // not throw for it.
  return { status: res.status, body: (await res.json()) as { status: string; failing?: string[] } };
};

describe('one cloud', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    // The simulators stay on here, unlike in the readiness cases: the traffic case needs a
    // living-room boiler that answers and devices to count. The token is the one the table of
    // callers below tries.
    cloud = await startCloud({ env: { NORVANE_METRICS_TOKEN: 'scrape-secret-1' } });
  });
  afterAll(() => cloud.stop());

  it('is live and ready', async () => {
    const live = await fetch(`${cloud.addresses.baseUrl}/healthz`);
    expect([live.status, await live.json()]).toEqual([200, { status: 'ok' }]);
    expect(await readyz(cloud)).toEqual({ status: 200, body: { status: 'ready' } });
  });

  it('serves metrics whose request, relay and round-trip figures move with traffic', async () => {
    const before = await scrape(cloud);
    const route = { method: 'POST', route: '/api/Login/login', status: '200' };
    const token = await cloud.login();
    // The second login makes the expected difference exactly 2, so a figure that merely exists or
    // is set once does not pass.
    await cloud.login();
    // a raw URL no route matches is counted under one label, not a series of its own
    await fetch(`${cloud.addresses.baseUrl}/no/such/page-${Date.now()}`);

    const app = await RelayClient.connect(cloud.addresses.relayUrl);
    try {
      expect(await app.register(token)).toBe(1);
      app.send({ type: 'command', sn: SEED_SN.livingRoom, data: toHex(buildFrame(1, FN.HEATER_STATUS, [0])) });
      // The reply must be in before the scrape, otherwise the round trip it completes might not be
      // counted yet.
      await app.next(isCommandReply);
      const during = await scrape(cloud);
      expect(total(during, 'norvane_http_request_duration_seconds_count', route) - total(before, 'norvane_http_request_duration_seconds_count', route)).toBe(2);
      expect(total(during, 'norvane_http_request_duration_seconds_count', { route: 'unmatched', status: '404' })).toBeGreaterThanOrEqual(1);
      expect(during.some((s) => s.labels.route?.startsWith('/no/'))).toBe(false);
      expect(total(during, 'norvane_relay_connections', { kind: 'app_registered' })).toBe(total(before, 'norvane_relay_connections', { kind: 'app_registered' }) + 1);
      // the simulated boilers in this process are connected devices
      expect(total(during, 'norvane_relay_connections', { kind: 'device' })).toBeGreaterThan(0);
      expect(total(during, 'norvane_relay_command_round_trip_seconds_count') - total(before, 'norvane_relay_command_round_trip_seconds_count')).toBe(1);
      // the process's own figures, event loop delay among them
      expect(during.some((s) => s.name === 'nodejs_eventloop_lag_seconds')).toBe(true);
    } finally {
      app.close();
    }
    const after = await scrape(cloud);
    // The server learns of the closed socket a little later, so the gauge is polled until it is
    // back at its starting value. The scrape just before may still count the app and is used only
    // for the pool figure.
    await until(async () => total(await scrape(cloud), 'norvane_relay_connections', { kind: 'app_registered' }) === total(before, 'norvane_relay_connections', { kind: 'app_registered' }), 3000);
    // one engine or the other: the pool's waits only where there is a pool
    expect(after.some((s) => s.name === 'norvane_database_pool_waiting')).toBe(TEST_ENGINE === 'postgres');
  });

  it.each([
    ['no token', 401, undefined],
    ['a wrong token', 401, 'Bearer scrape-secret-2'],
    ['the token without its scheme', 401, 'scrape-secret-1'],
    ['the token', 200, 'Bearer scrape-secret-1'],
  ])('answers another address sending %s with %i', async (_what, status, authorization) => {
    // Injected rather than fetched, because a real request from the test would come from this
    // machine and be let in without a token.
    const res = await cloud.server.app.inject({ method: 'GET', url: '/metrics', remoteAddress: '203.0.113.7', headers: authorization ? { authorization } : {} });
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(() => parseMetrics(res.body)).not.toThrow();
    else expect(res.body).not.toContain('norvane_');
  });
});

describe('readiness', () => {
  it('refuses other addresses than this machine without a token set, and answers probes from anywhere', async () => {
    const cloud = await startCloud({ env: { NORVANE_SIMULATORS: '0' } });
    try {
      const metrics = await cloud.server.app.inject({ method: 'GET', url: '/metrics', remoteAddress: '203.0.113.7', headers: { authorization: 'Bearer anything' } });
      // With no token set there is nothing a caller could send to be let in, so the answer is 403,
      // where a cloud with a token says 401.
      expect(metrics.statusCode).toBe(403);
      expect(metrics.body).not.toContain('norvane_');
      const probe = await cloud.server.app.inject({ method: 'GET', url: '/readyz', remoteAddress: '203.0.113.7' });
      expect(probe.statusCode).toBe(200);
    } finally {
      await cloud.stop();
    }
  });

  it('turns 503 while the database does not answer', async () => {
    const cloud = await startCloud({ env: { NORVANE_SIMULATORS: '0' } });
    try {
      expect((await readyz(cloud)).status).toBe(200);
      if (TEST_ENGINE === 'sqlite') {
        // the handle under the storage gone, as a lost file system would leave it
        cloud.server.db!.close();
        // Polled, since a good result may be reused for up to a second before the checks run
        // again.
        await until(async () => (await readyz(cloud)).status === 503, 3000);
        expect((await readyz(cloud)).body).toEqual({ status: 'not ready', failing: ['database'] });
        // The closed handle is not opened again, so the SQLite run ends here without a recovery
        // step; the outer finally still stops the cloud.
        return;
      }
      // PostgreSQL: the database takes no connections and those open are ended, then it takes them again
      const admin = new pg.Client({ connectionString: inject('postgresAdminUrl') });
      // A connection of its own, made through the admin URL, so it can go on giving orders while
      // the cloud's database refuses connections.
      await admin.connect();
      // The path of the URL without its slash: /abc gives abc. It is put into the ALTER statements
      // as text because PostgreSQL takes no parameter for an identifier.
      const name = new URL(cloud.server.settings.databaseUrl).pathname.slice(1);
      try {
        // Refusing new connections comes first; if the open ones were ended before that, the cloud
        // could connect again in between and stay ready.
        await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
        await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name]);
        await until(async () => (await readyz(cloud)).status === 503, 5000);
        expect((await readyz(cloud)).body).toEqual({ status: 'not ready', failing: ['database'] });
      } finally {
        // In a finally, so the database is opened again even when the 503 never came.
        await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
        await admin.end();
      }
      await until(async () => (await readyz(cloud)).status === 200, 5000);
    } finally {
      await cloud.stop();
    }
  });

  describe('with Redis', () => {
    // Reassigned when the case below starts Redis again, so that afterAll stops the server running
    // last.
    let redis: LocalRedis;
    beforeAll(async () => {
      redis = await startRedis();
    });
    afterAll(() => redis?.stop());

    it('turns 503 while Redis is away and 200 once it is back', async () => {
      const cloud = await startCloud({ env: { NORVANE_SIMULATORS: '0', NORVANE_REDIS_URL: redis.url } });
      try {
        expect((await readyz(cloud)).status).toBe(200);
        await redis.stop();
        await until(async () => (await readyz(cloud)).status === 503, 5000);
        expect((await readyz(cloud)).body).toEqual({ status: 'not ready', failing: ['redis'] });
        // Same port and password, as the cloud keeps the URL it was started with and has to find
        // Redis there again.
        redis = await startRedis({ port: redis.port, password: redis.password });
        await until(async () => (await readyz(cloud)).status === 200, 10_000);
        // the bus's own figures are there with Redis
        const samples = await scrape(cloud);
        expect(total(samples, 'norvane_bus_messages_sent_total', { way: 'redis' })).toBeGreaterThan(0);
        expect(samples.some((s) => s.name === 'norvane_bus_messages_dropped_total')).toBe(true);
      } finally {
        await cloud.stop();
      }
    }, 30_000);
  });
});

describe('the probes themselves', () => {
  // Nothing listens on a port: inject hands requests straight to the routes, and the caller closes
  // the app.
  async function probed(checks: ConstructorParameters<typeof Readiness>[0], options: ConstructorParameters<typeof Readiness>[1] = {}) {
    const readiness = new Readiness(checks, options);
    const app = Fastify();
    healthRoutes(app, readiness);
    await app.ready();
    const ask = async () => {
      const res = await app.inject({ method: 'GET', url: '/readyz' });
      return { status: res.statusCode, body: res.json<{ status: string; failing?: string[] }>() };
    };
    return { readiness, app, ask };
  }

  it('runs the checks once per second whatever the number of probes, all at once sharing one round', async () => {
    let now = 0;
    let runs = 0;
    const { ask, app } = await probed({ database: async () => void runs++ }, { now: () => now });
    // All twenty arrive at time 0 while the first round is still pending, so they must share it.
    await Promise.all(Array.from({ length: 20 }, ask));
    now = 999;
    expect((await ask()).status).toBe(200);
    expect(runs).toBe(1);
    // The round began at 0: at 999 its result still serves, at 1000 it is a full second old and
    // the check runs again.
    now = 1000;
    await ask();
    expect(runs).toBe(2);
    await app.close();
  });

  it('takes a check that does not answer in time as failed, and says 503 once stopping', async () => {
    // The redis check never settles, so only the 50 ms limit can end the round. A cache time of 0
    // keeps that round's result from serving the next probe.
    const { ask, readiness, app } = await probed({ database: async () => undefined, redis: () => new Promise(() => {}) }, { timeoutMs: 50, cacheMs: 0 });
    expect(await ask()).toEqual({ status: 503, body: { status: 'not ready', failing: ['redis'] } });
    readiness.markStopping();
    // Stopping is reported alone, although the redis check would still hang. Liveness stays 200,
    // since a process that is shutting down is still alive and only wants no new traffic.
    expect(await ask()).toEqual({ status: 503, body: { status: 'not ready', failing: ['stopping'] } });
    const live = await app.inject({ method: 'GET', url: '/healthz' });
    expect(live.statusCode).toBe(200);
    await app.close();
  });

  it('takes a check that throws at once as failed', async () => {
    const { ask, app } = await probed({
      database: () => {
        // Thrown before any promise exists, so a catch attached to the returned promise would not
        // see it; the call itself has to be guarded.
        throw new Error('The database connection is not open');
      },
    });
    expect((await ask()).body.failing).toEqual(['database']);
    await app.close();
  });
});

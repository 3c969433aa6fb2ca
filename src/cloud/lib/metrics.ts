import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Relay } from '../relay/relay';
import type { LinkedBus } from '../relay/instanceLinks';
import { isLoopback } from './loopback';
import { PAST_OVERLOAD } from './health';

// The cloud's figures in the Prometheus text format at /metrics: requests by route pattern and
// status with their durations, the relay's connections and command round trips, the bus's
// messages, the database pool's waits and the process's own (event loop delay, memory, CPU).
// Counts the relay and the bus keep anyway are read at scrape time; the hot paths add one
// histogram observation at most.

export const METRICS_PATH = '/metrics';
const PREFIX = 'norvane_';

/** Seconds; the relay's round trips are around a millisecond on one machine, a 2 s wait at most. */
const ROUND_TRIP_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2];
const REQUEST_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
/** The route label of a request no route matched: raw paths would make a series per URL. */
const UNMATCHED_ROUTE = 'unmatched';

// the process's own figures are the same whichever cloud in it is asked (tests build several)
let processRegistry: Registry | null = null;
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

export interface MetricsSources {
  relay: Relay;
  bus: LinkedBus | null;
  /** PostgreSQL: the queries waiting for a pooled connection now; absent on SQLite. */
  poolWaiting?: () => number;
}

export class CloudMetrics {
  readonly registry = new Registry();
  private readonly requests: Histogram<'method' | 'route' | 'status'>;
  private readonly roundTrips: Histogram;

  constructor() {
    processMetrics();
    this.requests = new Histogram({
      name: `${PREFIX}http_request_duration_seconds`,
      help: 'HTTP requests by method, route pattern and status, and how long they took (its _count is the request count)',
      labelNames: ['method', 'route', 'status'],
      buckets: REQUEST_BUCKETS,
      registers: [this.registry],
    });
    this.roundTrips = new Histogram({
      name: `${PREFIX}relay_command_round_trip_seconds`,
      help: 'From the relay taking an app command to the device reply going back to the app',
      buckets: ROUND_TRIP_BUCKETS,
      registers: [this.registry],
    });
  }

  /** For the relay's onRoundTrip. */
  readonly observeRoundTrip = (elapsedMs: number): void => {
    this.roundTrips.observe(elapsedMs / 1000);
  };

  observeRequest(request: FastifyRequest, status: number, elapsedMs: number): void {
    const route = request.routeOptions.url ?? UNMATCHED_ROUTE;
    this.requests.observe({ method: request.method, route, status: String(status) }, elapsedMs / 1000);
  }

  /** The gauges and counters read from what the relay, the bus and the pool count themselves. */
  watch({ relay, bus, poolWaiting }: MetricsSources): void {
    const registers = [this.registry];
    new Gauge({
      name: `${PREFIX}relay_connections`,
      help: 'Open relay connections of this instance: app (all and registered) and device',
      labelNames: ['kind'],
      registers,
      collect() {
        const stats = relay.stats();
        this.set({ kind: 'app' }, stats.apps);
        this.set({ kind: 'app_registered' }, stats.registeredApps);
        this.set({ kind: 'device' }, stats.devices);
      },
    });
    new Gauge({
      name: `${PREFIX}relay_commands_pending`,
      help: 'Commands sent to a device whose reply is awaited',
      registers,
      collect() {
        this.set(relay.stats().pending);
      },
    });
    if (bus) busMetrics(bus, registers);
    if (poolWaiting) {
      new Gauge({
        name: `${PREFIX}database_pool_waiting`,
        help: 'Queries waiting for a pooled PostgreSQL connection',
        registers,
        collect() {
          this.set(poolWaiting());
        },
      });
    }
  }

  async text(): Promise<string> {
    return (await processMetrics().metrics()) + (await this.registry.metrics());
  }
}

/** Counts the bus keeps since start, served as counters (set afresh from them at each scrape). */
function busMetrics(bus: LinkedBus, registers: Registry[]): void {
  const counter = (name: string, help: string, labelNames: string[], read: () => Array<[Record<string, string>, number]>) =>
    new Counter({
      name,
      help,
      labelNames,
      registers,
      collect() {
        this.reset();
        for (const [labels, value] of read()) this.inc(labels, value);
      },
    });
  counter(`${PREFIX}bus_messages_sent_total`, 'Messages sent to the other instances, by way (Redis or a direct link)', ['way'], () => [
    [{ way: 'redis' }, bus.redisTraffic.published],
    [{ way: 'link' }, bus.sent.linked],
  ]);
  counter(`${PREFIX}bus_messages_received_total`, 'Messages taken from the other instances, by way', ['way'], () => [
    [{ way: 'redis' }, bus.redisTraffic.delivered],
    [{ way: 'link' }, bus.receivedLinked],
  ]);
  counter(`${PREFIX}bus_messages_dropped_total`, 'Bus messages dropped, by reason (unsigned, forged, old, repeated, from an instance not there, malformed)', ['reason'], () =>
    Object.entries(bus.dropped).map(([reason, count]) => [{ reason }, count]),
  );
}

function tokenMatches(header: string | undefined, token: string): boolean {
  if (!header?.startsWith('Bearer ')) return false;
  // hashes of equal length: the comparison takes the same time whatever was sent
  const given = crypto.createHash('sha256').update(header.slice('Bearer '.length)).digest();
  const expected = crypto.createHash('sha256').update(token).digest();
  return crypto.timingSafeEqual(given, expected);
}

/**
 * /metrics answers this machine; another address only with `token` (NORVANE_METRICS_TOKEN) as
 * a bearer token, and without one set, never. The figures go out without the overload answer:
 * an overloaded instance is the one an operator wants to see.
 */
export function metricsRoutes(app: FastifyInstance, metrics: CloudMetrics, token: string): void {
  app.addHook('onResponse', async (request, reply) => {
    metrics.observeRequest(request, reply.statusCode, reply.elapsedTime);
  });
  app.get(METRICS_PATH, { config: PAST_OVERLOAD }, async (request, reply) => {
    if (!isLoopback(request.socket.remoteAddress)) {
      if (token === '') return reply.code(403).send({ error: 'metrics answer this machine only' });
      if (!tokenMatches(request.headers.authorization, token)) {
        return reply.code(401).header('www-authenticate', 'Bearer').send({ error: 'metrics need the bearer token' });
      }
    }
    void reply.header('cache-control', 'no-store').type(metrics.registry.contentType);
    return metrics.text();
  });
}

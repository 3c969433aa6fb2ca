// HTTP benchmark: requests per second of the device list (/api/DeviceList/index for the demo
// account, its simulated devices running) beside a bare Fastify route answering a small JSON
// body, and beside the same bare route with the cloud's security headers and compression,
// measured with autocannon in one run. Each server runs in a process of its own, and tells the
// CPU time it spent per request: on a busy machine that figure moves far less than requests per
// second. Every side gets the same load (connections, pipelining, duration, the headers a phone's browser
// sends, so the list reply is compressed as a real one is), each is warmed up first, and the
// rounds turn the order of the sides so a drift in the machine's load falls on all.
// BENCH_HTTP_PROFILE=<folder> writes a CPU profile of the cloud there.
// Prints figures; asserts nothing.
import autocannon from 'autocannon';
import { signIn, startChild, type Child, type CloudInfo } from './cloudChild';

const SECONDS = Number(process.env.BENCH_HTTP_SECONDS ?? 5);
const WARM_UP_SECONDS = Number(process.env.BENCH_HTTP_WARM_UP_SECONDS ?? 2);
const ROUNDS = Number(process.env.BENCH_HTTP_ROUNDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_HTTP_CONNECTIONS ?? 10);
const PIPELINING = Number(process.env.BENCH_HTTP_PIPELINING ?? 1);
const PROFILE_DIR = process.env.BENCH_HTTP_PROFILE;

/** What a phone's browser sends with every API call besides its token. */
const BROWSER_HEADERS = { 'content-type': 'application/json', 'accept-encoding': 'gzip, deflate, br' };

const cpuMicros = (usage: NodeJS.CpuUsage): number => usage.user + usage.system;

interface Figures { requests: number; latencyP50: number; latencyP99: number; non2xx: number; errors: number; bytesPerReply: number; cpuMicrosPerRequest: number }

interface Side { label: string; server: Child<unknown>; url: string; headers: Record<string, string> }

/** One turn of load on one side, with the CPU time its server spent per request meanwhile. */
async function hammer(side: Side, seconds: number): Promise<Figures> {
  const cpuBefore = cpuMicros(await side.server.cpu());
  const result = await autocannon({
    url: side.url,
    method: 'POST',
    headers: { ...BROWSER_HEADERS, ...side.headers },
    body: '{}',
    connections: CONNECTIONS,
    pipelining: PIPELINING,
    duration: seconds,
  });
  const cpu = (cpuMicros(await side.server.cpu())) - cpuBefore;
  const total = result.requests.total || 1;
  return {
    requests: result.requests.average,
    latencyP50: result.latency.p50,
    latencyP99: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors,
    bytesPerReply: result.throughput.total / total,
    cpuMicrosPerRequest: cpu / total,
  };
}

const line = (label: string, f: Figures) =>
  `${label}: ${f.requests.toFixed(0)} req/s, ${f.cpuMicrosPerRequest.toFixed(1)} µs CPU per request, latency p50 ${f.latencyP50} ms, p99 ${f.latencyP99} ms, ` +
  `${f.bytesPerReply.toFixed(0)} B per reply` + (f.non2xx || f.errors ? `, ${f.non2xx} non-2xx, ${f.errors} errors` : '');

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

const spread = (values: number[], digits: number) =>
  `median ${median(values).toFixed(digits)}, spread ${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;

async function main(): Promise<void> {
  const profile = PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : [];
  const cloud = await startChild<CloudInfo>('cloud', { BENCH_SIMULATORS: '1', BENCH_DEVICE_COUNT: '0' }, profile);
  const bare = await startChild<{ url: string }>('bare-http');
  const served = await startChild<{ url: string }>('bare-http-served');
  try {
    const token = await signIn(cloud.info);
    const listUrl = `${cloud.info.baseUrl}/api/DeviceList/index`;
    const sample = (await (await fetch(listUrl, { method: 'POST', headers: { authorization: token, 'content-type': 'application/json' }, body: '{}' })).json()) as { data: { rows: unknown[] } };
    console.info(
      `device list of the demo account: ${sample.data.rows.length} devices; ${CONNECTIONS} connections, pipelining ${PIPELINING}, ` +
        `${WARM_UP_SECONDS} s warm-up each, ${ROUNDS} rounds of ${SECONDS} s per side, the order turning each round`,
    );
    const sides: Side[] = [
      { label: 'bare Fastify route', server: bare, url: bare.info.url, headers: {} },
      { label: 'bare route with the cloud headers and compression', server: served, url: served.info.url, headers: {} },
      { label: '/DeviceList/index', server: cloud, url: listUrl, headers: { authorization: token } },
    ];
    const width = Math.max(...sides.map((side) => side.label.length));
    const LIST = 2;
    for (const side of sides) await hammer(side, WARM_UP_SECONDS);
    const figures: Figures[][] = sides.map(() => []);
    for (let round = 0; round < ROUNDS; round++) {
      const order = sides.map((_, i) => (i + round) % sides.length);
      for (const index of order) {
        const f = await hammer(sides[index], SECONDS);
        figures[index].push(f);
        console.info(line(`round ${round + 1} ${sides[index].label.padEnd(width)}`, f));
      }
    }
    for (const [index, side] of sides.entries()) {
      console.info(
        `${side.label.padEnd(width)}: req/s ${spread(figures[index].map((f) => f.requests), 0)}; ` +
          `µs CPU per request ${spread(figures[index].map((f) => f.cpuMicrosPerRequest), 1)}`,
      );
    }
    for (const index of [0, 1]) {
      const throughput = figures[LIST].map((f, round) => f.requests / figures[index][round].requests);
      const cpu = figures[LIST].map((f, round) => figures[index][round].cpuMicrosPerRequest / f.cpuMicrosPerRequest);
      console.info(
        `device list / ${sides[index].label}: req/s ${spread(throughput, 2)}; ` +
          `inverse CPU per request ${spread(cpu, 2)}${index === 0 ? '  (target: req/s at least 0.5)' : ''}`,
      );
    }
  } finally {
    cloud.stop();
    bare.stop();
    served.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

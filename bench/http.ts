// HTTP benchmark: requests per second of the device list (/api/DeviceList/index for the demo
// account, its simulated devices running) beside a bare Fastify route answering a small JSON
// body, measured with autocannon in one run. Each server runs in a process of its own. Both
// sides get the same load (connections, pipelining, duration, the headers a phone's browser
// sends, so the list reply is compressed as a real one is), each is warmed up first, and the
// rounds alternate which side goes first so a drift in the machine's load falls on both.
// BENCH_HTTP_PROFILE=<folder> writes a CPU profile of the cloud there.
// Prints figures; asserts nothing.
import autocannon from 'autocannon';
import { signIn, startChild, type CloudInfo } from './cloudChild';

const SECONDS = Number(process.env.BENCH_HTTP_SECONDS ?? 5);
const WARM_UP_SECONDS = Number(process.env.BENCH_HTTP_WARM_UP_SECONDS ?? 2);
const ROUNDS = Number(process.env.BENCH_HTTP_ROUNDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_HTTP_CONNECTIONS ?? 10);
const PIPELINING = Number(process.env.BENCH_HTTP_PIPELINING ?? 1);
const PROFILE_DIR = process.env.BENCH_HTTP_PROFILE;

/** What a phone's browser sends with every API call besides its token. */
const BROWSER_HEADERS = { 'content-type': 'application/json', 'accept-encoding': 'gzip, deflate, br' };

interface Figures { requests: number; latencyP50: number; latencyP99: number; non2xx: number; errors: number; bytesPerReply: number }

async function hammer(url: string, headers: Record<string, string>, seconds: number): Promise<Figures> {
  const result = await autocannon({
    url,
    method: 'POST',
    headers: { ...BROWSER_HEADERS, ...headers },
    body: '{}',
    connections: CONNECTIONS,
    pipelining: PIPELINING,
    duration: seconds,
  });
  return {
    requests: result.requests.average,
    latencyP50: result.latency.p50,
    latencyP99: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors,
    bytesPerReply: result.requests.total ? result.throughput.total / result.requests.total : 0,
  };
}

const line = (label: string, f: Figures) =>
  `${label}: ${f.requests.toFixed(0)} req/s, latency p50 ${f.latencyP50} ms, p99 ${f.latencyP99} ms, ${f.bytesPerReply.toFixed(0)} B per reply` +
  (f.non2xx || f.errors ? `, ${f.non2xx} non-2xx, ${f.errors} errors` : '');

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

async function main(): Promise<void> {
  const profile = PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : [];
  const cloud = await startChild<CloudInfo>('cloud', { BENCH_SIMULATORS: '1', BENCH_DEVICE_COUNT: '0' }, profile);
  const bare = await startChild<{ url: string }>('bare-http');
  try {
    const token = await signIn(cloud.info);
    const listUrl = `${cloud.info.baseUrl}/api/DeviceList/index`;
    const sample = (await (await fetch(listUrl, { method: 'POST', headers: { authorization: token, 'content-type': 'application/json' }, body: '{}' })).json()) as { data: { rows: unknown[] } };
    console.info(
      `device list of the demo account: ${sample.data.rows.length} devices; ${CONNECTIONS} connections, pipelining ${PIPELINING}, ` +
        `${WARM_UP_SECONDS} s warm-up each, ${ROUNDS} rounds of ${SECONDS} s per side`,
    );
    const sides = [
      { label: 'bare Fastify route', run: (seconds: number) => hammer(bare.info.url, {}, seconds) },
      { label: '/DeviceList/index ', run: (seconds: number) => hammer(listUrl, { authorization: token }, seconds) },
    ];
    for (const side of sides) await side.run(WARM_UP_SECONDS);
    const ratios: number[] = [];
    const perSide: number[][] = [[], []];
    for (let round = 1; round <= ROUNDS; round++) {
      const order = round % 2 ? [0, 1] : [1, 0];
      const figures: Figures[] = [];
      for (const index of order) {
        figures[index] = await sides[index].run(SECONDS);
        perSide[index].push(figures[index].requests);
      }
      ratios.push(figures[1].requests / figures[0].requests);
      for (const index of order) console.info(line(`round ${round} ${sides[index].label}`, figures[index]));
    }
    for (const [index, side] of sides.entries()) {
      console.info(`${side.label}: median ${median(perSide[index]).toFixed(0)} req/s (${Math.min(...perSide[index]).toFixed(0)}–${Math.max(...perSide[index]).toFixed(0)})`);
    }
    console.info(
      `ratio device list / bare (req/s): median ${median(ratios).toFixed(2)}, spread ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)} ` +
        `of ${ratios.map((r) => r.toFixed(2)).join(', ')}  (target: at least 0.5)`,
    );
  } finally {
    cloud.stop();
    bare.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

// HTTP benchmark: requests per second of the device list (/api/DeviceList/index for the demo
// account, its simulated devices running) beside a bare Fastify route answering a small JSON
// body, measured with autocannon in turns in one run. Each server runs in a process of its own.
// Prints figures; asserts nothing.
import autocannon from 'autocannon';
import { signIn, startChild, type CloudInfo } from './cloudChild';

const SECONDS = Number(process.env.BENCH_HTTP_SECONDS ?? 5);
const TURNS = Number(process.env.BENCH_HTTP_TURNS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_HTTP_CONNECTIONS ?? 10);

interface Figures { requests: number; latencyP50: number; latencyP99: number; non2xx: number; errors: number }

async function hammer(url: string, headers: Record<string, string>): Promise<Figures> {
  const result = await autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: '{}',
    connections: CONNECTIONS,
    duration: SECONDS,
  });
  return {
    requests: result.requests.average,
    latencyP50: result.latency.p50,
    latencyP99: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors,
  };
}

const line = (label: string, f: Figures) =>
  `${label}: ${f.requests.toFixed(0)} req/s, latency p50 ${f.latencyP50} ms, p99 ${f.latencyP99} ms` +
  (f.non2xx || f.errors ? `, ${f.non2xx} non-2xx, ${f.errors} errors` : '');

async function main(): Promise<void> {
  const cloud = await startChild<CloudInfo>('cloud', { BENCH_SIMULATORS: '1', BENCH_DEVICE_COUNT: '0' });
  const bare = await startChild<{ url: string }>('bare-http');
  try {
    const token = await signIn(cloud.info);
    const listUrl = `${cloud.info.baseUrl}/api/DeviceList/index`;
    const sample = (await (await fetch(listUrl, { method: 'POST', headers: { authorization: token, 'content-type': 'application/json' }, body: '{}' })).json()) as { data: { rows: unknown[] } };
    console.info(`device list of the demo account: ${sample.data.rows.length} devices; ${CONNECTIONS} connections, ${TURNS} turns of ${SECONDS} s each`);
    const ratios: number[] = [];
    for (let turn = 1; turn <= TURNS; turn++) {
      const plain = await hammer(bare.info.url, {});
      const list = await hammer(listUrl, { authorization: token });
      ratios.push(list.requests / plain.requests);
      console.info(line(`turn ${turn} bare Fastify route     `, plain));
      console.info(line(`turn ${turn} /DeviceList/index      `, list));
    }
    const sorted = [...ratios].sort((a, b) => a - b);
    console.info(`ratio device list / bare (req/s): median ${sorted[Math.floor(sorted.length / 2)].toFixed(2)} of ${ratios.map((r) => r.toFixed(2)).join(', ')}  (target: at least 0.5)`);
  } finally {
    cloud.stop();
    bare.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

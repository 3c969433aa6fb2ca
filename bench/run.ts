// Relay benchmark. Prints figures; asserts nothing.
// 1. The round trip of a status command (0x05) through the relay to a simulated boiler, beside
//    the same two WebSocket hops made bare (a forwarder that only passes text on and an echoing
//    peer), the two taking turns, in several rounds. The far side of each runs in a process of its own.
// 2. A load run: 1,000 connected simulated devices and 100 app connections polling once a second.
// 3. The CPU time of one BluFi provisioning session (bench/blufi.ts).
import { FN } from '../src/protocol/functionCodes';
import { buildFrame, toHex } from '../src/protocol/frame';
import { percentile, textClient } from './bareForwarder';
import { signIn, startChild, type Child, type CloudInfo } from './cloudChild';
import { connectedSocketClient } from './nodeSocketClient';
import { blufiCpu } from './blufi';

/** Timed commands per series in one round; each round gives its own ratio, so the spread shows. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const COMMANDS_PER_ROUND = Number(process.env.BENCH_COMMANDS ?? 2000);
const WARMUP = 1000;
const DEVICES = Number(process.env.BENCH_DEVICES ?? 1000);
const APP_CONNECTIONS = Number(process.env.BENCH_APPS ?? 100);
const LOAD_SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 20);

function summary(times: number[]): { median: number; p99: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return { median: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

const ms = (value: number) => `${value.toFixed(3)} ms`;
const ratio = (a: number, b: number) => (a / b).toFixed(2);

function spread(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${percentile(sorted, 50).toFixed(2)} (${sorted[0].toFixed(2)}–${sorted[sorted.length - 1].toFixed(2)})`;
}

interface Series {
  name: string;
  /** One timed round trip; false when no good reply came. */
  once(): Promise<boolean>;
  times: number[];
  failures: number;
}

function series(name: string, once: () => Promise<boolean>): Series {
  return { name, once, times: [], failures: 0 };
}

async function timed(s: Series, counted: boolean): Promise<void> {
  const start = performance.now();
  const ok = await s.once();
  const elapsed = performance.now() - start;
  if (!counted) return;
  s.times.push(elapsed);
  if (!ok) s.failures++;
}

function cpuPerRoundTrip(before: NodeJS.CpuUsage, after: NodeJS.CpuUsage): number {
  return (after.user + after.system - before.user - before.system) / COMMANDS_PER_ROUND;
}

/** `count` round trips of each, one after the other in turn, the order swapped each time; their figures. */
async function inTurns(one: Series, other: Series, count: number, counted: boolean): Promise<Array<{ median: number; p99: number }>> {
  one.times = [];
  other.times = [];
  for (let i = 0; i < count; i++) {
    const [first, second] = i % 2 === 0 ? [one, other] : [other, one];
    await timed(first, counted);
    await timed(second, counted);
  }
  return [summary(one.times), summary(other.times)];
}

/**
 * The same command message through the relay to a simulated boiler and through the bare
 * forwarder to its peer, sent by the same plain client, one after the other in turn (the order
 * swapped each time), so a busy spell of the machine falls on both alike. The peer answers with
 * the relay's own reply text, so both carry the same bytes back (BENCH_BARE_ECHO=1: it echoes).
 * Then the app's own SocketClient through the relay, in turns with the bare forwarder: that
 * figure adds the client's work.
 */
async function roundTrips(): Promise<void> {
  // BENCH_PROFILE=DIR writes a CPU profile of each far side into DIR (node --cpu-prof);
  // BENCH_PERF=1 starts them with --perf-basic-prof, for `perf record -p PID`
  const profile = process.env.BENCH_PERF ? ['--perf-basic-prof'] : process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
  const cloud = await startChild<CloudInfo>('cloud', { BENCH_DEVICE_COUNT: '1' }, profile);
  let bare: Child<{ url: string }> | null = null;
  try {
    const token = await signIn(cloud.info);
    const [sn] = cloud.info.sns;
    const appClient = await connectedSocketClient(cloud.info.relayUrl, token);
    const replyStart = '{"type":"command","msg":';
    const relayClient = await textClient(cloud.info.relayUrl, (text) => !text.startsWith('{"type":"broadcast"'));
    const registered = await relayClient.roundTrip(JSON.stringify({ type: 'register', token }));
    if (!registered.includes('"result":1')) throw new Error(`relay register refused: ${registered}`);
    const message = JSON.stringify({ type: 'command', sn, data: toHex(buildFrame(1, FN.HEATER_STATUS, [0])) });
    const relayReply = await relayClient.roundTrip(message);
    if (!relayReply.startsWith(replyStart)) throw new Error(`no reply through the relay: ${relayReply}`);
    const answer = process.env.BENCH_BARE_ECHO === '1' ? message : relayReply;
    bare = await startChild<{ url: string }>('bare', { BENCH_BARE_ANSWER: answer }, profile);
    const forwarderClient = await textClient(bare.info.url);
    console.info(`relay: ${message.length} characters out, ${relayReply.length} back; bare forwarder: ${message.length} out, ${answer.length} back`);

    const relay = series('relay', async () => (await relayClient.roundTrip(message)).startsWith(replyStart));
    const plain = series('bare', async () => (await forwarderClient.roundTrip(message)) === answer);
    const app = series('app', async () => Boolean(await appClient.sendCommand(sn, FN.HEATER_STATUS, [0])));
    await inTurns(relay, plain, WARMUP, false);
    const medians: number[] = [];
    const p99s: number[] = [];
    const cpuRatios: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const cpuBefore = await Promise.all([cloud.cpu(), bare.cpu()]);
      const [r, b] = await inTurns(relay, plain, COMMANDS_PER_ROUND, true);
      const [cloudCpu, bareCpu] = (await Promise.all([cloud.cpu(), bare.cpu()])).map((after, i) => cpuPerRoundTrip(cpuBefore[i], after));
      medians.push(r.median / b.median);
      p99s.push(r.p99 / b.p99);
      cpuRatios.push(cloudCpu / bareCpu);
      console.info(
        `round ${round}: relay ${ms(r.median)} / ${ms(r.p99)}, bare ${ms(b.median)} / ${ms(b.p99)}, ratio ${ratio(r.median, b.median)} / ${ratio(r.p99, b.p99)}; ` +
          `CPU per round trip: cloud process ${cloudCpu.toFixed(1)} µs, bare process ${bareCpu.toFixed(1)} µs`,
      );
    }
    // the app's view: the same, sent by its own SocketClient (frame building, a reply timer, JSON)
    await inTurns(app, plain, WARMUP, false);
    const [a, b] = await inTurns(app, plain, COMMANDS_PER_ROUND, true);
    appClient.closeSocket();
    relayClient.close();
    forwarderClient.close();

    console.info(`round trips, median / p99, ${ROUNDS} rounds of ${COMMANDS_PER_ROUND} each after ${WARMUP} for warm-up; failures: relay ${relay.failures}, bare ${plain.failures}, app client ${app.failures}`);
    console.info(`ratio relay / bare forwarder over the rounds, middle (lowest–highest): median ${spread(medians)}, p99 ${spread(p99s)}  (target: at most 1.2 at the median, 1.5 at p99)`);
    console.info(`CPU per round trip, cloud process / bare process: ${spread(cpuRatios)} (the cloud's own periodic work included)`);
    console.info(`the app's SocketClient via the relay, one round: ${ms(a.median)} / ${ms(a.p99)}, ratio to bare ${ratio(a.median, b.median)} / ${ratio(a.p99, b.p99)}`);
  } finally {
    cloud.stop();
    bare?.stop();
  }
}

async function load(): Promise<void> {
  const started = performance.now();
  const cloud = await startChild<CloudInfo>('cloud', { BENCH_DEVICE_COUNT: String(DEVICES) });
  console.info(`${cloud.info.sns.length} simulated devices connected in ${((performance.now() - started) / 1000).toFixed(2)} s (process start included)`);
  try {
    const token = await signIn(cloud.info);
    const sns = cloud.info.sns;
    const apps = await Promise.all(Array.from({ length: APP_CONNECTIONS }, () => connectedSocketClient(cloud.info.relayUrl, token)));
    let sent = 0;
    let errors = 0;
    const times: number[] = [];
    const deadline = Date.now() + LOAD_SECONDS * 1000;
    await Promise.all(apps.map(async (app, index) => {
      // the pollers are spread over the second, each on a device of its own
      await new Promise((resolve) => setTimeout(resolve, (index * 1000) / APP_CONNECTIONS));
      const sn = sns[(index * 10) % sns.length];
      while (Date.now() < deadline) {
        const tickStart = Date.now();
        const start = performance.now();
        const reply = await app.sendCommand(sn, FN.HEATER_STATUS, [0]);
        times.push(performance.now() - start);
        sent++;
        if (!reply) errors++;
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, 1000 - (Date.now() - tickStart))));
      }
    }));
    for (const app of apps) app.closeSocket();
    const figures = summary(times);
    console.info(`load: ${sns.length} devices, ${APP_CONNECTIONS} app connections polling 1/s for ${LOAD_SECONDS} s: ${sent} commands, ${errors} errors, median ${ms(figures.median)}, p99 ${ms(figures.p99)}`);
  } finally {
    cloud.stop();
  }
}

async function main(): Promise<void> {
  await blufiCpu();
  await roundTrips();
  if (process.env.BENCH_SKIP_LOAD !== '1') await load();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

// Relay benchmark. Prints figures; asserts nothing.
// 1. The round trip of the app's sendCommand 0x05 through the relay to a simulated boiler,
//    beside the same two WebSocket hops made bare (a forwarder that only passes text on and an
//    echoing peer). The far side of each runs in a process of its own.
// 2. A load run: 1,000 connected simulated devices and 100 app connections polling once a second.
// 3. The CPU time of one BluFi provisioning session (bench/blufi.ts).
import { FN } from '../src/protocol/functionCodes';
import { buildFrame, toHex } from '../src/protocol/frame';
import { measureBare, percentile } from './bareForwarder';
import { signIn, startChild, type CloudInfo } from './cloudChild';
import { connectedSocketClient } from './nodeSocketClient';
import { blufiCpu } from './blufi';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5000);
const WARMUP = 500;
const DEVICES = Number(process.env.BENCH_DEVICES ?? 1000);
const APP_CONNECTIONS = Number(process.env.BENCH_APPS ?? 100);
const LOAD_SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 20);

function summary(times: number[]): { median: number; p99: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return { median: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

const ms = (value: number) => `${value.toFixed(3)} ms`;

async function roundTrips(): Promise<void> {
  const cloud = await startChild<CloudInfo>('cloud', { BENCH_DEVICE_COUNT: '1' });
  const bare = await startChild<{ url: string }>('bare');
  try {
    const token = await signIn(cloud.info);
    const [sn] = cloud.info.sns;
    const client = await connectedSocketClient(cloud.info.relayUrl, token);
    const relayTimes: number[] = [];
    let failures = 0;
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      const start = performance.now();
      const reply = await client.sendCommand(sn, FN.HEATER_STATUS, [0]);
      const elapsed = performance.now() - start;
      if (!reply) failures++;
      if (i >= WARMUP) relayTimes.push(elapsed);
    }
    client.closeSocket();

    const message = JSON.stringify({ type: 'command', sn, data: toHex(buildFrame(1, FN.HEATER_STATUS, [0])) });
    const bareTimes = (await measureBare(bare.info.url, WARMUP + ROUNDS, message)).slice(WARMUP);

    const relay = summary(relayTimes);
    const plain = summary(bareTimes);
    console.info(`sendCommand 0x05 via relay to a simulated boiler (${ROUNDS} rounds): median ${ms(relay.median)}, p99 ${ms(relay.p99)}, failures ${failures}`);
    console.info(`bare forwarder + echo peer, same two hops        (${ROUNDS} rounds): median ${ms(plain.median)}, p99 ${ms(plain.p99)}`);
    console.info(`ratio relay / bare: median ${(relay.median / plain.median).toFixed(2)}, p99 ${(relay.p99 / plain.p99).toFixed(2)}  (target: at most 1.5)`);
  } finally {
    cloud.stop();
    bare.stop();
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

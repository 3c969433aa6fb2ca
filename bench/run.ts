// Relay benchmark: the round trip of sendCommand 0x05 through the relay to a simulated boiler,
// beside the same two WebSocket hops made bare; then a load run of 1,000 devices and 100 app
// connections polling once a second. Prints figures; asserts nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../src/cloud/server';
import { loadSettings } from '../src/cloud/settings';
import { FN } from '../src/protocol/functionCodes';
import { buildFrame, toHex } from '../src/protocol/frame';
import { measureBare, percentile, startBareForwarder } from './bareForwarder';
import { connectedSocketClient } from './nodeSocketClient';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3000);
const WARMUP = 300;
const DEVICES = Number(process.env.BENCH_DEVICES ?? 1000);
const APP_CONNECTIONS = Number(process.env.BENCH_APPS ?? 100);
const LOAD_SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 20);

function summary(times: number[]): { median: number; p99: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return { median: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

const ms = (value: number) => `${value.toFixed(3)} ms`;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'norvane-bench-'));
  const settings = loadSettings({ ...process.env, NORVANE_DATA_DIR: dataDir, NORVANE_LOG_LEVEL: 'error', HOST: '127.0.0.1' });
  const cloud = await buildServer(settings);
  const addresses = await cloud.listen({ port: 0, host: '127.0.0.1' });
  try {
    const login = await fetch(`${addresses.baseUrl}/api/Login/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ user: '13800138000', passwd: settings.demoPassword, cid: '' }),
    });
    const { token } = (await login.json()) as { token: string };
    const [benchSn] = await cloud.startBenchDevices(1);
    await new Promise((resolve) => setTimeout(resolve, 300));

    // --- one command at a time, through the relay to a simulated boiler ---
    const client = await connectedSocketClient(addresses.relayUrl, token);
    const relayTimes: number[] = [];
    let failures = 0;
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      const start = performance.now();
      const reply = await client.sendCommand(benchSn, FN.HEATER_STATUS, [0]);
      const elapsed = performance.now() - start;
      if (!reply) failures++;
      if (i >= WARMUP) relayTimes.push(elapsed);
    }
    client.closeSocket();

    // --- the same two hops, bare ---
    const forwarder = await startBareForwarder();
    const message = JSON.stringify({ type: 'command', sn: benchSn, data: toHex(buildFrame(1, FN.HEATER_STATUS, [0])) });
    const bareTimes = (await measureBare(forwarder.url, WARMUP + ROUNDS, message)).slice(WARMUP);
    await forwarder.close();

    const relay = summary(relayTimes);
    const bare = summary(bareTimes);
    console.info(`sendCommand 0x05 via relay  (${ROUNDS} rounds): median ${ms(relay.median)}, p99 ${ms(relay.p99)}, failures ${failures}`);
    console.info(`bare forwarder + echo peer  (${ROUNDS} rounds): median ${ms(bare.median)}, p99 ${ms(bare.p99)}`);
    console.info(`ratio relay / bare: median ${(relay.median / bare.median).toFixed(2)}, p99 ${(relay.p99 / bare.p99).toFixed(2)}  (target: at most 1.5)`);

    // --- load: many devices, many polling app connections ---
    const loadStart = performance.now();
    const sns = await cloud.startBenchDevices(DEVICES);
    await waitForDevices(cloud, sns, 30_000);
    console.info(`${sns.length} simulated devices connected in ${((performance.now() - loadStart) / 1000).toFixed(2)} s`);
    const apps = await Promise.all(Array.from({ length: APP_CONNECTIONS }, () => connectedSocketClient(addresses.relayUrl, token)));
    let sent = 0;
    let errors = 0;
    const loadTimes: number[] = [];
    const deadline = Date.now() + LOAD_SECONDS * 1000;
    await Promise.all(apps.map(async (app, index) => {
      // stagger the pollers across the second
      await new Promise((resolve) => setTimeout(resolve, (index * 1000) / APP_CONNECTIONS));
      while (Date.now() < deadline) {
        const tickStart = Date.now();
        const sn = sns[(index * 7 + sent) % sns.length];
        const start = performance.now();
        const reply = await app.sendCommand(sn, FN.HEATER_STATUS, [0]);
        loadTimes.push(performance.now() - start);
        sent++;
        if (!reply) errors++;
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, 1000 - (Date.now() - tickStart))));
      }
    }));
    for (const app of apps) app.closeSocket();
    const load = summary(loadTimes);
    const memory = process.memoryUsage();
    console.info(`load: ${DEVICES} devices, ${APP_CONNECTIONS} app connections polling 1/s for ${LOAD_SECONDS} s: ${sent} commands, ${errors} errors, median ${ms(load.median)}, p99 ${ms(load.p99)}`);
    console.info(`process memory: rss ${(memory.rss / 2 ** 20).toFixed(0)} MiB, heap used ${(memory.heapUsed / 2 ** 20).toFixed(0)} MiB`);
  } finally {
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function waitForDevices(cloud: Awaited<ReturnType<typeof buildServer>>, sns: string[], timeoutMs: number): Promise<void> {
  const started = Date.now();
  while (Date.now() - started < timeoutMs) {
    const connected = sns.filter((sn) => cloud.relay.isOnline(sn)).length;
    if (connected === sns.length) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('simulated devices did not all connect');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

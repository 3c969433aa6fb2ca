// A process of its own for the far side of a benchmark, so the client's work and the relay's
// work do not share one event loop: "cloud" runs the stand-in cloud (relay and simulated
// devices in one process, as by default), "bare" runs the bare forwarder with its peer (which
// answers with BENCH_BARE_ANSWER when set, else echoes), "bare-http" a bare Fastify route
// answering a small JSON body ("bare-http-served" the same with the cloud's security
// headers and compression), "instance" one cloud instance on the data folder BENCH_DATA_DIR,
// with no devices of its own, "swarm" the boilers BENCH_SWARM names (bench/swarm.ts) against
// the instances' device relays, "hop" a bare hop (bench/bareHop.ts), "idle-devices" the silent
// devices BENCH_IDLE_DEVICES names (bench/idleDevices.ts), "bare-devices" a bare WebSocket server
// of the device path under BENCH_DEVICE_SECRET (bench/bareDeviceServer.ts).
// Prints one JSON line with its addresses, then runs until its parent goes away. Asked with a
// line on its input, it answers with one JSON line: "memory" (see below), "cpu" (its CPU time
// so far in microseconds, user and system), "busy" (its event loop's idle and active time so
// far, ms) or, of an instance, "sent" (its messages to the other
// instances over their direct link and over Redis).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { buildServer } from '../src/cloud/server';
import { loadSettings } from '../src/cloud/settings';
import { registerServing } from '../src/cloud/lib/serving';
import Fastify from 'fastify';
import { startBareDeviceServer } from './bareDeviceServer';
import { startBareForwarder } from './bareForwarder';
import { startBareHop } from './bareHop';
import { BENCH_RELAY_LIMITS } from './cloudChild';
import { startIdleDevices } from './idleDevices';
import { startSwarm } from './swarm';

/** `sent`: with several instances, what the instance's bus sent to another over the link and over Redis. */
function answerQuestions(sent?: () => unknown): void {
  createInterface({ input: process.stdin }).on('line', (line) => {
    const question = line.trim();
    if (question === 'sent') {
      process.stdout.write(`${JSON.stringify(sent?.() ?? null)}\n`);
    } else if (question === 'cpu') {
      process.stdout.write(`${JSON.stringify(process.cpuUsage())}\n`);
    } else if (question === 'busy') {
      const { idle, active } = performance.eventLoopUtilization();
      process.stdout.write(`${JSON.stringify({ idle, active })}\n`);
    } else if (question === 'memory') {
      // the process's figures after a full collection (with --expose-gc)
      (globalThis as { gc?: () => void }).gc?.();
      const { rss, heapUsed } = process.memoryUsage();
      process.stdout.write(`${JSON.stringify({ rss, heapUsed })}\n`);
    }
  });
}

async function main(): Promise<void> {
  const mode = process.argv[2];
  if (mode === 'bare') {
    const forwarder = await startBareForwarder(process.env.BENCH_BARE_ANSWER);
    process.stdout.write(`${JSON.stringify({ url: forwarder.url })}\n`);
    process.stdin.on('close', () => void forwarder.close().then(() => process.exit(0)));
    answerQuestions();
    return;
  }
  if (mode === 'hop') {
    const hop = await startBareHop();
    process.stdout.write(`${JSON.stringify({ url: hop.url })}\n`);
    process.stdin.on('close', () => void hop.close().then(() => process.exit(0)));
    answerQuestions();
    return;
  }
  if (mode === 'bare-http' || mode === 'bare-http-served') {
    const bare = Fastify();
    // "served": the cloud's security headers and compression on the bare route as well
    if (mode === 'bare-http-served') await registerServing(bare, false);
    bare.post('/bare', async () => ({ status: 200, msg: '', data: { ok: 1 } }));
    const url = await bare.listen({ port: 0, host: '127.0.0.1' });
    process.stdout.write(`${JSON.stringify({ url: `${url}/bare` })}\n`);
    process.stdin.on('close', () => void bare.close().then(() => process.exit(0)));
    answerQuestions();
    return;
  }
  if (mode === 'swarm') {
    const { deviceSecret, urls, first, count } = JSON.parse(process.env.BENCH_SWARM ?? '{}') as { deviceSecret: string; urls: string[]; first: number; count: number };
    const swarm = startSwarm(deviceSecret, urls, first, count);
    await swarm.whenOnline();
    process.stdout.write(`${JSON.stringify({ online: count })}\n`);
    process.stdin.on('close', () => {
      swarm.stop();
      process.exit(0);
    });
    answerQuestions();
    return;
  }
  if (mode === 'bare-devices') {
    const bare = await startBareDeviceServer(process.env.BENCH_DEVICE_SECRET ?? '');
    process.stdout.write(`${JSON.stringify({ deviceUrl: bare.url })}\n`);
    process.stdin.on('close', () => void bare.close().then(() => process.exit(0)));
    answerQuestions();
    return;
  }
  if (mode === 'idle-devices') {
    const { deviceSecret, url, first, count } = JSON.parse(process.env.BENCH_IDLE_DEVICES ?? '{}') as { deviceSecret: string; url: string; first: number; count: number };
    const devices = startIdleDevices(deviceSecret, url, first, count);
    await devices.whenOnline();
    process.stdout.write(`${JSON.stringify({ online: count })}\n`);
    process.stdin.on('close', () => {
      devices.stop();
      process.exit(0);
    });
    answerQuestions();
    return;
  }
  if (mode === 'instance') {
    const settings = loadSettings({ ...BENCH_RELAY_LIMITS, ...process.env, NORVANE_DATA_DIR: process.env.BENCH_DATA_DIR, NORVANE_LOG_LEVEL: 'error', NORVANE_SIMULATORS: '0' });
    const cloud = await buildServer(settings);
    const addresses = await cloud.listen({ port: 0, host: '127.0.0.1' });
    process.stdout.write(`${JSON.stringify(addresses)}\n`);
    process.stdin.on('close', () => void cloud.close().then(() => process.exit(0)));
    answerQuestions(() => cloud.bus?.sent);
    return;
  }
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'norvane-bench-'));
  const settings = loadSettings({
    ...BENCH_RELAY_LIMITS,
    ...process.env,
    NORVANE_DATA_DIR: dataDir,
    NORVANE_LOG_LEVEL: 'error',
    HOST: '127.0.0.1',
    // by default only the bench devices connect, so the demo boilers' ticks do not disturb the figures
    NORVANE_SIMULATORS: process.env.BENCH_SIMULATORS ?? '0',
  });
  const cloud = await buildServer(settings);
  const addresses = await cloud.listen({ port: 0, host: '127.0.0.1' });
  const count = Number(process.env.BENCH_DEVICE_COUNT ?? 1);
  const sns = await cloud.startBenchDevices(count);
  process.stdout.write(`${JSON.stringify({ ...addresses, sns, demoPassword: settings.demoPassword })}\n`);
  const stop = async () => {
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  };
  process.stdin.on('close', () => void stop());
  answerQuestions();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

// Per-device cost of the relay. Prints figures; asserts nothing.
// A cloud instance with no simulators (a process of its own, with --expose-gc) on a data folder
// of boilers; another process connects them as bare devices of the devices' own protocol (hello,
// one status report, then silence: bench/idleDevices.ts). WARM_UP devices connect first and stay,
// so the connect path is compiled and the heap has grown to a working size; then
// BENCH_DEVICE_COST_COUNT more connect, BENCH_DEVICE_COST_ROUNDS times, new SNs each round as
// after a restart, and stay. Printed for those (the median of the rounds and their range):
// - CPU per connect: the cloud process's CPU (every thread: the event loop, and V8's helpers
//   that collect garbage and compile) from before the first connection until the status reports
//   are written, less its idle CPU with the warm-up devices alone over that time (so a later
//   round also counts the liveness pings of the earlier rounds' devices); the event loop's own
//   share from /proc.
// - RSS and heap per idle device: the growth after a full collection, divided by the count.
// - Idle CPU per device over BENCH_DEVICE_COST_IDLE_S seconds with all of them connected: the
//   cloud's CPU rate then, less its rate with only the warm-up devices (each the median of the
//   spell's seconds).
// Needs an open-files limit above WARM_UP + ROUNDS × COUNT (16,000 by default).
// The same connects to a bare Node HTTP server with ws (bench/bareDeviceServer.ts) give the
// floor this machine puts under the first two; mosquitto's figures are quoted from the issue.
// BENCH_PROFILE=DIR writes the cloud's CPU profile.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startChild, type Child } from './cloudChild';
import { prepareHouseholds } from './swarm';

const COUNT = Number(process.env.BENCH_DEVICE_COST_COUNT ?? 5000);
const IDLE_S = Number(process.env.BENCH_DEVICE_COST_IDLE_S ?? 30);
const ROUNDS = Number(process.env.BENCH_DEVICE_COST_ROUNDS ?? 3);
const WARM_UP = 1000;
const DEVICES_PER_HOUSEHOLD = 10;
/** Long enough for the status reports of the connects to be written (they go every 2 s). */
const SETTLE_MS = 3000;
/**
 * Before an idle spell: V8 tidies its heap in the seconds after a burst of connects, which would
 * count as idle CPU.
 */
const QUIET_MS = 10_000;
/** Each of the two spells of idle CPU with the warm-up devices alone. */
const BASELINE_S = 10;
const PROFILE_DIR = process.env.BENCH_PROFILE ?? '';
/** Linux's clock ticks of /proc/<pid>/stat. */
const TICK_US = 10_000;

/** mosquitto's figures as the issue quotes them (no mosquitto on this machine). */
const MOSQUITTO = { connectUs: 45, memoryKiB: 1.7, idleUsPerS: 0.5 };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const cpuUs = (usage: NodeJS.CpuUsage) => usage.user + usage.system;

/** CPU µs of a process's main thread (its event loop) so far. */
function mainThreadUs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * TICK_US;
}

/**
 * The CPU rate over a spell, in µs/s: the median of its seconds, so a one-off burst in the spell
 * (V8 tidying its heap after the connects, a round of status writes) does not count as idling.
 */
async function cpuRate(server: Child<unknown>, seconds: number): Promise<number> {
  const rates: number[] = [];
  let last = cpuUs(await server.cpu());
  let at = performance.now();
  for (let i = 0; i < seconds; i++) {
    await sleep(1000);
    const now = cpuUs(await server.cpu());
    const time = performance.now();
    rates.push((now - last) / ((time - at) / 1000));
    last = now;
    at = time;
  }
  return median(rates);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function connectDevices(deviceSecret: string, url: string, first: number, count: number): Promise<Child<unknown>> {
  return startChild('idle-devices', { BENCH_IDLE_DEVICES: JSON.stringify({ deviceSecret, url, first, count }) });
}

interface Cost {
  /** Per round. */
  connectUs: number[];
  mainThreadUs: number[];
  rssKiB: number[];
  heapKiB: number[];
  idleUsPerS: number | null;
}

/**
 * Connects COUNT devices ROUNDS times (new SNs each round, as after a restart) to a server with
 * WARM_UP already connected, each round's staying connected; with `idle`, all of them then stay
 * idle for IDLE_S.
 */
async function measure(server: Child<{ deviceUrl: string }>, deviceSecret: string, idle: boolean): Promise<Cost> {
  const url = server.info.deviceUrl;
  const cost: Cost = { connectUs: [], mainThreadUs: [], rssKiB: [], heapKiB: [], idleUsPerS: null };
  const connected = [await connectDevices(deviceSecret, url, ROUNDS * COUNT, WARM_UP)];
  const dropAll = async () => {
    for (const devices of connected) devices.stop();
    await Promise.all(connected.map((devices) => devices.exited));
  };
  try {
    await sleep(QUIET_MS);
    const idleAlone = idle ? await cpuRate(server, BASELINE_S) : 0;
    for (let round = 0; round < ROUNDS; round++) {
      const memoryBefore = await server.memory();
      const cpuBefore = cpuUs(await server.cpu());
      const mainBefore = mainThreadUs(server.pid);
      const start = performance.now();
      connected.push(await connectDevices(deviceSecret, url, round * COUNT, COUNT));
      await sleep(SETTLE_MS);
      const elapsedS = (performance.now() - start) / 1000;
      const used = cpuUs(await server.cpu()) - cpuBefore;
      const mainUsed = mainThreadUs(server.pid) - mainBefore;
      const memoryAfter = await server.memory();
      cost.connectUs.push((used - idleAlone * elapsedS) / COUNT);
      cost.mainThreadUs.push(mainUsed / COUNT);
      cost.rssKiB.push((memoryAfter.rss - memoryBefore.rss) / 1024 / COUNT);
      cost.heapKiB.push((memoryAfter.heapUsed - memoryBefore.heapUsed) / 1024 / COUNT);
      await sleep(QUIET_MS);
    }
    if (idle) {
      const idleWith = await cpuRate(server, IDLE_S);
      cost.idleUsPerS = (idleWith - idleAlone) / (ROUNDS * COUNT);
      console.info(`  idle CPU of the cloud: ${ms(idleAlone)} with the warm-up devices alone, ${ms(idleWith)} with all`);
    }
    return cost;
  } finally {
    await dropAll();
  }
}

const ms = (usPerS: number) => `${(usPerS / 1000).toFixed(2)} ms/s`;

/** The median of the rounds, and their range. */
function rounds(values: number[], digits: number, unit: string): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${median(values).toFixed(digits)} ${unit} (${sorted[0].toFixed(digits)}–${sorted[sorted.length - 1].toFixed(digits)})`;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'norvane-devcost-'));
  try {
    const households = Math.ceil((ROUNDS * COUNT + WARM_UP) / DEVICES_PER_HOUSEHOLD);
    console.info(`Preparing ${households * DEVICES_PER_HOUSEHOLD} boilers…`);
    const { deviceSecret } = await prepareHouseholds(dataDir, households, DEVICES_PER_HOUSEHOLD);

    const nodeOptions = ['--expose-gc', ...(PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : [])];
    const cloud = await startChild<{ deviceUrl: string }>('instance', { BENCH_DATA_DIR: dataDir }, nodeOptions);
    let relay: Cost;
    try {
      console.info(`Relay: ${WARM_UP} devices connected, then ${COUNT} more, ${ROUNDS} times…`);
      relay = await measure(cloud, deviceSecret, true);
    } finally {
      cloud.stop();
      await cloud.exited;
    }
    const bareServer = await startChild<{ deviceUrl: string }>('bare-devices', { BENCH_DEVICE_SECRET: deviceSecret }, ['--expose-gc']);
    let bare: Cost;
    try {
      console.info('Bare Node HTTP server with ws, the same devices…');
      bare = await measure(bareServer, deviceSecret, false);
    } finally {
      bareServer.stop();
      await bareServer.exited;
    }

    const row = (name: string, relayFigure: string, bareFigure: string, mosquitto: string, goal: string) =>
      console.info(`${name.padEnd(32)} ${relayFigure.padEnd(24)} ${bareFigure.padEnd(24)} ${mosquitto.padEnd(10)} ${goal}`);
    console.info(`\nPer device, ${COUNT} devices; medians of ${ROUNDS} rounds (range)`);
    row('', 'relay', 'bare ws', 'mosquitto', 'goal');
    row('CPU per connect', rounds(relay.connectUs, 0, 'µs'), rounds(bare.connectUs, 0, 'µs'), `${MOSQUITTO.connectUs} µs`, '≤ 100 µs');
    row('  of which the event loop', rounds(relay.mainThreadUs, 0, 'µs'), rounds(bare.mainThreadUs, 0, 'µs'), '', '');
    row('Heap per idle device, after GC', rounds(relay.heapKiB, 2, 'KiB'), rounds(bare.heapKiB, 2, 'KiB'), `${MOSQUITTO.memoryKiB} KiB`, '≤ 3 KiB');
    row('RSS per idle device, after GC', rounds(relay.rssKiB, 2, 'KiB'), rounds(bare.rssKiB, 2, 'KiB'), '', '');
    row(`Idle CPU per device, ${IDLE_S} s`, `${relay.idleUsPerS!.toFixed(2)} µs/s`, '', `${MOSQUITTO.idleUsPerS} µs/s`, '');
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

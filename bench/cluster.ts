// The cloud on two instances sharing a Redis beside the same load on one instance alone, in one
// run. Prints figures; asserts nothing.
// 10,000 simulated boilers (in device processes of their own, spread over the instances) belong
// to 1,000 households; each household's app is connected to an instance's relay (every other
// one to each) and sends a command every few seconds to one of its boilers: mostly a status
// read, every fifth switches the boiler off or on, which it then broadcasts to its owner. With
// two instances, a command reaches the boiler's instance directly or, between the instances, over
// their direct link (Redis while it is not up) as it happens.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createAppEvents } from '../src/app/common/events';
import { FN } from '../src/protocol/functionCodes';
import { engineArgument, startDatabase } from '../scripts/clusterDatabase';
import { startRedis } from '../scripts/redisServer';
import { percentile } from './bareForwarder';
import { startChild, type Child } from './cloudChild';
import { connectedSocketClient } from './nodeSocketClient';
import { prepareHouseholds } from './swarm';
import type { CloudAddresses } from '../src/cloud/server';

const DEVICES = Number(process.env.BENCH_CLUSTER_DEVICES ?? 10_000);
const APPS = Number(process.env.BENCH_CLUSTER_APPS ?? 1000);
const SECONDS = Number(process.env.BENCH_CLUSTER_SECONDS ?? 30);
const WARMUP_SECONDS = 5;
const COMMAND_EVERY_MS = 3000;
const WRITE_EVERY = 5;
/** Device processes, each with its share of the boilers. */
const SWARMS = 2;
/** How long the children may take to close and end before the database goes regardless. */
const CHILD_STOP_WAIT_MS = 20_000;
/** `--engine postgres`: both loads keep their rows in a PostgreSQL of their own. */
const ENGINE = engineArgument();

interface Figures {
  label: string;
  commands: number;
  errors: number;
  median: number;
  p99: number;
  /** With two instances: the commands to a boiler on the app's own instance, and to one on the other. */
  split: { own: { median: number; p99: number }; other: { median: number; p99: number } } | null;
  broadcasts: number;
  writes: number;
  connectSeconds: number;
  /** With two instances: their commands and replies to each other over their direct link and over Redis. */
  between: { linked: number; redis: number } | null;
}

async function runLoad(label: string, instanceEnvs: Array<Record<string, string>>): Promise<Figures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-cluster-bench-'));
  const children: Array<Child<unknown>> = [];
  const stops: Array<() => Promise<void>> = [];
  try {
    const devicesEach = DEVICES / APPS;
    const deviceIndex = (household: number, device: number) => household * devicesEach + device;
    const database = await startDatabase(ENGINE, dataDir);
    stops.push(database.stop);
    const { households, deviceSecret } = await prepareHouseholds(dataDir, APPS, devicesEach, database.env.NORVANE_DATABASE_URL);
    const instances = await Promise.all(instanceEnvs.map((env) => startChild<CloudAddresses>('instance', { ...env, ...database.env, BENCH_DATA_DIR: dataDir })));
    children.push(...instances);
    const deviceUrls = instances.map((instance) => instance.info.deviceUrl);
    const started = performance.now();
    const perSwarm = Math.ceil(DEVICES / SWARMS);
    const swarms = await Promise.all(
      Array.from({ length: SWARMS }, (_, s) =>
        startChild('swarm', { BENCH_SWARM: JSON.stringify({ deviceSecret, urls: deviceUrls, first: s * perSwarm, count: Math.min(perSwarm, DEVICES - s * perSwarm) }) }),
      ),
    );
    children.push(...swarms);
    const connectSeconds = (performance.now() - started) / 1000;

    let broadcasts = 0;
    const apps = await Promise.all(
      households.map((household, i) => {
        const events = createAppEvents();
        events.on('broadcast', () => broadcasts++);
        return connectedSocketClient(instances[i % instances.length].info.relayUrl, household.token, events);
      }),
    );

    const times: number[] = [];
    const own: number[] = [];
    const other: number[] = [];
    let commands = 0;
    let errors = 0;
    let writes = 0;
    const countFrom = Date.now() + WARMUP_SECONDS * 1000;
    const deadline = countFrom + SECONDS * 1000;
    let broadcastsAtStart = 0;
    setTimeout(() => (broadcastsAtStart = broadcasts), WARMUP_SECONDS * 1000);
    await Promise.all(
      apps.map(async (app, i) => {
        const { sns } = households[i];
        // the apps are spread over the interval
        await new Promise((resolve) => setTimeout(resolve, (i * COMMAND_EVERY_MS) / APPS));
        for (let n = 0; Date.now() < deadline; n++) {
          const tickStart = Date.now();
          const counted = tickStart >= countFrom;
          const write = n % WRITE_EVERY === WRITE_EVERY - 1;
          const device = n % sns.length;
          const start = performance.now();
          const reply = write
            ? await app.sendCommand(sns[device], FN.BOILER_POWER, [1, Math.floor(n / sns.length) % 2])
            : await app.sendCommand(sns[device], FN.HEATER_STATUS, [0]);
          const elapsed = performance.now() - start;
          if (counted) {
            times.push(elapsed);
            // boiler g connects to instance g % n first (bench/swarm.ts), app i to instance i % n
            (deviceIndex(i, device) % instances.length === i % instances.length ? own : other).push(elapsed);
            commands++;
            if (write) writes++;
            if (!reply) errors++;
          }
          await new Promise((resolve) => setTimeout(resolve, Math.max(0, COMMAND_EVERY_MS - (Date.now() - tickStart))));
        }
      }),
    );
    // the broadcasts of the last writes are still on their way
    await new Promise((resolve) => setTimeout(resolve, 500));
    for (const app of apps) app.closeSocket();
    const sent = (await Promise.all(instances.map((instance) => instance.sent()))).filter((figures) => figures !== null);
    const between = sent.length > 0 ? { linked: sent.reduce((n, f) => n + f.linked, 0), redis: sent.reduce((n, f) => n + f.redis, 0) } : null;
    const split = instances.length > 1 ? { own: summary(own), other: summary(other) } : null;
    return { label, commands, errors, ...summary(times), split, broadcasts: broadcasts - broadcastsAtStart, writes, connectSeconds, between };
  } finally {
    for (const child of children) child.stop();
    // the children close their database before they go, and only then may it stop
    await Promise.race([Promise.all(children.map((child) => child.exited)), new Promise((resolve) => setTimeout(resolve, CHILD_STOP_WAIT_MS))]);
    for (const stop of stops) await stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

function summary(times: number[]): { median: number; p99: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return { median: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

function print(figures: Figures): void {
  console.info(
    `${figures.label.padEnd(27)} ${String(figures.commands).padStart(7)} commands  ${String(figures.errors).padStart(4)} errors  median ${ms(figures.median).padStart(9)}  p99 ${ms(figures.p99).padStart(9)}  broadcasts ${figures.broadcasts} for ${figures.writes} writes  (devices online in ${figures.connectSeconds.toFixed(1)} s)`,
  );
  if (figures.split) {
    const { own, other } = figures.split;
    console.info(`${''.padEnd(27)}   to a boiler on the app's own instance: median ${ms(own.median)}, p99 ${ms(own.p99)}; on the other, over the instances' link: median ${ms(other.median)}, p99 ${ms(other.p99)}`);
  }
  if (figures.between) {
    console.info(`${''.padEnd(27)}   commands and replies between the instances: ${figures.between.linked} over their link, ${figures.between.redis} over Redis (warm-up included)`);
  }
}

async function main(): Promise<void> {
  console.info(`${DEVICES} devices, ${APPS} apps each sending a command every ${COMMAND_EVERY_MS / 1000} s, ${SECONDS} s counted after ${WARMUP_SECONDS} s of warm-up; rows on ${ENGINE}`);
  const redis = await startRedis();
  let two: Figures;
  try {
    two = await runLoad('two instances with Redis', [{ NORVANE_REDIS_URL: redis.url }, { NORVANE_REDIS_URL: redis.url }]);
  } finally {
    await redis.stop();
  }
  print(two);
  const one = await runLoad('one instance without Redis', [{}]);
  print(one);
  console.info(
    `two / one at the median: ${(two.median / one.median).toFixed(2)}  (goal: 0 errors, p99 at most 50 ms, two instances within 1.3 × one at the median)`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

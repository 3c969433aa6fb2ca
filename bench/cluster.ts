// The cloud on two instances sharing a Redis beside the same load on one instance alone, in one
// run. Prints figures; asserts nothing.
// 10,000 simulated boilers (in device processes of their own, spread over the instances) belong
// to 1,000 households; each household's app is connected to an instance's relay (every other
// one to each) and sends a command every few seconds to one of its boilers: mostly a status
// read, every fifth switches the boiler off or on, which it then broadcasts to its owner. With
// two instances, a command reaches the boiler's instance directly or, between the instances, over
// their direct link (Redis while it is not up) as it happens. Beside them, the same pace over bare
// hops between processes (bench/bareHop.ts) on one and on two "instances": the cost of the extra
// hops alone on this machine.
// All four are up at once and take the load in turns, a few seconds each, in turning order: this
// machine's speed drifts by a fifth from one minute to the next, more than the figures compared.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createAppEvents } from '../src/app/common/events';
import { FN } from '../src/protocol/functionCodes';
import { engineArgument, startDatabase } from '../scripts/clusterDatabase';
import { startRedis } from '../scripts/redisServer';
import { percentile, textClient } from './bareForwarder';
import { through } from './bareHop';
import { startChild, type Child } from './cloudChild';
import { connectedSocketClient } from './nodeSocketClient';
import { prepareHouseholds } from './swarm';
import type { CloudAddresses } from '../src/cloud/server';

const DEVICES = Number(process.env.BENCH_CLUSTER_DEVICES ?? 10_000);
const APPS = Number(process.env.BENCH_CLUSTER_APPS ?? 1000);
const SECONDS = Number(process.env.BENCH_CLUSTER_SECONDS ?? 30);
const WARMUP_SECONDS = 5;
/** Each setup's counted seconds come in turns of this length. */
const TURN_SECONDS = 6;
/** After a turn, the wait before the next, for the broadcasts of its last writes. */
const BROADCAST_WAIT_MS = 500;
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
  /** Bare hops carry no broadcasts and cross no link. */
  bare: boolean;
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
  /** Each process's event loop: the share of the setup's counted turns it was busy. */
  busy: Array<{ name: string; share: number }>;
}

interface Sent {
  answered: boolean;
  /** Whether the command went to a device on the app's own instance. */
  own: boolean;
  write: boolean;
}

/** A setup that is up and takes the load when its turn comes. */
interface Setup {
  label: string;
  bare: boolean;
  instances: number;
  apps: number;
  connectSeconds: number;
  /** Sends app `app`'s `n`-th command. */
  send(app: number, n: number): Promise<Sent>;
  /** Broadcasts the apps have received so far. */
  broadcasts(): number;
  between(): Promise<{ linked: number; redis: number } | null>;
  /** Its processes, for how busy their event loops are. */
  processes: Array<{ name: string; child: Child<unknown> }>;
  stop(): Promise<void>;
}

/** Waits until every child has ended, or CHILD_STOP_WAIT_MS. */
async function stopChildren(children: Array<Child<unknown>>): Promise<void> {
  for (const child of children) child.stop();
  await Promise.race([Promise.all(children.map((child) => child.exited)), new Promise((resolve) => setTimeout(resolve, CHILD_STOP_WAIT_MS))]);
}

async function startCloudSetup(label: string, instanceEnvs: Array<Record<string, string>>): Promise<Setup> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-cluster-bench-'));
  const children: Array<Child<unknown>> = [];
  const stops: Array<() => Promise<void>> = [];
  const stop = async () => {
    await stopChildren(children);
    // the children close their database before they go, and only then may it stop
    for (const stopOne of stops.reverse()) await stopOne();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const devicesEach = DEVICES / APPS;
    const deviceIndex = (household: number, device: number) => household * devicesEach + device;
    const database = await startDatabase(ENGINE, dataDir);
    stops.push(database.stop);
    const redisEnv: Record<string, string> = {};
    if (instanceEnvs.length > 1) {
      const redis = await startRedis();
      stops.push(redis.stop);
      redisEnv.NORVANE_REDIS_URL = redis.url;
    }
    const { households, deviceSecret } = await prepareHouseholds(dataDir, APPS, devicesEach, database.env.NORVANE_DATABASE_URL);
    const instances = await Promise.all(instanceEnvs.map((env) => startChild<CloudAddresses>('instance', { ...env, ...redisEnv, ...database.env, BENCH_DATA_DIR: dataDir })));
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
    return {
      label,
      bare: false,
      instances: instances.length,
      apps: apps.length,
      connectSeconds,
      async send(i, n) {
        const { sns } = households[i];
        const write = n % WRITE_EVERY === WRITE_EVERY - 1;
        const device = n % sns.length;
        const reply = write
          ? await apps[i].sendCommand(sns[device], FN.BOILER_POWER, [1, Math.floor(n / sns.length) % 2])
          : await apps[i].sendCommand(sns[device], FN.HEATER_STATUS, [0]);
        // boiler g connects to instance g % n first (bench/swarm.ts), app i to instance i % n
        return { answered: reply !== null && reply !== undefined, own: deviceIndex(i, device) % instances.length === i % instances.length, write };
      },
      broadcasts: () => broadcasts,
      processes: [
        ...instances.map((child, n) => ({ name: `instance ${n + 1}`, child })),
        ...swarms.map((child, n) => ({ name: `devices ${n + 1}`, child })),
      ],
      async between() {
        const sent = (await Promise.all(instances.map((instance) => instance.sent()))).filter((figures) => figures !== null);
        return sent.length > 0 ? { linked: sent.reduce((sum, f) => sum + f.linked, 0), redis: sent.reduce((sum, f) => sum + f.redis, 0) } : null;
      },
      async stop() {
        for (const app of apps) app.closeSocket();
        await stop();
      },
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** A command's text and its reply's, about the size the relay carries. */
const BARE_COMMAND = JSON.stringify({ type: 'command', sn: 'NV00000000001', data: 'aa550105000000000000000000fa' });

/**
 * The same pace over bare hops between processes, with nothing of the cloud's work: one process
 * answers for the devices, and each "instance" passes every text on. With two, half of each
 * app's commands take one hop more each way, through the other instance, as half of its boilers
 * are there.
 */
async function startBareSetup(label: string, instanceCount: number): Promise<Setup> {
  const children: Array<Child<{ url: string }>> = [];
  try {
    const devices = await startChild<{ url: string }>('hop');
    children.push(devices);
    const instances = await Promise.all(Array.from({ length: instanceCount }, () => startChild<{ url: string }>('hop')));
    children.push(...instances);
    const deviceUrl = `${devices.info.url}/echo`;
    const apps = await Promise.all(
      Array.from({ length: APPS }, async (_, i) => {
        const mine = instances[i % instanceCount].info.url;
        const ownPath = await textClient(through(mine, deviceUrl));
        const other = instances[(i + 1) % instanceCount].info.url;
        const otherPath = instanceCount > 1 ? await textClient(through(mine, through(other, deviceUrl))) : ownPath;
        return { ownPath, otherPath };
      }),
    );
    return {
      label,
      bare: true,
      instances: instanceCount,
      apps: APPS,
      connectSeconds: 0,
      async send(i, n) {
        const own = n % 2 === 0;
        const reply = await (own ? apps[i].ownPath : apps[i].otherPath).roundTrip(BARE_COMMAND);
        return { answered: reply === BARE_COMMAND, own: own || instanceCount === 1, write: false };
      },
      broadcasts: () => 0,
      between: async () => null,
      processes: [...instances.map((child, n) => ({ name: `instance ${n + 1}`, child })), { name: 'devices', child: devices }],
      async stop() {
        for (const app of apps) {
          app.ownPath.close();
          app.otherPath.close();
        }
        await stopChildren(children);
      },
    };
  } catch (err) {
    await stopChildren(children);
    throw err;
  }
}

interface Counted {
  times: number[];
  own: number[];
  other: number[];
  commands: number;
  errors: number;
  writes: number;
  broadcasts: number;
  /** Per process: its event loop's active and whole time in the counted turns, ms. */
  loops: Array<{ active: number; whole: number }>;
}

/** Setup → how many commands each of its apps has sent. */
const commandsSent = new Map<Setup, number[]>();

/**
 * One turn of `setup`: each of its apps sends a command every COMMAND_EVERY_MS, spread over the
 * interval, for `seconds`; when `into` is given the round trips are counted there, with the
 * broadcasts that arrive until BROADCAST_WAIT_MS after the turn.
 */
async function turn(setup: Setup, seconds: number, into?: Counted): Promise<void> {
  const deadline = Date.now() + seconds * 1000;
  const broadcastsBefore = setup.broadcasts();
  const loopsBefore = into ? await loopTimes(setup) : [];
  // an app's commands are numbered on from its last turn, so every fifth is a write across turns
  const sentBefore = commandsSent.get(setup) ?? new Array<number>(setup.apps).fill(0);
  commandsSent.set(setup, sentBefore);
  await Promise.all(
    Array.from({ length: setup.apps }, async (_, i) => {
      await new Promise((resolve) => setTimeout(resolve, (i * COMMAND_EVERY_MS) / setup.apps));
      while (Date.now() < deadline) {
        const tickStart = Date.now();
        const start = performance.now();
        const { answered, own, write } = await setup.send(i, sentBefore[i]++);
        const elapsed = performance.now() - start;
        if (into) {
          into.times.push(elapsed);
          (own ? into.own : into.other).push(elapsed);
          into.commands++;
          if (!answered) into.errors++;
          if (write) into.writes++;
        }
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, COMMAND_EVERY_MS - (Date.now() - tickStart))));
      }
    }),
  );
  if (into) {
    for (const [p, now] of (await loopTimes(setup)).entries()) {
      const loop = (into.loops[p] ??= { active: 0, whole: 0 });
      loop.active += now.active - loopsBefore[p].active;
      loop.whole += now.whole - loopsBefore[p].whole;
    }
  }
  await new Promise((resolve) => setTimeout(resolve, BROADCAST_WAIT_MS));
  if (into) into.broadcasts += setup.broadcasts() - broadcastsBefore;
}

async function loopTimes(setup: Setup): Promise<Array<{ active: number; whole: number }>> {
  return Promise.all(
    setup.processes.map(async ({ child }) => {
      const { idle, active } = await child.busy();
      return { active, whole: idle + active };
    }),
  );
}

/** A warm-up turn each, then turns of TURN_SECONDS until each setup has had SECONDS, in turning order. */
async function measure(setups: Setup[]): Promise<Figures[]> {
  for (const setup of setups) await turn(setup, WARMUP_SECONDS);
  const counted = setups.map((): Counted => ({ times: [], own: [], other: [], commands: 0, errors: 0, writes: 0, broadcasts: 0, loops: [] }));
  const rounds = Math.max(1, Math.round(SECONDS / TURN_SECONDS));
  for (let round = 0; round < rounds; round++) {
    const order = setups.map((_, s) => s);
    if (round % 2 === 1) order.reverse();
    for (const s of order) await turn(setups[s], SECONDS / rounds, counted[s]);
  }
  return Promise.all(
    setups.map(async (setup, s): Promise<Figures> => {
      const { times, own, other, commands, errors, writes, broadcasts, loops } = counted[s];
      const split = setup.instances > 1 ? { own: summary(own), other: summary(other) } : null;
      const busy = setup.processes.map(({ name }, p) => ({ name, share: loops[p].whole > 0 ? loops[p].active / loops[p].whole : 0 }));
      return { label: setup.label, bare: setup.bare, commands, errors, ...summary(times), split, broadcasts, writes, connectSeconds: setup.connectSeconds, between: await setup.between(), busy };
    }),
  );
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

function summary(times: number[]): { median: number; p99: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return { median: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

function print(figures: Figures): void {
  const extra = figures.bare ? '' : `  broadcasts ${figures.broadcasts} for ${figures.writes} writes  (devices online in ${figures.connectSeconds.toFixed(1)} s)`;
  console.info(
    `${figures.label.padEnd(27)} ${String(figures.commands).padStart(7)} commands  ${String(figures.errors).padStart(4)} errors  median ${ms(figures.median).padStart(9)}  p99 ${ms(figures.p99).padStart(9)}${extra}`,
  );
  if (figures.split) {
    const { own, other } = figures.split;
    const between = figures.bare ? 'through the other instance' : "over the instances' link";
    console.info(`${''.padEnd(27)}   to a boiler on the app's own instance: median ${ms(own.median)}, p99 ${ms(own.p99)}; on the other, ${between}: median ${ms(other.median)}, p99 ${ms(other.p99)}`);
  }
  const busy = figures.busy.map(({ name, share }) => `${name} ${(share * 100).toFixed(0)} %`).join(', ');
  console.info(`${''.padEnd(27)}   event loops busy in its turns: ${busy}`);
  if (figures.between) {
    console.info(`${''.padEnd(27)}   commands and replies between the instances: ${figures.between.linked} over their link, ${figures.between.redis} over Redis (warm-up included)`);
  }
}

async function main(): Promise<void> {
  console.info(
    `${DEVICES} devices, ${APPS} apps each sending a command every ${COMMAND_EVERY_MS / 1000} s; rows on ${ENGINE}; every setup up at once, ` +
      `${WARMUP_SECONDS} s of warm-up each, then ${SECONDS} s counted each in turns of about ${TURN_SECONDS} s`,
  );
  const setups: Setup[] = [];
  try {
    // one after the other, so each setup's devices come online on a quiet machine
    setups.push(await startCloudSetup('two instances with Redis', [{}, {}]));
    setups.push(await startCloudSetup('one instance without Redis', [{}]));
    // What the hops between processes cost by themselves at this pace: the part of the ratio no
    // work of the cloud's can take away.
    setups.push(await startBareSetup('bare hops, two instances', 2));
    setups.push(await startBareSetup('bare hops, one instance', 1));
    const [two, one, bareTwo, bareOne] = await measure(setups);
    for (const figures of [two, one]) print(figures);
    console.info(
      `two / one at the median: ${(two.median / one.median).toFixed(2)}  (goal: 0 errors, p99 at most 50 ms, two instances within 1.3 × one at the median)`,
    );
    for (const figures of [bareTwo, bareOne]) print(figures);
    console.info(`bare hops, two / one at the median: ${(bareTwo.median / bareOne.median).toFixed(2)}  (the same pace and the same paths with nothing of the cloud's work on them)`);
  } finally {
    for (const setup of setups) await setup.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

// `npm run cluster [-- --engine postgres]`: the cloud as several instances on one machine, as it
// runs on several: a redis-server of its own on a free port, two cloud instances on one data set
// (the SQLite data folder, or a throwaway PostgreSQL of their own), each on a free port, and the
// simulated devices as a process of their own against both. Prints the two app addresses;
// Ctrl-C stops the devices, then the instances, then Redis and the database, each by its PID.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { DEVICE_RELAY_PATH } from '../src/protocol/relayMessages';
import { freePort } from '../src/cloud/lib/freePort';
import { engineArgument, startDatabase } from './clusterDatabase';
import { startRedis } from './redisServer';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const INSTANCES = ['a', 'b'];
/** How long a stopping child may take before it is killed (the cloud's own hard bound is 15 s). */
const STOP_WAIT_MS = 20_000;
const READY_WAIT_MS = 60_000;

interface Running {
  name: string;
  child: ChildProcess;
  exited: Promise<void>;
}

/** Starts a node program of the repository with its output prefixed; resolves once a line matches `ready`. */
async function startProgram(name: string, script: string, args: string[], env: Record<string, string>, ready: RegExp): Promise<Running & { line: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, script), ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    // its own process group: Ctrl-C at the terminal reaches this script only, which stops the children in order
    detached: true,
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const prefix = `[${name}] `;
  createInterface({ input: child.stderr! }).on('line', (text) => console.error(prefix + text));
  const lines = createInterface({ input: child.stdout! });
  const line = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${name} did not start within ${READY_WAIT_MS / 1000} s`)), READY_WAIT_MS);
    lines.on('line', (text) => {
      console.info(prefix + text);
      if (ready.test(text)) {
        clearTimeout(timer);
        resolve(text);
      }
    });
    void exited.then(() => reject(new Error(`${name} ended before it was ready`)));
  });
  return { name, child, exited, line };
}

async function stopProgram(running: Running): Promise<void> {
  const { child } = running;
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  process.kill(child.pid, 'SIGTERM');
  const timer = setTimeout(() => child.pid !== undefined && child.exitCode === null && process.kill(child.pid, 'SIGKILL'), STOP_WAIT_MS);
  await running.exited;
  clearTimeout(timer);
}

async function main(): Promise<void> {
  const stops: Array<() => Promise<void>> = [];
  let stopping = false;
  const stopAll = async (code: number) => {
    if (stopping) return;
    stopping = true;
    // the last started goes first: devices, then the instances, then Redis and the database
    for (const stop of stops.reverse()) await stop().catch((err: unknown) => console.error(err));
    process.exit(code);
  };
  process.on('SIGINT', () => void stopAll(0));
  process.on('SIGTERM', () => void stopAll(0));

  try {
    const engine = engineArgument();
    const dataDir = path.resolve(process.env.NORVANE_DATA_DIR ?? path.join(ROOT, 'data'));
    const database = await startDatabase(engine, dataDir, { detached: true });
    stops.push(database.stop);
    const redis = await startRedis({ detached: true });
    stops.push(redis.stop);
    console.info(`Engine ${engine}: rows in ${database.describe}; Redis on ${redis.shownUrl} (with a password of its own)`);

    const addresses: string[] = [];
    // one after the other: the first makes and seeds a new database, the second finds it there
    for (const name of INSTANCES) {
      const port = await freePort();
      const instance = await startProgram(name, 'src/cloud/main.ts', [], {
        NORVANE_DEV_TOOLS: process.env.NORVANE_DEV_TOOLS ?? '1',
        ...database.env,
        NORVANE_REDIS_URL: redis.url,
        NORVANE_SIMULATORS: '0',
        PORT: String(port),
      }, /^Norvane cloud on /);
      stops.push(() => stopProgram(instance));
      void instance.exited.then(() => !stopping && (console.error(`${name} ended; stopping the rest`), void stopAll(1)));
      addresses.push(`http://127.0.0.1:${port}/`);
    }

    const deviceUrls = addresses.map((address) => `${address.replace(/^http/, 'ws').replace(/\/$/, '')}${DEVICE_RELAY_PATH}`);
    const devices = await startProgram('devices', 'src/cloud/devices/main.ts', deviceUrls, database.env, /simulated devices on /);
    stops.push(() => stopProgram(devices));
    void devices.exited.then(() => !stopping && (console.error('devices ended; stopping the rest'), void stopAll(1)));

    console.info('');
    for (const [i, address] of addresses.entries()) console.info(`Instance ${INSTANCES[i]}: ${address}`);
    console.info('Ctrl-C stops everything.');
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    await stopAll(1);
  }
}

void main();

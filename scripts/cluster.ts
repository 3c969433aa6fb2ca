// `npm run cluster [-- --engine postgres]`: the cloud as several instances on one machine, as it
// runs on several: a redis-server of its own on a free port, two cloud instances on one data set
// (the SQLite data folder, or a throwaway PostgreSQL of their own), each on a free port, and the
// simulated devices as a process of their own against both. Prints the two app addresses. An
// instance (or the devices) that ends is started again on its own port, and says so, so a kill
// shows the failover: its devices move to the other instance and come back as they reconnect.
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
/** The wait before a program that ended is started again; doubled after each failed start, up to the cap. */
const RESTART_WAIT_MS = 1000;
const RESTART_WAIT_CAP_MS = 30_000;

interface Running {
  name: string;
  child: ChildProcess;
  /** Resolves with how the process ended. */
  exited: Promise<string>;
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
  const exited = new Promise<string>((resolve) =>
    child.once('exit', (code, signal) => resolve(signal ? `killed by ${signal}` : `exit code ${code}`)),
  );
  const prefix = `[${name}] `;
  createInterface({ input: child.stderr! }).on('line', (text) => console.error(prefix + text));
  const lines = createInterface({ input: child.stdout! });
  const line = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${name} did not start within ${READY_WAIT_MS / 1000} s`));
    }, READY_WAIT_MS);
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

/** Waits `ms`, or less once the cluster is stopping, so a Ctrl-C during a restart's wait is not held up. */
async function waitUnless(ms: number, stopping: () => boolean): Promise<void> {
  for (const end = Date.now() + ms; Date.now() < end && !stopping(); ) {
    await new Promise((resolve) => setTimeout(resolve, Math.min(250, end - Date.now())));
  }
}

/**
 * Keeps a program running: started now (a failure here is thrown), and again whenever it ends
 * while the cluster is not stopping. Gives the stop of whichever process is current, which
 * waits for a start under way.
 */
async function supervise(name: string, start: () => Promise<Running>, stopping: () => boolean, onEnded: () => void): Promise<() => Promise<void>> {
  let current = await start();
  let restarting: Promise<void> | null = null;
  const restart = async (): Promise<void> => {
    for (let wait = RESTART_WAIT_MS; !stopping(); wait = Math.min(wait * 2, RESTART_WAIT_CAP_MS)) {
      await waitUnless(wait, stopping);
      if (stopping()) return;
      try {
        current = await start();
        console.info(`[cluster] ${name} is running again (pid ${current.child.pid})`);
        return;
      } catch (err) {
        console.error(`[cluster] ${name} did not start again: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  };
  const keep = async (): Promise<void> => {
    while (!stopping()) {
      const how = await current.exited;
      if (stopping()) return;
      console.error(`[cluster] ${name} ended (${how}); starting it again`);
      onEnded();
      restarting = restart();
      await restarting;
      restarting = null;
    }
  };
  void keep();
  return async () => {
    if (restarting) await restarting;
    await stopProgram(current);
  };
}

/** When, after a program ended, the devices each instance holds are printed. */
const HOLDERS_SHOWN_AFTER_MS = [2000, 12_000];

/** "devices held: a 12, b 0" from each instance's relay counts ("down" for one that does not answer). */
async function devicesHeld(addresses: readonly string[]): Promise<string> {
  const counts = await Promise.all(addresses.map(async (address, i) => {
    try {
      const res = await fetch(`${address}dev/relay`, { signal: AbortSignal.timeout(1000) });
      return `${INSTANCES[i]} ${((await res.json()) as { data?: { devices?: unknown } }).data?.devices}`;
    } catch {
      return `${INSTANCES[i]} down`;
    }
  }));
  return `devices held: ${counts.join(', ')}`;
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
    const isStopping = () => stopping;
    // after a program ended: where the devices are as they move (with the dev tools' relay counts)
    const showHolders = () => {
      if ((process.env.NORVANE_DEV_TOOLS ?? '1') !== '1') return;
      for (const after of HOLDERS_SHOWN_AFTER_MS) {
        setTimeout(() => void devicesHeld(addresses).then((line) => !stopping && console.info(`[cluster] ${line}`)), after).unref();
      }
    };
    // one after the other: the first makes and seeds a new database, the second finds it there
    for (const name of INSTANCES) {
      // kept across restarts, so the devices and the browser find the instance where it was
      const port = await freePort();
      const env = {
        NORVANE_DEV_TOOLS: process.env.NORVANE_DEV_TOOLS ?? '1',
        ...database.env,
        NORVANE_REDIS_URL: redis.url,
        NORVANE_SIMULATORS: '0',
        PORT: String(port),
      };
      stops.push(await supervise(name, () => startProgram(name, 'src/cloud/main.ts', [], env, /^Norvane cloud on /), isStopping, showHolders));
      addresses.push(`http://127.0.0.1:${port}/`);
    }

    const deviceUrls = addresses.map((address) => `${address.replace(/^http/, 'ws').replace(/\/$/, '')}${DEVICE_RELAY_PATH}`);
    stops.push(await supervise('devices', () => startProgram('devices', 'src/cloud/devices/main.ts', deviceUrls, database.env, /simulated devices on /), isStopping, showHolders));

    console.info('');
    for (const [i, address] of addresses.entries()) console.info(`Instance ${INSTANCES[i]}: ${address}`);
    console.info('An instance that ends (try kill -9 on one) is started again; Ctrl-C stops everything.');
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    await stopAll(1);
  }
}

void main();

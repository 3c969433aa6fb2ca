import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { RELAY_PATH } from '../../src/protocol/relayMessages';
import { DEMO_PASSWORD } from './helpers';

// The cloud as `npm start:cloud` runs it, in a process of its own, so tests can send it real
// signals (SIGTERM, SIGKILL) and read its exit code and output.

const MAIN = fileURLToPath(new URL('../../src/cloud/main.ts', import.meta.url));
const DEVICES_MAIN = fileURLToPath(new URL('../../src/cloud/devices/main.ts', import.meta.url));

export interface CloudProcess {
  child: ChildProcess;
  /** Set once the cloud has printed its address. */
  baseUrl: string;
  relayUrl: string;
  /** Everything printed so far, stdout and stderr. */
  output: () => string;
  /** Resolves with the exit code (null when ended by a signal) and the signal. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export function cloudEnv(dir: string, env: Record<string, string> = {}): Record<string, string> {
  return {
    ...(process.env as Record<string, string>),
    NORVANE_DATA_DIR: dir,
    NORVANE_DEMO_PASSWORD: DEMO_PASSWORD,
    NORVANE_LOG_LEVEL: 'error',
    NORVANE_APP_DIR: path.join(dir, 'no-app'),
    HOST: '127.0.0.1',
    PORT: '0',
    ...env,
  };
}

/** How to run the cloud's and the devices' mains: from the sources through tsx, or the compiled files of a folder (see scripts/buildCloud.ts). */
export type CloudCode = { compiledIn?: string };

const runCloud = ({ compiledIn }: CloudCode) => (compiledIn ? [path.join(compiledIn, 'main.js')] : ['--import', 'tsx', MAIN]);
const runDevices = ({ compiledIn }: CloudCode) => (compiledIn ? [path.join(compiledIn, 'devices.js')] : ['--import', 'tsx', DEVICES_MAIN]);

/** Spawns the cloud; resolves once it listens, or rejects with its output when it ends first. */
export function spawnCloud(dir: string, env: Record<string, string> = {}, code: CloudCode = {}): { process: Promise<CloudProcess>; exited: CloudProcess['exited']; output: () => string } {
  const child = spawn(process.execPath, runCloud(code), { env: cloudEnv(dir, env), stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  const output = () => text;
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const started = new Promise<CloudProcess>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      const found = /Norvane cloud on (http:\/\/[^/\s]+)\//.exec(text);
      if (found) {
        const baseUrl = found[1];
        resolve({ child, baseUrl, relayUrl: `${baseUrl.replace('http', 'ws')}${RELAY_PATH}`, output, exited });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()));
    void exited.then(({ code }) => reject(new Error(`cloud ended (${code}) before listening:\n${text}`)));
  });
  return { process: started, exited, output };
}

export async function startCloudProcess(dir: string, env: Record<string, string> = {}, code: CloudCode = {}): Promise<CloudProcess> {
  return spawnCloud(dir, env, code).process;
}

/** `npm run devices` as a child process against the relay addresses in `args`. */
export function spawnDevices(dir: string, args: string[], env: Record<string, string> = {}, code: CloudCode = {}) {
  const child = spawn(process.execPath, [...runDevices(code), ...args], { env: cloudEnv(dir, env), stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, exited, output: () => text };
}

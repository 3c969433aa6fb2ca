import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface, type Interface } from 'node:readline';
import { fileURLToPath } from 'node:url';

// Starting the far side of a benchmark (bench/child.ts) in a process of its own and talking to it.

const CHILD = fileURLToPath(new URL('./child.ts', import.meta.url));

export interface MemoryFigures {
  rss: number;
  heapUsed: number;
}

export interface Child<T> {
  info: T;
  pid: number;
  /** The child's memory after a full garbage collection (when it runs with --expose-gc). */
  memory(): Promise<MemoryFigures>;
  /** The child's CPU time so far, µs. */
  cpu(): Promise<NodeJS.CpuUsage>;
  /** How long the child's event loop has been idle and active so far, ms. */
  busy(): Promise<{ idle: number; active: number }>;
  /** Of an instance with Redis: its commands and replies to the other instances over their link and over Redis. */
  sent(): Promise<{ linked: number; redis: number } | null>;
  stop(): void;
  /** Resolves once the process has ended. */
  exited: Promise<void>;
}

/**
 * Relay limits for a cloud under benchmark: every bench connection comes from this machine, and
 * round trips go back to back, so the per-address limits of a real deployment would refuse them.
 */
export const BENCH_RELAY_LIMITS = {
  NORVANE_RELAY_CONNECTIONS_PER_ADDRESS: '100000',
  NORVANE_RELAY_MESSAGES_PER_SECOND: '1000000',
  NORVANE_RELAY_MESSAGE_BURST: '1000000',
};

export interface CloudInfo { baseUrl: string; relayUrl: string; sns: string[]; demoPassword: string }

export async function startChild<T>(mode: 'cloud' | 'bare' | 'bare-http' | 'bare-http-served' | 'instance' | 'swarm' | 'hop' | 'idle-devices' | 'bare-devices', env: Record<string, string> = {}, nodeOptions: string[] = []): Promise<Child<T>> {
  const child: ChildProcess = spawn(process.execPath, [...nodeOptions, '--import', 'tsx', CHILD, mode], {
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines: Interface = createInterface({ input: child.stdout! });
  // the lines awaited, in order; an early end of the process fails them all
  const waiting: Array<{ resolve: (line: string) => void; reject: (err: Error) => void }> = [];
  lines.on('line', (line) => waiting.shift()?.resolve(line));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.once('exit', (code) => {
    for (const w of waiting.splice(0)) w.reject(new Error(`${mode} process ended with ${code}`));
  });
  const nextLine = () => new Promise<string>((resolve, reject) => waiting.push({ resolve, reject }));
  const info = JSON.parse(await nextLine()) as T;
  const ask = async <A>(question: string): Promise<A> => {
    const line = nextLine();
    child.stdin!.write(`${question}\n`);
    return JSON.parse(await line) as A;
  };
  return {
    info,
    pid: child.pid!,
    memory: () => ask<MemoryFigures>('memory'),
    cpu: () => ask<NodeJS.CpuUsage>('cpu'),
    busy: () => ask<{ idle: number; active: number }>('busy'),
    sent: () => ask<{ linked: number; redis: number } | null>('sent'),
    stop: () => child.stdin!.end(),
    exited,
  };
}

export async function signIn(cloud: CloudInfo): Promise<string> {
  const login = await fetch(`${cloud.baseUrl}/api/Login/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ user: '13800138000', passwd: cloud.demoPassword, cid: '' }),
  });
  const { token } = (await login.json()) as { token: string };
  return token;
}

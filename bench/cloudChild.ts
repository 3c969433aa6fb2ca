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
  /** The child's memory after a full garbage collection (when it runs with --expose-gc). */
  memory(): Promise<MemoryFigures>;
  /** CPU time the child has used so far, in microseconds (user and system together). */
  cpuMicros(): Promise<number>;
  stop(): void;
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

export async function startChild<T>(mode: 'cloud' | 'bare' | 'bare-http' | 'bare-http-served', env: Record<string, string> = {}, nodeOptions: string[] = []): Promise<Child<T>> {
  const child: ChildProcess = spawn(process.execPath, [...nodeOptions, '--import', 'tsx', CHILD, mode], {
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines: Interface = createInterface({ input: child.stdout! });
  const nextLine = () =>
    new Promise<string>((resolve, reject) => {
      const ended = (code: number | null) => reject(new Error(`${mode} process ended with ${code}`));
      child.once('exit', ended);
      lines.once('line', (line) => {
        child.off('exit', ended);
        resolve(line);
      });
    });
  const info = JSON.parse(await nextLine()) as T;
  return {
    info,
    async memory() {
      const line = nextLine();
      child.stdin!.write('memory\n');
      return JSON.parse(await line) as MemoryFigures;
    },
    async cpuMicros() {
      const line = nextLine();
      child.stdin!.write('cpu\n');
      return (JSON.parse(await line) as { cpuMicros: number }).cpuMicros;
    },
    stop: () => child.stdin!.end(),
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

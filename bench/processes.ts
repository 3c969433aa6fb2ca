// The benchmarks' far sides, each in a process of its own (see child.ts), and signing in to a
// stand-in cloud started that way.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const CHILD = fileURLToPath(new URL('./child.ts', import.meta.url));

export interface Child<T> {
  info: T;
  stop(): void;
}

export type ChildMode = 'cloud' | 'bare' | 'bare-http';

export async function startChild<T>(mode: ChildMode, env: Record<string, string> = {}): Promise<Child<T>> {
  // BENCH_CHILD_ARGS passes node options to the far sides, e.g. "--cpu-prof" to see where their time goes
  const nodeArgs = (process.env.BENCH_CHILD_ARGS ?? '').split(' ').filter(Boolean);
  const child: ChildProcess = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', CHILD, mode], {
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const info = await new Promise<T>((resolve, reject) => {
    lines.once('line', (line) => resolve(JSON.parse(line) as T));
    child.once('exit', (code) => reject(new Error(`${mode} process ended with ${code}`)));
  });
  return { info, stop: () => child.stdin!.end() };
}

export interface CloudInfo { baseUrl: string; relayUrl: string; sns: string[]; demoPassword: string }

/** Signs in as the demo account; returns its token. */
export async function signIn(cloud: CloudInfo): Promise<string> {
  const login = await fetch(`${cloud.baseUrl}/api/Login/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ user: '13800138000', passwd: cloud.demoPassword, cid: '' }),
  });
  const { token } = (await login.json()) as { token: string };
  return token;
}

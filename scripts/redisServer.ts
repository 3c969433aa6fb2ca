import { spawn } from 'node:child_process';
import { freePort } from '../src/cloud/lib/freePort';

// A real redis-server of its own, on a free port, with nothing kept on disk: for the tests of
// several instances, their benchmark and `npm run cluster`.

export interface LocalRedis {
  url: string;
  port: number;
  stop: () => Promise<void>;
}

export interface RedisOptions {
  /** Starts it again where an earlier one stopped (the data is gone). */
  port?: number;
  /** In a process group of its own: a Ctrl-C at the terminal leaves it to the caller to stop, last. */
  detached?: boolean;
}

export async function startRedis(options: RedisOptions = {}): Promise<LocalRedis> {
  const port = options.port ?? (await freePort());
  const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: options.detached ?? false,
  });
  let text = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`redis-server did not start:\n${text}`)), 10_000);
    child.once('error', (err) => reject(new Error(`redis-server could not run (apt-get install redis-server): ${err.message}`)));
    const listen = (chunk: Buffer) => {
      text += chunk.toString();
      if (!text.includes('Ready to accept connections')) return;
      clearTimeout(timer);
      child.stdout.off('data', listen);
      child.stdout.resume();
      resolve();
    };
    child.stdout.on('data', listen);
    child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString()));
    void exited.then(() => reject(new Error(`redis-server ended before it was ready:\n${text}`)));
  });
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    stop: async () => {
      if (child.exitCode === null && child.pid !== undefined) process.kill(child.pid, 'SIGTERM');
      await exited;
    },
  };
}

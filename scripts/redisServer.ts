import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import { freePort } from '../src/cloud/lib/freePort';

// A real redis-server of its own, on a free port, with nothing kept on disk and a random
// password: for the tests of several instances, their benchmark and `npm run cluster`. The
// password is handed to redis-server on its standard input, not its command line, which every
// user of the machine can read.

export interface LocalRedis {
  /** redis://:password@127.0.0.1:port */
  url: string;
  /** The address without the password, to be shown. */
  shownUrl: string;
  port: number;
  password: string;
  stop: () => Promise<void>;
}

export interface RedisOptions {
  /** Starts it again where an earlier one stopped (the data is gone). */
  port?: number;
  /** In a process group of its own: a Ctrl-C at the terminal leaves it to the caller to stop, last. */
  detached?: boolean;
  /** The password of the earlier one, when starting it again. */
  password?: string;
}

export async function startRedis(options: RedisOptions = {}): Promise<LocalRedis> {
  const port = options.port ?? (await freePort());
  const password = options.password ?? crypto.randomBytes(24).toString('hex');
  // "-": the configuration is read from standard input, after these arguments
  const child = spawn('redis-server', ['-', '--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: options.detached ?? false,
  });
  child.stdin.end(`requirepass ${password}\n`);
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
    url: `redis://:${password}@127.0.0.1:${port}`,
    shownUrl: `redis://127.0.0.1:${port}`,
    port,
    password,
    stop: async () => {
      if (child.exitCode === null && child.pid !== undefined) process.kill(child.pid, 'SIGTERM');
      await exited;
    },
  };
}

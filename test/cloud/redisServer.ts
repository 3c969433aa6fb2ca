/*
 * Spawns `redis-server`, waits for its ready line and hands back the address with a function to
 * stop it. Startup fails with the output so far if the process ends early or takes over ten
 * seconds.
 */
import { spawn } from 'node:child_process';
import { freePort } from '../../src/cloud/lib/freePort';

// A real redis-server of the test's own, on a free port, with nothing kept on disk.

export interface TestRedis {
  url: string;
  stop: () => Promise<void>;
}

export async function startRedis(): Promise<TestRedis> {
  const port = await freePort();
  const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: ['ignore', 'pipe', 'pipe'] });
  // Output is gathered because the ready line may arrive split over chunks, and the error texts
  // quote it.
  let text = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`redis-server did not start:\n${text}`)), 10_000);
    child.once('error', (err) => reject(new Error(`redis-server could not run (apt-get install redis-server): ${err.message}`)));
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('Ready to accept connections')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString()));
    // An exit after the ready line also gets here, but a settled promise ignores the rejection.
    void exited.then(() => reject(new Error(`redis-server ended before it was ready:\n${text}`)));
  });
  return {
    url: `redis://127.0.0.1:${port}`,
    stop: async () => {
      if (child.exitCode === null && child.pid !== undefined) process.kill(child.pid, 'SIGTERM');
      await exited;
    },
  };
}

// Cold start: the time from spawning a process to its first /healthz answer, and its resident
// memory then, for the compiled cloud (as `npm start` runs it, with no simulated devices), the
// same cloud from its sources through tsx, and a bare Fastify server; the three take turns
// within each round, so a drift in the machine's load falls on all. The cloud starts on a data
// folder made by a first start, as a restart finds it. Prints figures; asserts nothing.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../src/cloud/lib/freePort';

const ROUNDS = Number(process.env.BENCH_COLDSTART_ROUNDS ?? 7);
const POLL_MS = 2;

interface Side {
  label: string;
  args: string[];
}

const SIDES: Side[] = [
  { label: 'bare Fastify', args: ['bench/bareFastify.mjs'] },
  { label: 'compiled cloud', args: ['dist/cloud/main.js'] },
  { label: 'cloud through tsx', args: ['--import', 'tsx', 'src/cloud/main.ts'] },
];

function residentMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN);
  return kib / 1024;
}

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url)).status === 200;
  } catch {
    return false;
  }
}

async function coldStart(side: Side, dataDir: string): Promise<{ ms: number; rssMiB: number }> {
  const port = await freePort();
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    NORVANE_DATA_DIR: dataDir,
    NORVANE_SIMULATORS: '0',
    NORVANE_LOG_LEVEL: 'warn',
    // the app is not built for this: no warning about it
    NORVANE_APP_DIR: path.resolve('dist/app'),
  };
  const started = performance.now();
  const child = spawn(process.execPath, side.args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    while (!(await answers(`http://127.0.0.1:${port}/healthz`))) {
      if (child.exitCode !== null) throw new Error(`${side.label} ended before answering:\n${errors}`);
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
    const ms = performance.now() - started;
    return { ms, rssMiB: residentMiB(child.pid!) };
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  if (!fs.existsSync('dist/cloud/main.js')) throw new Error('dist/cloud/main.js is missing: npm run build:cloud');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-coldstart-'));
  try {
    // the first start makes and seeds the database; the rounds restart on it
    await coldStart(SIDES[1], dataDir);
    const figures = new Map(SIDES.map((side) => [side.label, { ms: [] as number[], rss: [] as number[] }]));
    for (let round = 0; round < ROUNDS; round++) {
      // the order turns each round
      for (let i = 0; i < SIDES.length; i++) {
        const side = SIDES[(round + i) % SIDES.length];
        const { ms, rssMiB } = await coldStart(side, dataDir);
        figures.get(side.label)!.ms.push(ms);
        figures.get(side.label)!.rss.push(rssMiB);
      }
    }
    const bare = median(figures.get('bare Fastify')!.ms);
    console.info(`cold start to the first /healthz answer, ${ROUNDS} rounds in turns (median, min–max); RSS then (median)`);
    for (const [label, { ms, rss }] of figures) {
      const ratio = median(ms) / bare;
      console.info(
        `${label.padEnd(18)} ${median(ms).toFixed(0).padStart(5)} ms (${Math.min(...ms).toFixed(0)}–${Math.max(...ms).toFixed(0)}), ${ratio.toFixed(2)} × bare, RSS ${median(rss).toFixed(1)} MiB`,
      );
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});

import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type WebSocket from 'ws';

// The cloud's process life: a start that fails on its data folder says so in one line, and a
// stop on SIGTERM or SIGINT drains (new connections refused, relay clients told 1001, requests
// in flight finished, database closed) before exiting 0. Requests still running after the drain
// time are cut so the database still closes cleanly; a second signal, or a stop that hangs
// past its hard bound, ends the process at once with exit code 1.

/** How long requests in flight may take to finish once a stop begins. */
export const DRAIN_MS = 10_000;
/** After this the process exits 1 whatever is still running. */
export const SHUTDOWN_HARD_BOUND_MS = DRAIN_MS + 5_000;
/** How long a relay peer has to answer the going-away close before its socket is cut. */
export const CLOSE_HANDSHAKE_MS = 1_000;
/** WebSocket close code of a planned stop: the peer may reconnect (to another instance). */
export const GOING_AWAY = 1001;

/** Sends every socket a going-away close; resolves when all are closed, cutting the rest after `boundMs`. */
export async function closeGoingAway(sockets: Iterable<WebSocket>, boundMs = CLOSE_HANDSHAKE_MS): Promise<void> {
  const open = [...sockets];
  const closed = open.map(
    (ws) =>
      new Promise<void>((resolve) => {
        if (ws.readyState === ws.CLOSED) return resolve();
        ws.once('close', () => resolve());
        ws.close(GOING_AWAY, 'server stopping');
      }),
  );
  let overrun: NodeJS.Timeout | undefined;
  const bound = new Promise<void>((resolve) => {
    overrun = setTimeout(() => {
      for (const ws of open) ws.terminate();
      resolve();
    }, boundMs);
  });
  await Promise.race([Promise.all(closed), bound]);
  clearTimeout(overrun);
}

/**
 * Stops taking connections and waits for the requests in flight (idle keep-alive connections
 * close at once); whatever still runs after `drainMs` is cut.
 */
export async function drainHttp(app: FastifyInstance, drainMs = DRAIN_MS): Promise<void> {
  const overrun = setTimeout(() => app.server.closeAllConnections(), drainMs);
  try {
    await app.close();
  } finally {
    clearTimeout(overrun);
  }
}

/** A start-up failure whose message is the one line an operator needs. */
export class StartupError extends Error {}

export interface StopOptions {
  hardBoundMs?: number;
  log?: (line: string) => void;
  exit?: (code: number) => void;
  signals?: readonly NodeJS.Signals[];
}

/** Calls `close` on the first signal and exits 0 once it is done; returns the removal of the handlers. */
export function stopOnSignals(close: () => Promise<void>, options: StopOptions = {}): () => void {
  const { hardBoundMs = SHUTDOWN_HARD_BOUND_MS, log = console.info, exit = process.exit, signals = ['SIGTERM', 'SIGINT'] } = options;
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) {
      log(`${signal} again: stopping at once`);
      exit(1);
      return;
    }
    stopping = true;
    log(`${signal}: stopping (a second ${signal} stops at once)`);
    const overrun = setTimeout(() => {
      log(`not stopped after ${Math.round(hardBoundMs / 1000)} s: stopping at once`);
      exit(1);
    }, hardBoundMs);
    close().then(
      () => {
        clearTimeout(overrun);
        exit(0);
      },
      (err: unknown) => {
        clearTimeout(overrun);
        log(`stopping failed: ${err instanceof Error ? err.message : String(err)}`);
        exit(1);
      },
    );
  };
  for (const signal of signals) process.on(signal, onSignal);
  return () => {
    for (const signal of signals) process.off(signal, onSignal);
  };
}

const FOLDER_FAULTS: Record<string, string> = {
  EROFS: 'is read-only',
  EACCES: 'is not writable',
  EPERM: 'is not writable',
  ENOSPC: 'is full',
  EDQUOT: 'is full (disk quota)',
  ENOTDIR: 'is not a folder',
  EEXIST: 'is not a folder',
};

function errorCode(err: unknown): string {
  return typeof err === 'object' && err !== null && typeof (err as { code?: unknown }).code === 'string'
    ? (err as { code: string }).code
    : '';
}

/**
 * Refuses a data folder the cloud could not write to before anything opens it: the folder is
 * created, a probe file is written, synced and removed, and the free space is checked.
 */
export function checkDataFolder(dir: string, minFreeBytes: number): void {
  const fail = (what: string, err?: unknown): never => {
    const code = errorCode(err);
    throw new StartupError(`Cannot start: the data folder ${dir} ${what}${code ? ` (${code})` : ''}.`);
  };
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch (err) {
    fail(FOLDER_FAULTS[errorCode(err)] ?? 'cannot be created', err);
  }
  const probe = path.join(dir, `.write-check-${process.pid}`);
  try {
    const fd = fs.openSync(probe, 'w');
    try {
      fs.writeSync(fd, 'ok');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch (err) {
    fail(FOLDER_FAULTS[errorCode(err)] ?? 'cannot be written', err);
  } finally {
    fs.rmSync(probe, { force: true });
  }
  const stats = fs.statfsSync(dir);
  const free = stats.bavail * stats.bsize;
  if (free < minFreeBytes) {
    fail(`is full: ${Math.floor(free / 1048576)} MB free, at least ${Math.ceil(minFreeBytes / 1048576)} MB needed (NORVANE_MIN_FREE_MB)`);
  }
}

/** What the cloud makes in its data folder is its own: no group or other user may read it. */
export const DATA_UMASK = 0o077;
const OTHERS_ACCESS = 0o077;

/**
 * Takes away the group's and other users' access to the data folder and everything in it (a
 * folder made before files were kept private: the database, its WAL, uploads, packages).
 * Returns how many files and folders were changed; links are left as they are.
 */
export function tightenDataFolder(dir: string): number {
  let changed = 0;
  const tighten = (entry: string): void => {
    const stats = fs.lstatSync(entry, { throwIfNoEntry: false });
    if (!stats || stats.isSymbolicLink()) return;
    if ((stats.mode & OTHERS_ACCESS) !== 0) {
      fs.chmodSync(entry, stats.mode & 0o7700);
      changed++;
    }
    if (stats.isDirectory()) for (const name of fs.readdirSync(entry)) tighten(path.join(entry, name));
  };
  tighten(dir);
  return changed;
}

/** The one line to print for a failed start, or null when the failure is not one of the data folder's. */
export function startupFailureLine(err: unknown, dbFile: string): string | null {
  if (err instanceof StartupError) return err.message;
  const code = errorCode(err);
  if (code === 'EADDRINUSE' || code === 'EACCES') {
    return `Cannot start: the address cannot be listened on: ${err instanceof Error ? err.message : code}.`;
  }
  if (code.startsWith('SQLITE_')) {
    const message = err instanceof Error ? err.message : '';
    return `Cannot start: the database ${dbFile} cannot be used: ${message} (${code}).`;
  }
  return null;
}

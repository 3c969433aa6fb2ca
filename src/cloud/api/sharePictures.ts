import { Worker } from 'node:worker_threads';
import { FROM_SOURCES } from '../paths';
import type { PictureReply, PictureRequest } from './sharePicture.worker';

// Share code pictures drawn in one worker thread, so a burst of share codes never holds up the
// event loop (sign-ins, the relay). The worker starts with the first picture, lets the process
// exit while idle, and starts again after close() or a crash.

// From the sources the worker needs tsx's loader of its own; compiled, the build puts the
// worker's own file beside the code that starts it.
const TS_WORKER = new URL('../lib/tsWorker.mjs', import.meta.url);
const PICTURE_WORKER = new URL(FROM_SOURCES ? './sharePicture.worker.ts' : './sharePicture.worker.js', import.meta.url);

interface Waiting {
  resolve: (png: string) => void;
  reject: (err: Error) => void;
}

export class SharePictures {
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;

  /** The PNG of a code, in base64. */
  render(code: string): Promise<string> {
    const worker = this.worker ?? this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      // only pictures in progress keep the process alive
      if (this.waiting.size === 1) worker.ref();
      worker.postMessage({ id, code } satisfies PictureRequest);
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    this.fail(new Error('share pictures closed'));
    if (worker) await worker.terminate();
  }

  private start(): Worker {
    const worker = FROM_SOURCES ? new Worker(TS_WORKER, { workerData: { module: PICTURE_WORKER.href } }) : new Worker(PICTURE_WORKER);
    worker.unref();
    worker.on('message', (reply: PictureReply) => {
      const waiting = this.waiting.get(reply.id);
      if (!waiting) return;
      this.waiting.delete(reply.id);
      if (this.waiting.size === 0) worker.unref();
      if ('png' in reply) waiting.resolve(reply.png);
      else waiting.reject(new Error(`drawing a share code failed: ${reply.error}`));
    });
    const lost = (err: Error) => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.fail(err);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`the share picture worker stopped (${code})`)));
    this.worker = worker;
    return worker;
  }

  private fail(err: Error): void {
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of waiting) w.reject(err);
  }
}

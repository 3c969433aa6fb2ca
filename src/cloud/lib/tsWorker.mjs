// Entry of a worker thread whose code is TypeScript: the cloud runs from its sources, and a
// worker does not inherit the main thread's TypeScript loader, so it registers its own.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.module);

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll } from 'vitest';
import { deviceKey } from '../../src/cloud/devices/deviceLink';
import { buildServer, type CloudAddresses, type CloudServer } from '../../src/cloud/server';
import { loadSettings } from '../../src/cloud/settings';
import { openStorage, type Storage, type StorageEngine } from '../../src/cloud/storage/database';
import { SECOND_ACCOUNT } from '../../src/cloud/demo/seed';
import { buildFrame, fromHex, toHex } from '../../src/protocol/frame';
import { FN } from '../../src/protocol/functionCodes';
import { COMMAND_REPLY_WAIT_MS } from '../../src/protocol/relayMessages';
import { sharedPostgresDatabase } from './postgresServer';

// A real cloud on a free port with a temp SQLite file (or, under `npm run test:postgres`, a new
// PostgreSQL database), and clients that speak to it over real HTTP and WebSocket.

export const DEMO_PASSWORD = 'test-pass-1';

/** A 1 × 1 PNG. */
export const ONE_PIXEL_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

/** The HTTP API of a cloud, in-process or a process of its own. */
export interface ApiClient {
  addresses: Pick<CloudAddresses, 'baseUrl'>;
  post: (apiPath: string, body?: unknown, token?: string) => Promise<Record<string, unknown>>;
  login: (account?: string, password?: string) => Promise<string>;
}

export interface TestCloud extends ApiClient {
  server: CloudServer;
  addresses: CloudAddresses;
  dir: string;
  stop: () => Promise<void>;
}

export function apiClient(baseUrl: string): ApiClient {
  const post: ApiClient['post'] = async (apiPath, body, token) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token !== undefined) headers.authorization = token;
    const res = await fetch(`${baseUrl}/api${apiPath}`, {
      method: 'POST',
      headers,
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    if (res.status !== 200) throw new Error(`HTTP ${res.status} for ${apiPath}`);
    return (await res.json()) as Record<string, unknown>;
  };
  const login: ApiClient['login'] = async (account = '13800138000', password = DEMO_PASSWORD) => {
    const reply = await post('/Login/login', { user: account, passwd: password, type: 1, atype: 4, cid: '' });
    if (reply.status !== 200) throw new Error(`login failed: ${String(reply.msg)}`);
    return reply.token as string;
  };
  return { addresses: { baseUrl }, post, login };
}

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-cloud-'));
}

/** The engine this run tests on: NORVANE_TEST_ENGINE=postgres (vitest.postgres.config.ts) or SQLite. */
export const TEST_ENGINE: StorageEngine = process.env.NORVANE_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** On PostgreSQL each data folder has its database, so a restart on the same folder (or a second instance) finds its data. */
const databaseOfDir = new Map<string, string>();

export async function testDatabaseUrl(dir: string): Promise<string> {
  if (TEST_ENGINE === 'sqlite') return '';
  let url = databaseOfDir.get(dir);
  if (url === undefined) {
    url = await sharedPostgresDatabase();
    databaseOfDir.set(dir, url);
  }
  return url;
}

/** Storage on this run's engine: the SQLite file of `dir`, or the PostgreSQL database that goes with it. */
export async function openTestStorage(dir: string): Promise<Storage> {
  return openStorage({ dbFile: path.join(dir, 'norvane.db'), databaseUrl: await testDatabaseUrl(dir) });
}

/** A storage in a temp folder of its own (a database of its own on PostgreSQL); `remove` closes it and deletes the folder. */
export type TempStorage = Storage & { remove(): Promise<void> };

export async function openTempStorage(): Promise<TempStorage> {
  const dir = tempDir();
  const storage = await openTestStorage(dir);
  return Object.assign(storage, {
    async remove() {
      await storage.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  });
}

export async function startCloud(options: { dir?: string; env?: Record<string, string> } = {}): Promise<TestCloud> {
  const dir = options.dir ?? tempDir();
  const settings = loadSettings({
    NORVANE_DATA_DIR: dir,
    NORVANE_DEV_TOOLS: '1',
    NORVANE_DEMO_PASSWORD: DEMO_PASSWORD,
    NORVANE_LOG_LEVEL: 'silent',
    NORVANE_APP_DIR: path.join(dir, 'no-app'),
    NORVANE_DATABASE_URL: await testDatabaseUrl(dir),
    ...options.env,
  });
  const server = await buildServer(settings);
  const addresses = await server.listen({ port: 0, host: '127.0.0.1' });
  await server.hub.whenOnline(await simulatedSns(server));
  const { post, login } = apiClient(addresses.baseUrl);
  const stop = async () => {
    await server.close();
    // A folder the caller passed in is the caller's to remove (a restart reuses it).
    if (!options.dir) fs.rmSync(dir, { recursive: true, force: true });
  };
  return { server, addresses, dir, post, login, stop };
}

/** A service visit time the order forms accept: `daysAhead` days from now at 09:00, local time. */
export function visitTime(daysAhead = 2): string {
  const d = new Date(Date.now() + daysAhead * 86_400_000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} 09:00`;
}

/** Moves a service order on as the service side would (`dispatch`, `complete`, `cancel`) through the dev tools; gives the reply. */
export async function devService(target: ApiClient, action: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const res = await fetch(`${target.addresses.baseUrl}/dev/service/${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

/** Waits until `check` holds, looking every `intervalMs`; throws when it does not within the time. */
export async function until(check: () => boolean | Promise<boolean>, timeoutMs: number, intervalMs = 50): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('not reached in time');
    await new Promise((r) => setTimeout(r, intervalMs));
  }
}

export interface TwoInstances {
  a: TestCloud;
  b: TestCloud;
  /** Their one data folder. */
  dir: string;
  stop: () => Promise<void>;
}

/** Two instances A and B of one cloud on one data folder (on PostgreSQL, one database), sharing the Redis at `redisUrl`, with no simulators. */
export async function startTwoInstances(redisUrl: string, env: Record<string, string> = {}): Promise<TwoInstances> {
  const dir = tempDir();
  const shared = { NORVANE_SIMULATORS: '0', NORVANE_REDIS_URL: redisUrl, ...env };
  const a = await startCloud({ dir, env: shared });
  const b = await startCloud({ dir, env: shared });
  return {
    a,
    b,
    dir,
    stop: async () => {
      await b.stop();
      await a.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface CloudWithAccounts {
  cloud: TestCloud;
  demo: string;
  second: string;
}

/** A cloud with the demo account and the second account signed in, and their tokens. */
export async function startCloudWithAccounts(options: Parameters<typeof startCloud>[0] = {}): Promise<CloudWithAccounts> {
  const cloud = await startCloud(options);
  return { cloud, demo: await cloud.login(), second: await cloud.login(SECOND_ACCOUNT) };
}

/**
 * Starts a cloud with both accounts signed in before the tests around the call, hands it to
 * `take`, and stops it after them.
 */
export function useCloudWithAccounts(take: (started: CloudWithAccounts) => void, options: Parameters<typeof startCloud>[0] = {}): void {
  let started: CloudWithAccounts | undefined;
  beforeAll(async () => {
    started = await startCloudWithAccounts(options);
    take(started);
  });
  afterAll(() => started?.cloud.stop());
}

/** The codes the dev mailbox delivered to an account, newest first. */
export async function readMailbox(target: ApiClient, account: string): Promise<Array<{ code: string; kind: number; text: string }>> {
  const response = await fetch(`${target.addresses.baseUrl}/dev/mailbox?account=${encodeURIComponent(account)}`);
  const reply = (await response.json()) as { status: number; data: Array<{ code: string; kind: number; text: string }> };
  if (reply.status !== 200) throw new Error(`mailbox answered ${reply.status}`);
  return reply.data;
}

/** Asks for a code and reads it from the dev mailbox. */
export async function sendCode(target: ApiClient, account: string, kind = 1): Promise<{ key: string; code: string }> {
  const reply = await target.post('/Login/sendcode', { mobile: account, type: kind });
  if (reply.status !== 200) throw new Error(`sendcode answered ${String(reply.status)}: ${String(reply.msg)}`);
  const [latest] = await readMailbox(target, account);
  return { key: reply.key as string, code: latest.code };
}

/** Moves the account's codes back in time, so the next send is not within the minute. */
export async function allowNextSend(target: TestCloud, account: string): Promise<void> {
  await target.server.database
    .updateTable('verification_codes')
    .set((eb) => ({ created: eb('created', '-', 60_000) }))
    .where('account', '=', account)
    .execute();
}

async function simulatedSns(server: CloudServer): Promise<string[]> {
  const rows = await server.database.selectFrom('devices').select('sn').where('link', '!=', 0).where('mode', '=', 0).execute();
  return rows.map((row) => row.sn);
}

export type RelayMessage = { type: string; msg?: Record<string, unknown> } & Record<string, unknown>;

/** A WebSocket client that queues every message so tests can wait for the one they expect. */
export class RelayClient {
  readonly ws: WebSocket;
  private readonly queue: RelayMessage[] = [];
  private waiters: (() => void)[] = [];
  readonly opened: Promise<void>;

  constructor(url: string) {
    this.ws = new WebSocket(url);
    this.opened = new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
    this.ws.on('message', (raw) => {
      try {
        this.queue.push(JSON.parse(raw.toString()) as RelayMessage);
      } catch {
        this.queue.push({ type: '<not json>', text: raw.toString() });
      }
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static async connect(url: string): Promise<RelayClient> {
    const client = new RelayClient(url);
    await client.opened;
    return client;
  }

  send(message: unknown): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The first queued (or next arriving) message that matches, removed from the queue. */
  async next(match: (m: RelayMessage) => boolean, timeoutMs = 3000): Promise<RelayMessage> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const i = this.queue.findIndex(match);
      if (i >= 0) return this.queue.splice(i, 1)[0];
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('no matching relay message in time');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Every message matching within the window (nothing is waited for beyond it). */
  async collect(match: (m: RelayMessage) => boolean, windowMs: number): Promise<RelayMessage[]> {
    await new Promise((r) => setTimeout(r, windowMs));
    const found = this.queue.filter(match);
    for (const m of found) this.queue.splice(this.queue.indexOf(m), 1);
    return found;
  }

  async register(token: string): Promise<number> {
    this.send({ type: 'register', token });
    const reply = await this.next((m) => m.type === 'register');
    return Number((reply.msg as { result: unknown }).result);
  }

  close(): void {
    this.ws.close();
  }
}

/** The close code a socket gets within the time, or 'open'. */
export function closeOf(ws: WebSocket, timeoutMs = 3000): Promise<number | 'open'> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve('open'), timeoutMs);
    ws.once('close', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

export const isCommandReply = (m: RelayMessage): boolean => m.type === 'command';
export const isBroadcastFor = (sn: string) => (m: RelayMessage): boolean =>
  m.type === 'broadcast' && (m.msg as { sn?: unknown }).sn === sn;

/** A device link of the test's own, said hello to the cloud with the device's key. */
export async function connectDevice(cloud: TestCloud, sn: string): Promise<RelayClient> {
  const link = await RelayClient.connect(cloud.addresses.deviceUrl);
  link.send({ type: 'hello', sn, key: deviceKey(cloud.server.deviceSecret, sn) });
  const hello = await link.next((m) => m.type === 'hello');
  if (hello.result !== 1) throw new Error(`device ${sn} refused: ${JSON.stringify(hello)}`);
  return link;
}

/**
 * A device that stalls: the app sends 0x05 with message id 1, gives up after its wait and sends
 * id 2; then the device answers both, the stale one first. Returns the message ids of the
 * replies the app got.
 */
export async function answerAfterTheWait(app: RelayClient, device: RelayClient, sn: string): Promise<number[]> {
  const command = (msgId: number) => ({ type: 'command', sn, data: toHex(buildFrame(msgId, FN.HEATER_STATUS, [0])) });
  const isFrame = (m: RelayMessage) => m.type === 'frame';
  app.send(command(1));
  const stale = await device.next(isFrame);
  await new Promise((resolve) => setTimeout(resolve, COMMAND_REPLY_WAIT_MS + 200));
  app.send(command(2));
  const current = await device.next(isFrame);
  for (const [frame, msgId] of [[stale, 1], [current, 2]] as const) {
    device.send({ type: 'frame', ref: frame.ref, data: toHex(buildFrame(msgId, FN.HEATER_STATUS, [msgId])) });
  }
  const replies = [await app.next(isCommandReply)].concat(await app.collect(isCommandReply, 300));
  return replies.map((reply) => fromHex((reply.msg as { data: string }).data)?.[2] ?? -1);
}

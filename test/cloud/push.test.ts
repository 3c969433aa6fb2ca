/*
 * Runs a whole cloud against a local HTTP server that plays the push service and appends each
 * request to `received`. Tests register subscriptions through the login routes, record a message,
 * wait for the pushes and compare their paths, headers or decrypted body. The cloud, its database
 * and `received` are shared, so tests count from the length they saw before their own message, and
 * subscriptions of earlier tests can still be pushed to. Further groups add a trap port that must
 * see no connection, and follow a subscription through the end or replacement of its login.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGE_TYPE } from '../../src/cloud/api/messages';
import { hashToken } from '../../src/cloud/lib/auth';
import { parseSubscription, VAPID_KEYS_FILE } from '../../src/cloud/lib/webPush';
import { SECOND_ACCOUNT } from '../../src/cloud/demo/seed';
import { DEMO_PASSWORD, sendCode, startCloud, type TestCloud } from './helpers';

// Web Push end to end: the app's registration id is a browser subscription, a new message goes
// to a push service of this test over real HTTP, which decrypts it as the browser would.

interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A browser's side of a subscription: its P-256 key pair and authentication secret. */
function browserKeys() {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  return { ecdh, auth: crypto.randomBytes(16) };
}

/**
 * The keys travel as unpadded base64url: the 65-byte public key becomes 87 characters, the 16-byte
 * secret 22.
 */
function subscriptionJson(endpoint: string, keys: ReturnType<typeof browserKeys>): string {
  return JSON.stringify({ endpoint, keys: { p256dh: keys.ecdh.getPublicKey().toString('base64url'), auth: keys.auth.toString('base64url') } });
}

/** Decrypts one aes128gcm record (RFC 8188) as RFC 8291 has the browser do it. */
function decrypt(body: Buffer, keys: ReturnType<typeof browserKeys>): string {
  // The header is a 16-byte salt, a 4-byte record size, one byte of key id length and the key id,
  // which here is the sender's public key. With a 65-byte key the ciphertext starts at byte 86.
  // The record size is skipped because the body is read as a single record.
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const serverPublic = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const shared = keys.ecdh.computeSecret(serverPublic);
  // The browser's key comes before the sender's. Swapping them derives another key, and decryption
  // fails.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), serverPublic]);
  // The derivation has two stages: the authentication secret salts the ECDH result into 32 bytes,
  // then the salt from the header turns those into a 16-byte key and a 12-byte nonce. The nonce is
  // used as derived, since the record sequence number mixed into it is 0 for the first record.
  const ikm = Buffer.from(crypto.hkdfSync('sha256', shared, keys.auth, keyInfo, 32));
  const cek = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. `final()` throws when it does not match, so a wrongly
  // encrypted push fails the test here instead of yielding garbage.
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // the last record ends with the delimiter 2 and any zero padding
  return padded.subarray(0, padded.lastIndexOf(2)).toString('utf8');
}

/** Paths where the test's push service no longer knows the subscription, and its answer. */
const GONE_STATUS: Record<string, number> = { gone: 410, unknown: 404 };
/** Below /slow/ the push service answers after a while, and counts the pushes it holds at once. */
const SLOW_ANSWER_MS = 50;
/**
 * `most` is the high-water mark of `inFlight`. It only grows, so a test that reads it has to set
 * it back to 0 first.
 */
const slow = { inFlight: 0, most: 0 };

let cloud: TestCloud;
let pushService: http.Server;
let origin: string;
const received: Received[] = [];
/**
 * Wake-up calls of the `nextPush` loops now waiting; the request handler empties the list at each
 * arrival.
 */
const waiters: (() => void)[] = [];

/**
 * Waits until `received` holds `count` entries in total, not `count` new ones, so callers pass the
 * earlier length plus what they expect. The 100 ms timer brings the loop back to its deadline
 * check even if no push ever wakes it.
 */
async function nextPush(count: number): Promise<void> {
  const deadline = Date.now() + 5000;
  while (received.length < count) {
    if (Date.now() > deadline) throw new Error('no push arrived');
    await new Promise<void>((resolve) => {
      waiters.push(resolve);
      setTimeout(resolve, 100);
    });
  }
}

beforeAll(async () => {
  pushService = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    const held = req.url?.startsWith('/slow/') ?? false;
    // Counted when the request begins, before its body has arrived, so that overlapping pushes are
    // seen from their start.
    if (held) slow.most = Math.max(slow.most, ++slow.inFlight);
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The push is recorded before it is answered. A test woken by it can therefore run while the
      // cloud still waits for the status, and must poll for whatever the cloud does with that
      // status.
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      for (const wake of waiters.splice(0)) wake();
      // The first path segment picks the status: `/gone/phone-2` splits into '', 'gone', 'phone-2'
      // and gets 410, while `/push/phone-1` is not in the table and gets 201.
      const answer = () => res.writeHead(GONE_STATUS[req.url?.split('/')[1] ?? ''] ?? 201).end();
      if (!held) return answer();
      setTimeout(() => {
        // Lowered before the answer goes out; otherwise a next push started on that answer could
        // be counted as overlapping with this one.
        slow.inFlight--;
        answer();
      }, SLOW_ANSWER_MS);
    });
  });
  await new Promise<void>((resolve) => pushService.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(pushService.address() as { port: number }).port}`;
  // The push service has to listen first, because its port is part of the origin the cloud is
  // given at start. Without that setting a plain http endpoint on loopback would not be accepted.
  cloud = await startCloud({ env: { NORVANE_PUSH_EXTRA_ORIGINS: origin } });
});

afterAll(async () => {
  await cloud.stop();
  await new Promise((resolve) => pushService.close(resolve));
});

const subscriptionCount = async (userId: number) =>
  (await cloud.server.database.selectFrom('push_subscriptions').select('endpoint').where('user_id', '=', userId).execute()).length;

describe('web push', () => {
  it('keeps its VAPID key pair in the data folder, readable by the cloud only, and tells the public key', async () => {
    const file = path.join(cloud.dir, VAPID_KEYS_FILE);
    const kept = JSON.parse(fs.readFileSync(file, 'utf8')) as { publicKey: string };
    // The mask keeps the permission bits of group and others: mode 0600 gives 0, while 0640 would
    // give 0o040 and fail.
    expect(fs.statSync(file).mode & 0o077).toBe(0);
    const reply = await cloud.post('/Push/key', {}, await cloud.login());
    expect(reply.data).toEqual({ key: kept.publicKey });
    // 65 bytes is an uncompressed P-256 point: one prefix byte and two coordinates of 32 bytes.
    expect(Buffer.from(kept.publicKey, 'base64url')).toHaveLength(65);
  });

  it('sends a new message, encrypted for the browser and signed with the key, to the subscription of the sign-in', async () => {
    const keys = browserKeys();
    const token = await cloud.login();
    await cloud.post('/Login/cid', { cid: subscriptionJson(`${origin}/push/phone-1`, keys) }, token);
    const before = received.length;

    await cloud.server.app.messages.record({ userId: 1, type: MESSAGE_TYPE.DEVICE, sn: 'A1', title: '设备故障', content: '客厅壁挂炉 故障 E1', tackle: true });
    await nextPush(before + 1);
    // Takes the first push after the message, so the test relies on phone-1 being the first
    // subscription of user 1 to be pushed to.
    const push = received[before];
    expect(push.path).toBe('/push/phone-1');
    expect(push.headers['content-encoding']).toBe('aes128gcm');
    const publicKey = (JSON.parse(fs.readFileSync(path.join(cloud.dir, VAPID_KEYS_FILE), 'utf8')) as { publicKey: string }).publicKey;
    // The token is a JWT of three base64url parts. The public key can go into the pattern
    // unescaped, as the base64url alphabet has no character that is special there.
    expect(push.headers.authorization).toMatch(new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${publicKey}$`));
    const payload = JSON.parse(decrypt(push.body, keys)) as Record<string, unknown>;
    expect(payload).toMatchObject({ title: '设备故障', body: '客厅壁挂炉 故障 E1', url: '/pages/person/message' });
    expect(payload.badge).toBeGreaterThanOrEqual(1);
  });

  it('keeps the subscription sent with a password sign-in, however long its JSON', async () => {
    const keys = browserKeys();
    // The endpoint alone exceeds 400 characters. The row is looked up by the full string below, so
    // a subscription cut short on its way to the database would not be found.
    const endpoint = `${origin}/push/${'x'.repeat(400)}`;
    const reply = await cloud.post('/Login/login', { user: '13800138000', passwd: DEMO_PASSWORD, type: 1, atype: 4, cid: subscriptionJson(endpoint, keys) });
    expect(reply.status).toBe(200);
    const kept = await cloud.server.database.selectFrom('push_subscriptions').select('user_id').where('endpoint', '=', endpoint).executeTakeFirst();
    expect(kept?.user_id).toBe(1);
  });

  it.each([
    [410, 'gone'],
    [404, 'unknown'],
  ])('drops a subscription the push service answers %i for, and keeps sending to the others', async (_status, gonePath) => {
    const gone = browserKeys();
    const token = await cloud.login();
    await cloud.post('/Login/cid', { cid: subscriptionJson(`${origin}/${gonePath}/phone-2`, gone) }, token);
    // The count includes the subscription just added and those left by earlier tests. With a count
    // of 3, one push must reach the gone path and two `/push/`, and 2 rows must remain.
    const count = await subscriptionCount(1);
    const before = received.length;

    await cloud.server.app.messages.record({ userId: 1, type: MESSAGE_TYPE.SERVICE, sn: '', title: '服务进度', content: '已派单', tackle: false });
    await nextPush(before + count);
    // Polled because the row can only go after the cloud has read the status, which is later than
    // the arrival `nextPush` waits for.
    await expect.poll(() => subscriptionCount(1)).toBe(count - 1);
    const kinds = received.slice(before).map((r) => r.path.split('/')[1]);
    expect(kinds.filter((kind) => kind === gonePath)).toHaveLength(1);
    expect(kinds.filter((kind) => kind === 'push')).toHaveLength(count - 1);
  });

  // 87 and 22 characters of base64url decode to 65 and 16 bytes, the sizes of a P-256 public key
  // and an authentication secret, whereas 'AAAA' decodes to three bytes.
  it.each([
    ['an id that is not a subscription', 'a1b2c3', null],
    ['text that is not JSON', '{endpoint', null],
    ['a plain http push service', JSON.stringify({ endpoint: 'http://10.0.0.5/p', keys: { p256dh: 'A'.repeat(87), auth: 'A'.repeat(22) } }), null],
    ['a key that is no P-256 point', JSON.stringify({ endpoint: 'https://push.example/p', keys: { p256dh: 'AAAA', auth: 'A'.repeat(22) } }), null],
    ['an https push service with its keys', JSON.stringify({ endpoint: 'https://push.example/p', keys: { p256dh: 'A'.repeat(87), auth: 'A'.repeat(22) } }), 'https://push.example/p'],
  ])('reads %s', (_case, id, endpoint) => {
    expect(parseSubscription(id)?.endpoint ?? null).toBe(endpoint);
  });
});

/** Any TCP connection at all to this port: where a refused push would have gone. */
let trap: net.Server;
let trapPort: number;
let trapConnections = 0;

async function listenTrap(): Promise<void> {
  trap = net.createServer((socket) => {
    trapConnections++;
    socket.destroy();
  });
  // both loopbacks where the machine has IPv6, 127.0.0.1 alone where it has not
  await new Promise<void>((resolve, reject) => {
    // A failed bind is emitted as an event. Without this listener it would be an uncaught error,
    // not a rejection that leads to the IPv4 attempt.
    trap.once('error', reject);
    trap.listen({ port: 0, host: '::', ipv6Only: false }, resolve);
  }).catch(() => new Promise<void>((resolve) => trap.listen(0, '127.0.0.1', resolve)));
  trapPort = (trap.address() as net.AddressInfo).port;
}

/**
 * Oldest first, an order the test of the ten newest compares against.
 */
const endpointsOf = async (userId: number) =>
  (await cloud.server.database.selectFrom('push_subscriptions').select('endpoint').where('user_id', '=', userId).orderBy('created').execute()).map((row) => row.endpoint);
const holderOf = async (endpoint: string) =>
  (await cloud.server.database.selectFrom('push_subscriptions').select('user_id').where('endpoint', '=', endpoint).executeTakeFirst())?.user_id;

/** The paths pushed to for one message, once `expected` has arrived and a little longer for any others. */
async function pushesFor(record: () => Promise<unknown>, expected: string): Promise<string[]> {
  // The length is taken before the message is recorded, so that a push arriving during `record` is
  // not missed. The expected path is awaited by name, because pushes to other subscriptions may
  // come in ahead of it. That a push does not come can only be shown by waiting, hence the 300 ms
  // at the end.
  const before = received.length;
  await record();
  await expect.poll(() => received.slice(before).some((r) => r.path === expected), { timeout: 5000 }).toBe(true);
  await new Promise((resolve) => setTimeout(resolve, 300));
  return received.slice(before).map((r) => r.path);
}

/**
 * Returns a function rather than recording at once, so that `pushesFor` can note the length of
 * `received` first.
 */
const deviceMessage = (userId: number) => () =>
  cloud.server.app.messages.record({ userId, type: MESSAGE_TYPE.DEVICE, sn: 'A1', title: '设备故障', content: '故障 E1', tackle: true });

describe('push services in the cloud\'s own network', () => {
  let token: string;
  beforeAll(async () => {
    await listenTrap();
    token = await cloud.login();
  });
  afterAll(async () => {
    await new Promise((resolve) => trap.close(resolve));
  });

  // The rows hold functions because the table is built while the tests are collected, before
  // `listenTrap` has set `trapPort`.
  it.each([
    ['loopback', (p: number) => `https://127.0.0.1:${p}/push/a`],
    ['a name of this machine', (p: number) => `https://localhost:${p}/push/b`],
    ['IPv6 loopback', (p: number) => `https://[::1]:${p}/push/c`],
    ['loopback in hex', (p: number) => `https://0x7f000001:${p}/push/d`],
    ['loopback in one number', (p: number) => `https://2130706433:${p}/push/e`],
    ['IPv4-mapped loopback', (p: number) => `https://[::ffff:127.0.0.1]:${p}/push/f`],
    ['IPv4-compatible loopback', (p: number) => `https://[::127.0.0.1]:${p}/push/g`],
    ['unspecified', (p: number) => `https://0.0.0.0:${p}/push/h`],
    ['IPv6 unspecified', (p: number) => `https://[::]:${p}/push/i`],
    ['private', () => 'https://10.0.0.1/push/j'],
    ['link-local (cloud metadata)', () => 'https://169.254.169.254/latest/meta-data/'],
    ['shared address space', () => 'https://100.64.0.1/push/k'],
    ['unique-local', () => 'https://[fd00::1]/push/l'],
    ['IPv6 link-local', () => 'https://[fe80::1]/push/m'],
    ['multicast', () => 'https://224.0.0.1/push/n'],
  ])('keeps no subscription to %s', async (_, endpointAt) => {
    const endpoint = endpointAt(trapPort);
    const reply = await cloud.post('/Login/cid', { cid: subscriptionJson(endpoint, browserKeys()) }, token);
    // The request is answered with 200 even though nothing is kept, so only the table tells a
    // refused subscription from a kept one.
    expect(reply.status).toBe(200);
    expect(await holderOf(endpoint)).toBeUndefined();
    // URL parsing rewrites some of these hosts: `0x7f000001` and `2130706433` both become
    // 127.0.0.1. The row is looked for under both spellings, so one stored in normalised form
    // would be noticed too.
    expect(await holderOf(new URL(endpoint).href)).toBeUndefined();
  });

  it('connects nowhere when a kept name resolves into the machine by the time of the push', async () => {
    // a name that resolved to a public address when it was kept, and to loopback now
    await cloud.server.database.deleteFrom('push_subscriptions').where('user_id', '=', 2).execute();
    const viaName = await cloud.login(SECOND_ACCOUNT);
    const keys = browserKeys();
    // Written straight into the table, since `/Login/cid` keeps no subscription to localhost. The
    // hash of a live login's token is needed as well: pushes stop for a login that has ended, and
    // the test would then pass without any connection being tried.
    await cloud.server.database
      .insertInto('push_subscriptions')
      .values({
        endpoint: `https://localhost:${trapPort}/push/rebound`,
        user_id: 2,
        token_hash: hashToken(viaName),
        p256dh: keys.ecdh.getPublicKey().toString('base64url'),
        auth: keys.auth.toString('base64url'),
        created: Date.now(),
      })
      .execute();
    // A second login, because a login holds one subscription and this one would otherwise replace
    // the rebound row. Its push arriving shows that the message was really sent out, which gives
    // meaning to the silence on the trap port.
    await cloud.post('/Login/cid', { cid: subscriptionJson(`${origin}/push/beside-rebound`, browserKeys()) }, await cloud.login(SECOND_ACCOUNT));
    const before = trapConnections;
    const paths = await pushesFor(deviceMessage(2), '/push/beside-rebound');
    expect(paths).toEqual(['/push/beside-rebound']);
    expect(trapConnections).toBe(before);
  });
});

describe('a subscription belongs to the login that sent it', () => {
  // Each row brings its own way to end a login. Expiry is brought about by moving the stored time
  // one millisecond into the past, and `void` drops the differing results.
  it.each([
    ['signs out', 'signed-out', async (token: string) => void (await cloud.post('/Login/logout', {}, token))],
    [
      'expires',
      'expired',
      async (token: string) =>
        void (await cloud.server.database.updateTable('tokens').set({ expires: Date.now() - 1 }).where('hash', '=', hashToken(token)).execute()),
    ],
  ])('is pushed to no more once its login %s (the account\'s other logins still are)', async (_, ending, end) => {
    const ended = await cloud.login();
    const other = await cloud.login();
    await cloud.post('/Login/cid', { cid: subscriptionJson(`${origin}/push/ends-${ending}`, browserKeys()) }, ended);
    await cloud.post('/Login/cid', { cid: subscriptionJson(`${origin}/push/stays-${ending}`, browserKeys()) }, other);
    await end(ended);
    // Waits for the push to the surviving login, then checks that the ended one got none for the
    // same message.
    const paths = await pushesFor(deviceMessage(1), `/push/stays-${ending}`);
    expect(paths).not.toContain(`/push/ends-${ending}`);
  });

  it('keeps one subscription per login: a new one replaces its predecessor', async () => {
    const token = await cloud.login();
    await cloud.post('/Login/cid', { cid: subscriptionJson(`${origin}/push/first-of-login`, browserKeys()) }, token);
    await cloud.post('/Login/cid', { cid: subscriptionJson(`${origin}/push/second-of-login`, browserKeys()) }, token);
    expect([await holderOf(`${origin}/push/first-of-login`), await holderOf(`${origin}/push/second-of-login`)]).toEqual([undefined, 1]);
  });

  it('keeps the ten newest of an account, and pushes to them four at a time', async () => {
    // Eleven sign-ins, each a login of its own, so none replaces another's subscription. `cap-0`
    // is the oldest of them and drops out, leaving `cap-1` to `cap-10`; whatever the account held
    // before is older still and goes as well.
    for (let i = 0; i <= 10; i++) {
      const reply = await cloud.post('/Login/login', { user: SECOND_ACCOUNT, passwd: DEMO_PASSWORD, type: 1, atype: 4, cid: subscriptionJson(`${origin}/slow/cap-${i}`, browserKeys()) });
      expect(reply.status).toBe(200);
    }
    const kept = Array.from({ length: 10 }, (_, i) => `${origin}/slow/cap-${i + 1}`);
    expect(await endpointsOf(2)).toEqual(kept);

    const before = received.length;
    // Starts the high-water mark afresh for this message. As each push is held for 50 ms, sending
    // them one by one would leave it at 1, and sending all at once would bring it near 10.
    slow.most = 0;
    await deviceMessage(2)();
    await nextPush(before + 10);
    // Both lists are sorted because parallel pushes arrive in no fixed order.
    expect(received.slice(before).map((r) => r.path).sort()).toEqual(kept.map((endpoint) => new URL(endpoint).pathname).sort());
    // pushes overlap, never more than four at once
    expect(slow.most).toBeGreaterThan(1);
    expect(slow.most).toBeLessThanOrEqual(4);
  });

  it('ends with every login of the account at a new password', async () => {
    // Needs the subscriptions the preceding test left behind. Without this check the empty list at
    // the end would prove nothing about the reset.
    expect((await endpointsOf(2)).length).toBeGreaterThan(0);
    const { key, code } = await sendCode(cloud, SECOND_ACCOUNT);
    // The new password equals the old one, so later sign-ins with `DEMO_PASSWORD` keep working.
    const reset = await cloud.post('/Login/reset', { mobile: SECOND_ACCOUNT, verify_id: key, verify: code, user: SECOND_ACCOUNT, passwd: DEMO_PASSWORD });
    expect(reset.status).toBe(200);
    expect(await endpointsOf(2)).toEqual([]);
  });

  it('stays with its account when another posts the same endpoint, until its login ends', async () => {
    const endpoint = `${origin}/push/shared-browser`;
    const first = await cloud.login();
    await cloud.post('/Login/cid', { cid: subscriptionJson(endpoint, browserKeys()) }, first);
    const second = await cloud.login(SECOND_ACCOUNT);
    await cloud.post('/Login/cid', { cid: subscriptionJson(endpoint, browserKeys()) }, second);
    // The second account's post left the row alone. After the first login signs out, the same post
    // with the same token takes the endpoint over, so it was the living login that stood in the
    // way.
    expect(await holderOf(endpoint)).toBe(1);

    await cloud.post('/Login/logout', {}, first);
    await cloud.post('/Login/cid', { cid: subscriptionJson(endpoint, browserKeys()) }, second);
    expect(await holderOf(endpoint)).toBe(2);
  });
});

describe('registration uploads', () => {
  it('are limited per account and hour', async () => {
    // A cloud of its own, so that the limit of 2 does not touch the other tests and their
    // registrations do not count here.
    const limited = await startCloud({ env: { NORVANE_PUSH_EXTRA_ORIGINS: origin, NORVANE_PUSH_REGISTRATIONS_PER_HOUR: '2' } });
    try {
      const token = await limited.login();
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await limited.post('/Login/cid', { cid: subscriptionJson(`${origin}/push/limited-${i}`, browserKeys()) }, token)).status);
      expect(statuses).toEqual([200, 200, 429]);
      const kept = await limited.server.database.selectFrom('push_subscriptions').select('endpoint').execute();
      // The second upload replaced the first, as both came from one login, and the third was
      // refused with 429 before it could replace anything.
      expect(kept.map((row) => row.endpoint)).toEqual([`${origin}/push/limited-1`]);
    } finally {
      await limited.stop();
    }
  });
});

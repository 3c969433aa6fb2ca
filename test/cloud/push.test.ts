/*
 * Starts a local HTTP server in the role of the push service and a cloud that is told to accept
 * its origin, then stores subscriptions through sign-in calls and records messages. Requests that
 * reach the server land in `received`, where the tests wait for them, decrypt them and compare
 * paths. One cloud, one database and one list serve the whole run, so subscriptions of earlier
 * tests still get later messages and tests count from a starting length. The last cases check
 * subscription parsing without a network.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messageStore, MESSAGE_TYPE } from '../../src/cloud/api/messages';
import { parseSubscription, VAPID_KEYS_FILE } from '../../src/cloud/lib/webPush';
import { DEMO_PASSWORD, startCloud, type TestCloud } from './helpers';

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

function subscriptionJson(endpoint: string, keys: ReturnType<typeof browserKeys>): string {
  // `getPublicKey()` gives the uncompressed point of 65 bytes. Both keys travel as base64url
  // without padding, as a browser's subscription JSON has them.
  return JSON.stringify({ endpoint, keys: { p256dh: keys.ecdh.getPublicKey().toString('base64url'), auth: keys.auth.toString('base64url') } });
}

/** Decrypts one aes128gcm record (RFC 8188) as RFC 8291 has the browser do it. */
function decrypt(body: Buffer, keys: ReturnType<typeof browserKeys>): string {
  const salt = body.subarray(0, 16);
  // Bytes 16 to 19 hold the record size, which is not needed for a single record. Byte 20 is the
  // length of the sender's key: with a 65-byte key, the record starts at 21 + 65 = 86.
  const idLength = body[20];
  const serverPublic = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const shared = keys.ecdh.computeSecret(serverPublic);
  // The browser's key comes before the server's. Swapping them gives another key, and `final()`
  // below would then throw.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), serverPublic]);
  // The authentication secret is the HKDF salt here, while the salt from the body is used only in
  // the next two steps. `hkdfSync` returns an ArrayBuffer, hence the wrapping in a Buffer.
  const ikm = Buffer.from(crypto.hkdfSync('sha256', shared, keys.auth, keyInfo, 32));
  const cek = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  // GCM's 16-byte tag sits at the end of the record. It must be set before `final()`, which throws
  // if the body or a derived key is wrong.
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // the last record ends with the delimiter 2 and any zero padding
  return padded.subarray(0, padded.lastIndexOf(2)).toString('utf8');
}

let cloud: TestCloud;
let pushService: http.Server;
let origin: string;
/**
 * Never emptied between tests, so a test notes the length first and looks only at what comes after
 * it.
 */
const received: Received[] = [];
const waiters: (() => void)[] = [];

/**
 * Waits until `received` holds `count` requests in total, not `count` new ones, so callers pass
 * their starting length plus what they expect.
 */
async function nextPush(count: number): Promise<void> {
  const deadline = Date.now() + 5000;
  while (received.length < count) {
    if (Date.now() > deadline) throw new Error('no push arrived');
    await new Promise<void>((resolve) => {
      waiters.push(resolve);
      // The timer wakes the loop even when no request comes. Without it the deadline would never
      // be looked at again.
      setTimeout(resolve, 100);
    });
  }
}

beforeAll(async () => {
  pushService = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Stored before the waiters wake, so their loop finds the new length. `splice(0)` empties
      // the list as it hands them out, and resolving a waiter whose timer already fired does
      // nothing.
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      for (const wake of waiters.splice(0)) wake();
      res.writeHead(req.url?.startsWith('/gone') ? 410 : 201).end();
    });
  });
  // Port 0 lets the system pick a free port. The server has to listen before the cloud starts,
  // because the cloud gets the finished origin through its environment.
  await new Promise<void>((resolve) => pushService.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(pushService.address() as { port: number }).port}`;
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
    // The mask keeps the group and other bits: a mode of 0600 gives 0, while 0644 would give 0o044
    // and fail.
    expect(fs.statSync(file).mode & 0o077).toBe(0);
    const reply = await cloud.post('/Push/key', {}, await cloud.login());
    expect(reply.data).toEqual({ key: kept.publicKey });
    // An uncompressed P-256 point is one prefix byte and two coordinates of 32 bytes.
    expect(Buffer.from(kept.publicKey, 'base64url')).toHaveLength(65);
  });

  it('sends a new message, encrypted for the browser and signed with the key, to the subscription of the sign-in', async () => {
    const keys = browserKeys();
    const token = await cloud.login();
    await cloud.post('/Login/cid', { cid: subscriptionJson(`${origin}/push/phone-1`, keys) }, token);
    const before = received.length;

    await messageStore(cloud.server.database).record({ userId: 1, type: MESSAGE_TYPE.DEVICE, sn: 'A1', title: '设备故障', content: '客厅壁挂炉 故障 E1', tackle: true });
    await nextPush(before + 1);
    const push = received[before];
    expect(push.path).toBe('/push/phone-1');
    expect(push.headers['content-encoding']).toBe('aes128gcm');
    const publicKey = (JSON.parse(fs.readFileSync(path.join(cloud.dir, VAPID_KEYS_FILE), 'utf8')) as { publicKey: string }).publicKey;
    expect(push.headers.authorization).toMatch(new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${publicKey}$`));
    const payload = JSON.parse(decrypt(push.body, keys)) as Record<string, unknown>;
    expect(payload).toMatchObject({ title: '设备故障', body: '客厅壁挂炉 故障 E1', url: '/pages/person/message' });
    expect(payload.badge).toBeGreaterThanOrEqual(1);
  });

  it('keeps the subscription sent with a password sign-in, however long its JSON', async () => {
    const keys = browserKeys();
    const endpoint = `${origin}/push/${'x'.repeat(400)}`;
    const reply = await cloud.post('/Login/login', { user: '13800138000', passwd: DEMO_PASSWORD, type: 1, atype: 4, cid: subscriptionJson(endpoint, keys) });
    expect(reply.status).toBe(200);
    const kept = await cloud.server.database.selectFrom('push_subscriptions').select('user_id').where('endpoint', '=', endpoint).executeTakeFirst();
    expect(kept?.user_id).toBe(1);
  });

  it('drops a subscription the push service answers 410 for, and keeps sending to the others', async () => {
    const gone = browserKeys();
    const token = await cloud.login();
    await cloud.post('/Login/cid', { cid: subscriptionJson(`${origin}/gone/phone-2`, gone) }, token);
    // Read from the database instead of fixed, since earlier tests may have left subscriptions. It
    // includes the one just added: with a count of 3, three requests go out, one to `/gone`, and
    // two rows stay.
    const count = await subscriptionCount(1);
    const before = received.length;

    await messageStore(cloud.server.database).record({ userId: 1, type: MESSAGE_TYPE.SERVICE, sn: '', title: '服务进度', content: '已派单', tackle: false });
    await nextPush(before + count);
    // The server stores a request before it answers 410, so `nextPush` can return while the row
    // still exists. Polling gives the cloud time to delete it.
    await expect.poll(() => subscriptionCount(1)).toBe(count - 1);
    // '/gone/phone-2' splits into '', 'gone' and 'phone-2', so index 1 tells the two kinds of path
    // apart.
    const kinds = received.slice(before).map((r) => r.path.split('/')[1]);
    expect(kinds.filter((kind) => kind === 'gone')).toHaveLength(1);
    expect(kinds.filter((kind) => kind === 'push')).toHaveLength(count - 1);
  });

  // The last column is the endpoint expected back, or null for a refusal. By length, 87 base64url
  // characters decode to 65 bytes and 22 to 16, while 'AAAA' gives only 3.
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

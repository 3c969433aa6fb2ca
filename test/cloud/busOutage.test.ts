import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGE_TYPE } from '../../src/cloud/api/messages';
import { HOLDER_TTL_MS } from '../../src/cloud/relay/bus';
import { DEMO_ACCOUNT, SECOND_ACCOUNT, SEED_SN } from '../../src/cloud/demo/seed';
import { buildFrame, toHex } from '../../src/protocol/frame';
import { FN, HEATER_SETTING } from '../../src/protocol/functionCodes';
import { connectDevice, isBroadcastFor, isCommandReply, RelayClient, startTwoInstances, until, type RelayMessage, type TwoInstances } from './helpers';
import { startRedis, type LocalRedis } from '../../scripts/redisServer';

// Redis goes away for longer than a holder key lives while a boiler stays on A, sending nothing
// new, and a receiver's app stays on B. Each instance gives the other up for its silence, and
// whatever was published meanwhile is lost. Once Redis is back, B must know again that A holds
// the boiler (no false offline alert), and take the role change made on A during the outage.

/** Owned by the second account, shared with the demo account. */
const SN = SEED_SN.parents;
/** Three seconds: the offline timer B starts when it gives A up runs out before Redis is back. */
const OFFLINE_MINUTES = '0.05';
const OUTAGE_MS = 12_000;

let redis: LocalRedis;
let pair: TwoInstances;
let device: RelayClient;
let app: RelayClient;
/** What B's app saw of the boiler while Redis was away, and after. */
const onlineSeen: number[] = [];

const onlineOf = (m: RelayMessage) => (m.msg as { data: { online: number } }).data.online;
const bathSetting = (msgId: number) => ({ type: 'command', sn: SN, data: toHex(buildFrame(msgId, FN.HEATER_SETTING, [HEATER_SETTING.BATH_SET_POINT, 40])) });
const statusRead = (msgId: number) => ({ type: 'command', sn: SN, data: toHex(buildFrame(msgId, FN.HEATER_STATUS, [0])) });

async function careTitles(): Promise<string[]> {
  const rows = await pair.b.server.database.selectFrom('messages').select('title').where('type', '=', MESSAGE_TYPE.CARE).where('sn', '=', SN).execute();
  return rows.map((row) => row.title);
}

beforeAll(async () => {
  redis = await startRedis();
  pair = await startTwoInstances(redis.url, { NORVANE_ALERT_OFFLINE_MINUTES: OFFLINE_MINUTES });
  const { a, b } = pair;
  const owner = await a.login(SECOND_ACCOUNT);
  const receiver = await b.login();
  expect(await a.post('/CareAlert/set', { sn: SN, offline: 1, quiet: 0 }, owner)).toMatchObject({ status: 200 });
  expect(await b.post('/CareAlert/set', { sn: SN, offline: 1, quiet: 0 }, receiver)).toMatchObject({ status: 200 });

  device = await connectDevice(a, SN);
  // the boiler answers every frame with the frame itself
  device.ws.on('message', (raw) => {
    const m = JSON.parse(raw.toString()) as RelayMessage;
    if (m.type === 'frame') device.send({ type: 'frame', ref: m.ref, data: m.data });
  });
  device.send({ type: 'status', data: { run_status: 1, heat_temp: 50, bath_temp: 45 } });
  await until(() => b.server.relay.liveStatus(SN)?.online === 1, 5000);
  app = await RelayClient.connect(b.addresses.relayUrl);
  expect(await app.register(receiver)).toBe(1);

  const port = redis.port;
  await redis.stop();
  const stoppedAt = Date.now();
  // the owner makes the receiver look-only on A, and A's relay publishes the access change into
  // the outage (as /Share/role does; the route itself is refused meanwhile, its SN look-ups being counted in Redis)
  const receiverId = (await a.server.database.selectFrom('users').select('sysno').where('user', '=', DEMO_ACCOUNT).executeTakeFirstOrThrow()).sysno;
  await a.server.database.updateTable('user_devices').set({ view_only: 1 }).where('sn', '=', SN).where('user_id', '=', receiverId).execute();
  a.server.relay.refreshAccess(receiverId);
  // B gives A up, and tells its app the boiler is offline
  onlineSeen.push(onlineOf(await app.next(isBroadcastFor(SN), HOLDER_TTL_MS + 3000)));
  await new Promise((resolve) => setTimeout(resolve, OUTAGE_MS - (Date.now() - stoppedAt)));
  redis = await startRedis({ port, password: redis.password });
}, 60_000);

afterAll(async () => {
  app?.close();
  device?.close();
  await pair?.stop();
  await redis?.stop();
});

describe('a Redis outage longer than a holder key lives', () => {
  it('shows the boiler A still holds online on B again, and records no offline alert', async () => {
    expect(onlineSeen).toEqual([0]);
    await until(() => pair.b.server.relay.isOnline(SN), 15_000, 100);
    expect(onlineOf(await app.next(isBroadcastFor(SN), 3000))).toBe(1);
    expect(pair.b.server.relay.liveStatus(SN)).toMatchObject({ online: 1, bath_temp: 45 });
    // past the offline time and the wait for the others to renew their keys after Redis came back
    await new Promise((resolve) => setTimeout(resolve, HOLDER_TTL_MS + 2000));
    expect(await careTitles()).toEqual([]);
    expect(pair.a.server.relay.stats().devices).toBe(1);
  }, 30_000);

  it('takes on B\'s open connection the role changed on A while Redis was away', async () => {
    // the boiler is reached from B: a read is answered by it
    app.send(statusRead(200));
    expect((await app.next(isCommandReply)).msg).toEqual({ sn: SN, data: statusRead(200).data });
    const deadline = Date.now() + 10_000;
    let refused: RelayMessage | null = null;
    for (let msgId = 1; !refused && Date.now() < deadline; msgId++) {
      app.send(bathSetting(msgId));
      const reply = await app.next(isCommandReply, 300).catch(() => null);
      if (reply && (reply.msg as { data?: unknown }).data === '') refused = reply;
    }
    expect(refused?.msg).toMatchObject({ sn: SN, data: '', undelivered: expect.any(String) });
  }, 15_000);
});

/*
 * Runs a real cloud and drives its simulated boilers from the outside: Wi-Fi set-up over the
 * WebSocket that stands in for Bluetooth, installation registration over the API, and the same
 * services over TLS. The pairing tests open a bridge link, let the BluFi client or hand-made
 * frames talk through it, and then check the result in the hub, the relay and the list of
 * advertised devices. The tests of a describe block share one cloud and its database, so a boiler
 * moved or registered by one test is found that way by the next, and the order of the tests
 * matters.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { randomFillSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { BlufiClient } from '../../src/app/blufi/client';
import { DATA, encodeMessage, FRAME_KIND, SequenceCounter, STATION_STATE, type WifiStateReport } from '../../src/app/blufi/protocol';
import { DH_GENERATOR, primeBytes } from '../../src/app/blufi/security';
import { BLE_BRIDGE_DEVICES_PATH, BLE_BRIDGE_LINK_PATH, BRIDGE_CLOSE_UNKNOWN_DEVICE, type BridgeDeviceList } from '../../src/protocol/bleBridge';
import { HSTS_MAX_AGE_SECONDS } from '../../src/cloud/lib/serving';
import { SEED_SN } from '../../src/cloud/demo/seed';
import { UNBOUND_RETURN_TO_PAIRING_MS } from '../../src/cloud/devices/pairing';
import { startCloud, tempDir, until, type TestCloud } from './helpers';

/**
 * The simulated network the boilers can join. The pairing tests repeat both values literally, so a
 * change here has to be made there too.
 */
const WIFI = { NORVANE_DEMO_WIFI_SSID: 'Test-Home', NORVANE_DEMO_WIFI_PASSWORD: 'open-sesame' };

/**
 * Resolves to the parsed JSON body, so the status the tests compare is the field inside that body,
 * not the HTTP status of the reply.
 */
async function devPost(cloud: TestCloud, sn: string, body: unknown): Promise<Record<string, unknown>> {
  const reply = await fetch(`${cloud.addresses.baseUrl}/dev/devices/${sn}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await reply.json()) as Record<string, unknown>;
}

/**
 * Fetches the list afresh on each call, as boilers enter and leave it while the tests run. Some
 * tests compare the names in the order given here.
 */
async function advertised(cloud: TestCloud): Promise<BridgeDeviceList['devices']> {
  const reply = await fetch(`${cloud.addresses.baseUrl}${BLE_BRIDGE_DEVICES_PATH}`);
  return ((await reply.json()) as BridgeDeviceList).devices;
}

/** Our BluFi client over the cloud's BLE bridge. */
async function bridgeClient(cloud: TestCloud, deviceId: string) {
  // Only the first "http" is replaced, so an https address would turn into wss. The id is escaped
  // because it is one path segment and may hold characters such as a colon.
  const ws = new WebSocket(`${cloud.addresses.baseUrl.replace('http', 'ws')}${BLE_BRIDGE_LINK_PATH}/${encodeURIComponent(deviceId)}`);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  // The link's write resolves without waiting for the socket to send the frame; frames still leave
  // in the order they were written.
  const client = new BlufiClient({
    link: { write: async (frame) => void ws.send(frame) },
    fillRandom: (bytes) => void randomFillSync(bytes),
    timers: { setTimeout: (cb, ms) => setTimeout(cb, ms), clearTimeout: (id) => clearTimeout(id as NodeJS.Timeout) },
  });
  // The Buffer is copied into a plain Uint8Array, so the client gets bytes of its own that do not
  // depend on the socket's buffer.
  ws.on('message', (data: Buffer) => client.receive(new Uint8Array(data)));
  const reports: WifiStateReport[] = [];
  client.onStateReport((report) => reports.push(report));
  // Waits for a report that arrives after the call; earlier ones do not count. With one report
  // already kept, seen is 1 and the result is reports[1]. After 100 rounds of 50 ms, about five
  // seconds, it gives undefined, which fails the caller's toMatchObject.
  const nextReport = async () => {
    const seen = reports.length;
    for (let i = 0; i < 100 && reports.length === seen; i++) await new Promise((r) => setTimeout(r, 50));
    return reports[seen];
  };
  return { ws, client, nextReport };
}

describe('simulated boilers in pairing mode', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startCloud({ env: WIFI });
  });
  afterAll(() => cloud.stop());

  it('drops text on a link and answers a broken frame with an error report', async () => {
    const [device] = await advertised(cloud);
    const { ws, client } = await bridgeClient(cloud, device.deviceId);
    const answers: Buffer[] = [];
    ws.on('message', (data: Buffer) => answers.push(data));
    ws.send('{"type":"hello"}');
    // The fourth byte announces five bytes of content, but only one follows, so the length does
    // not match the frame.
    ws.send(Buffer.from([0x1c, 0x00, 0x00, 0x05, 0x01]));
    // A fixed wait rather than one for the first answer: the whole list is compared below, so an
    // answer to the text message would show up as an extra entry and fail the test.
    await new Promise((r) => setTimeout(r, 200));
    // one error report (data frame 0x12, from the device) with code 0x09: bad data format
    expect(answers.map((a) => [...a])).toEqual([[0x49, 0x04, 0x00, 0x01, 0x09]]);
    // the link still works afterwards
    expect(await client.readVersion()).toEqual({ major: 1, minor: 3 });
    ws.close();
  });

  it('answers a key exchange with an over-long prime, or one too many on a link, with an error and no key', async () => {
    const [device] = await advertised(cloud);
    const { ws } = await bridgeClient(cloud, device.deviceId);
    const answers: Buffer[] = [];
    ws.on('message', (data: Buffer) => answers.push(data));
    // One counter for all four exchanges, because frame numbers run on for the life of a link. The
    // client that bridgeClient made sends nothing in this test, so its own numbering does not
    // collide with this one.
    const sequences = new SequenceCounter();
    /** The answer to one key exchange with this prime: 'key' or the error code. */
    const exchange = async (prime: Uint8Array): Promise<'key' | number> => {
      // One byte shorter than the prime, which keeps its value below any prime that has no leading
      // zero byte.
      const publicKey = Buffer.alloc(prime.length - 1, 7);
      // Prime, generator and public key each follow their own two-byte length, high byte first.
      // For the 1250-byte prime the length is 0x04 0xe2, and the whole comes to 3 + 1250 + 5 +
      // 1249 = 2507 bytes.
      const params = Buffer.concat([Buffer.of(1, prime.length >> 8, prime.length & 0xff), prime, Buffer.of(0, 1, DH_GENERATOR, publicKey.length >> 8, publicKey.length & 0xff), publicKey]);
      const plain = { checksum: false, cipher: null, maxFrameLength: 255 };
      // The total length goes first, in a message of its own (0x09 0xcb for 2507 bytes), and then
      // the parameters. Both calls draw on the same counter, so the frames have to be sent in the
      // order they are encoded here.
      const frames = [
        ...encodeMessage(FRAME_KIND.data, DATA.negotiation, Uint8Array.of(0, params.length >> 8, params.length & 0xff), sequences, plain),
        ...encodeMessage(FRAME_KIND.data, DATA.negotiation, params, sequences, plain),
      ];
      // Counted before sending, so that the answer is picked by its place in the list and an
      // earlier exchange's answer is not taken for this one. The wait ends after about two
      // seconds; with no answer by then, reading it throws and the test fails.
      const seen = answers.length;
      for (const frame of frames) ws.send(frame);
      for (let i = 0; i < 100 && answers.length === seen; i++) await new Promise((r) => setTimeout(r, 20));
      const answer = answers[seen];
      // an error report is data frame 0x12 (type 0x49) with the code as its content
      return answer[0] === 0x49 ? answer[4] : 'key';
    };
    // 10,000 bits: the largest modulus the crypto library takes, a third of a second of work
    const huge = Buffer.alloc(1250, 0xff);
    expect(await exchange(huge)).toBe(0x06);
    expect(await exchange(primeBytes())).toBe('key');
    expect(await exchange(primeBytes())).toBe('key');
    // Same prime as the two exchanges that got a key, so the refusal comes from the number of
    // exchanges on this link. This order does not tell whether the refused over-long prime counted
    // as one of them.
    expect(await exchange(primeBytes())).toBe(0x06);
    ws.close();
  });

  it('counts bridge links against the connections one address may have open', async () => {
    const [device] = await advertised(cloud);
    const url = `${cloud.addresses.baseUrl.replace('http', 'ws')}${BLE_BRIDGE_LINK_PATH}/${encodeURIComponent(device.deviceId)}`;
    // Resolves for an opened link and for a refused one alike, so the outcomes can be compared as
    // a list. A refusal happens during the HTTP upgrade and therefore shows as a status code, not
    // as a WebSocket close code.
    const attempt = () =>
      new Promise<{ ws: WebSocket; outcome: number | 'open' }>((resolve) => {
        const ws = new WebSocket(url);
        ws.once('open', () => resolve({ ws, outcome: 'open' }));
        ws.once('unexpected-response', (_req, res) => resolve({ ws, outcome: res.statusCode ?? 0 }));
        // Terminating a socket that never opened makes it emit an error, and an error event
        // without a listener would be thrown. The refused third link meets this in the clean-up
        // below.
        ws.once('error', () => undefined);
      });
    // the relay reads its limits from the settings: room for two more from this machine
    const limits = cloud.server.settings.relayLimits;
    const before = limits.connectionsPerAddress;
    // links of the tests before may still be closing: wait until only relay peers are left
    const { relay } = cloud.server;
    // Apps and devices keep their relay connections open, so any surplus in connectionsFrom over
    // this sum is a bridge link that has not finished closing.
    const relayPeers = () => relay.stats().apps + relay.stats().devices;
    for (let i = 0; i < 100 && relay.connectionsFrom('127.0.0.1') !== relayPeers(); i++) await new Promise((r) => setTimeout(r, 20));
    // Relative to what is open now, because the simulated devices connect from this machine too.
    // With 4 connections open the limit becomes 6: the fifth and sixth fit and the seventh gets
    // 429.
    limits.connectionsPerAddress = relay.connectionsFrom('127.0.0.1') + 2;
    try {
      // Tried one after another, with the earlier links left open, so it is certain which one goes
      // over the limit.
      const tries = [await attempt(), await attempt(), await attempt()];
      expect(tries.map((t) => t.outcome)).toEqual(['open', 'open', 429]);
      for (const t of tries) t.ws.terminate();
    } finally {
      // The settings object belongs to the running server, so a limit left low would also refuse
      // links in the tests that follow.
      limits.connectionsPerAddress = before;
    }
  });

  it('a new boiler advertises its SN, joins the demo network only with its password and then comes online', async () => {
    const devices = await advertised(cloud);
    expect(devices.map((d) => d.name)).toEqual([SEED_SN.unregistered, SEED_SN.newBoiler, SEED_SN.unbound]);
    const { ws, client, nextReport } = await bridgeClient(cloud, devices.find((d) => d.name === SEED_SN.newBoiler)!.deviceId);
    await client.readVersion();
    await client.negotiate();
    const list = await client.requestWifiList();
    expect(list[0]).toEqual({ ssid: 'Test-Home', rssi: -52 });
    expect(list.some((n) => n.rssi < -90)).toBe(true);

    // The call itself resolves even with a wrong password; whether the boiler joined is told only
    // by the state report that follows.
    await client.configureStation('Test-Home', 'guess');
    expect(await nextReport()).toMatchObject({ stationState: STATION_STATE.disconnected, endReason: 15 });
    expect(cloud.server.hub.view(SEED_SN.newBoiler)?.connected).toBe(false);

    await client.configureStation('Test-Home', 'open-sesame');
    expect(await nextReport()).toMatchObject({ stationState: STATION_STATE.connected, ssid: 'Test-Home' });
    // The report above covers joining the Wi-Fi only. The connection to the relay is a separate
    // step, so it is awaited before isOnline is read.
    await cloud.server.hub.whenOnline([SEED_SN.newBoiler]);
    expect(cloud.server.relay.isOnline(SEED_SN.newBoiler)).toBe(true);
    expect((await advertised(cloud)).map((d) => d.name)).toEqual([SEED_SN.unregistered, SEED_SN.unbound]);
    ws.close();
  });

  it('a reset sends an unbound Wi-Fi boiler on the network back to pairing mode at once, and refuses any other', async () => {
    const sn = SEED_SN.unbound;
    expect((await devPost(cloud, sn, { offline: false })).status).toBe(200);
    await cloud.server.hub.whenOnline([sn]);
    expect((await advertised(cloud)).map((d) => d.name)).not.toContain(sn);

    const reset = await devPost(cloud, sn, { reset: true });
    expect(reset).toMatchObject({ status: 200, data: { state: { offline: true } } });
    expect((await advertised(cloud)).map((d) => d.name)).toContain(sn);
    // The boiler is advertised again as soon as the reset is answered, while its relay connection
    // may take a moment longer to drop.
    await until(() => !cloud.server.relay.isOnline(sn), 2000);

    const refusals = [
      { sn: SEED_SN.livingRoom, status: 400 },
      { sn: SEED_SN.unboundCellular, status: 400 },
      { sn: SEED_SN.kitchen, status: 404 },
      { sn: 'NV0000000000000000', status: 404 },
    ];
    // The serial number is part of the compared object, so a failure names the boiler that
    // answered differently.
    for (const refusal of refusals) expect({ sn: refusal.sn, status: (await devPost(cloud, refusal.sn, { reset: true })).status }).toEqual(refusal);
    expect(cloud.server.hub.view(SEED_SN.livingRoom)?.state.offline).toBe(false);
  });

  // The sweep takes the present time as an argument, so the wait is played through without
  // sleeping: a first look at start, one five seconds short of the limit, and one exactly at the
  // limit, which already counts as long enough. The last result includes the boiler that joined in
  // the earlier test, so this test does not pass on its own.
  it('an unbound boiler left on the network goes back to pairing mode after a while; a bound one stays', async () => {
    const sn = SEED_SN.unbound;
    await devPost(cloud, sn, { offline: false });
    const pairing = cloud.server.pairing!;
    const start = Date.now();
    expect(await pairing.sweep(start)).toEqual([]);
    expect(await pairing.sweep(start + UNBOUND_RETURN_TO_PAIRING_MS - 5_000)).toEqual([]);
    expect(cloud.server.hub.view(sn)?.state.offline).toBe(false);
    // the boiler that joined the network in the test above, still unbound, goes back too
    expect(await pairing.sweep(start + UNBOUND_RETURN_TO_PAIRING_MS)).toEqual([SEED_SN.newBoiler, sn]);
    expect(cloud.server.hub.view(sn)?.state.offline).toBe(true);
    expect((await advertised(cloud)).map((d) => d.name)).toContain(sn);
    expect(cloud.server.hub.view(SEED_SN.livingRoom)?.state.offline).toBe(false);
  });

  it('leaves a boiler on the network that was bound while the sweep looked', async () => {
    const sn = SEED_SN.unbound;
    await devPost(cloud, sn, { offline: false });
    await cloud.server.hub.whenOnline([sn]);
    const pairing = cloud.server.pairing!;
    const { database } = cloud.server;
    const start = Date.now();
    // This first look finds the boiler unbound on the network and starts its waiting time; the
    // sweep below then comes when that time is up.
    expect(await pairing.sweep(start)).toEqual([]);
    const { sysno } = await database.selectFrom('users').selectAll().orderBy('sysno').executeTakeFirstOrThrow();
    // the user's bind lands just after the sweep read the unbound boilers
    const looked = pairing as unknown as { unownedWifiBoilers(): Promise<string[]> };
    // Taken before the spy is put in place; afterwards the same property would lead to the mock,
    // which would call itself. The bind keeps this pointing at the pairing object.
    const read = looked.unownedWifiBoilers.bind(pairing);
    // Replaces one call only. It returns the list as read before the bind, so the sweep works from
    // a list that still names the boiler, and has to notice the new owner when it comes to act on
    // it.
    const spy = vi.spyOn(looked, 'unownedWifiBoilers').mockImplementationOnce(async () => {
      const unbound = await read();
      await database.updateTable('devices').set({ owner_id: sysno }).where('sn', '=', sn).execute();
      return unbound;
    });
    try {
      expect(await pairing.sweep(start + UNBOUND_RETURN_TO_PAIRING_MS)).toEqual([]);
      expect(spy).toHaveBeenCalled();
      expect(cloud.server.hub.view(sn)?.state.offline).toBe(false);
    } finally {
      spy.mockRestore();
      // The boiler is made unbound again in the shared database, even when an expectation above
      // failed.
      await database.updateTable('devices').set({ owner_id: null }).where('sn', '=', sn).execute();
    }
  });

  it('refuses a link to a device that is not in pairing mode', async () => {
    const ws = new WebSocket(`${cloud.addresses.baseUrl.replace('http', 'ws')}${BLE_BRIDGE_LINK_PATH}/00%3A11`);
    // The code arrives in a WebSocket close frame, so this link is accepted first and then closed,
    // unlike one over the connection limit.
    const code = await new Promise<number>((resolve) => ws.once('close', (c: number) => resolve(c)));
    expect(code).toBe(BRIDGE_CLOSE_UNKNOWN_DEVICE);
  });
});

describe('installation registration', () => {
  let cloud: TestCloud;
  let token: string;
  // A date some days from today in local time, without leading zeros. setDate carries over month
  // ends: on 1 March 2026, day(-3) gives 2026-2-26.
  const day = (offset: number) => {
    const d = new Date();
    d.setDate(d.getDate() + offset);
    return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
  };
  // Complete and acceptable as it stands, bought three days ago and installed today. The given
  // fields are spread last, so a case replaces just what it is about.
  const record = (fields: Record<string, unknown> = {}) => ({
    sn: SEED_SN.newBoiler, bdate: day(-3), idate: day(0), location: '113.75,23.02', area: '广东省/东莞市/南城街道',
    address: '莞太路1号', buy: 2, user: '13800138000', name: '演示用户', ...fields,
  });
  beforeAll(async () => {
    cloud = await startCloud();
    token = await cloud.login();
  });
  afterAll(() => cloud.stop());

  // In each case the rest of the record is valid, so the message can only come from the changed
  // fields. 2024-2-30 has the right shape, but a JavaScript Date would quietly turn it into 1
  // March, so checking the shape alone would not refuse it.
  it.each([
    { name: 'a purchase in the future', fields: { bdate: day(2) }, msg: '日期不应晚于当前日期' },
    { name: 'an installation before the purchase', fields: { bdate: day(-1), idate: day(-2) }, msg: '安装日期不应早于购机日期' },
    { name: 'a date that does not exist', fields: { bdate: '2024-2-30' }, msg: '日期格式不正确' },
    { name: 'an unknown channel', fields: { buy: 5 }, msg: '参数buy超出范围' },
    { name: 'no address', fields: { address: ' ' }, msg: '缺少参数address' },
    { name: 'a malformed position', fields: { location: 'here' }, msg: '参数location格式不正确' },
    { name: 'an unknown device', fields: { sn: 'NV24000000000000XX' }, msg: '设备不存在' },
  ])('refuses $name and stores nothing', async ({ fields, msg }) => {
    expect(await cloud.post('/DeviceList/registration', record(fields), token)).toMatchObject({ msg });
    // The whole table is expected to be empty, so these cases have to run before the tests that
    // register a device.
    expect(await cloud.server.database.selectFrom('installations').select('sn').execute()).toEqual([]);
  });

  it('registers a device once and /DeviceList/info reports it registered', async () => {
    const info = async () => ((await cloud.post('/DeviceList/info', { sn: SEED_SN.newBoiler }, token)).data as Array<Record<string, unknown>>)[0];
    expect(await info()).toMatchObject({ active: 0, link: 1, mode: 0 });
    expect(await cloud.post('/DeviceList/registration', record(), token)).toMatchObject({ status: 200 });
    expect(await info()).toMatchObject({ active: 1, link: 1 });
    const stored = await cloud.server.database.selectFrom('installations').select(['area', 'address', 'buy', 'user_id']).where('sn', '=', SEED_SN.newBoiler).executeTakeFirst();
    expect(stored).toEqual({ area: '广东省/东莞市/南城街道', address: '莞太路1号', buy: 2, user_id: expect.any(Number) });
    expect(await cloud.post('/DeviceList/registration', record(), token)).toMatchObject({ status: 400, msg: '该设备已完成安装登记' });
    // Sent without a token for a device that is already registered: getting 102 and not 400 shows
    // that the login is checked first.
    expect(await cloud.post('/DeviceList/registration', record())).toMatchObject({ status: 102 });
  });

  it('records a device registered twice at once only once', async () => {
    const replies = await Promise.all([1, 2].map(() => cloud.post('/DeviceList/registration', record({ sn: SEED_SN.unregistered }), token)));
    // Either request may win, so the statuses are sorted before they are compared.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 400]);
    expect(await cloud.server.database.selectFrom('installations').select('sn').where('sn', '=', SEED_SN.unregistered).execute()).toHaveLength(1);
  });

  it('reports a wired device as one without Wi-Fi', async () => {
    const data = (await cloud.post('/DeviceList/info', { sn: SEED_SN.unboundWired }, token)).data as Array<Record<string, unknown>>;
    expect(data[0]).toMatchObject({ link: 0, mode: 1, active: 1, personal: 0 });
  });
});

describe('HTTPS', () => {
  it('serves the API over HTTPS with the given certificate and HSTS, and the simulated devices reach the relay over WSS', async () => {
    const dir = tempDir();
    const cert = path.join(dir, 'cert.pem');
    const key = path.join(dir, 'key.pem');
    // Needs the openssl command on the machine. The certificate names the IP address in
    // subjectAltName, because Node checks an IP host against that and not against the common name.
    // With -nodes the key is written without a passphrase.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', cert], { stdio: 'ignore' });
    const cloud = await startCloud({ dir, env: { NORVANE_TLS_CERT: cert, NORVANE_TLS_KEY: key } });
    try {
      expect(cloud.addresses.baseUrl.startsWith('https://')).toBe(true);
      // photo and package addresses handed out must name the scheme the cloud serves
      expect(cloud.addresses.publicUrl.startsWith('https://')).toBe(true);
      // https.get is used because it takes a ca option: the certificate signed itself, so the same
      // file serves as the authority that vouches for it.
      const { body, hsts } = await new Promise<{ body: string; hsts: string | undefined }>((resolve, reject) => {
        https.get(`${cloud.addresses.baseUrl}${BLE_BRIDGE_DEVICES_PATH}`, { ca: fs.readFileSync(cert) }, (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () => resolve({ body: text, hsts: res.headers['strict-transport-security'] }));
        }).on('error', reject);
      });
      expect((JSON.parse(body) as BridgeDeviceList).devices.map((d) => d.name)).toContain(SEED_SN.newBoiler);
      expect(hsts).toBe(`max-age=${HSTS_MAX_AGE_SECONDS}`);
      expect(cloud.server.relay.isOnline(SEED_SN.livingRoom)).toBe(true);
    } finally {
      // The cloud works in this directory, so it is stopped before the directory is removed.
      await cloud.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_SN } from '../../src/cloud/demo/seed';
import { buildFrame, toHex } from '../../src/protocol/frame';
import { FN } from '../../src/protocol/functionCodes';
import { allowNextSend, closeOf, DEMO_PASSWORD, isCommandReply, RelayClient, sendCode, startCloud, type TestCloud } from './helpers';

// A login that ends (sign-out, new password, deleted account, expiry) ends everywhere at once:
// HTTP calls answer 102 and relay connections registered with it close.

let cloud: TestCloud;

beforeAll(async () => {
  cloud = await startCloud();
});

afterAll(async () => {
  await cloud.stop();
});

const statusCommand = toHex(buildFrame(7, FN.HEATER_STATUS, [0]));

/** A relay connection registered with the token, shown to reach the device. */
async function workingClient(target: TestCloud, token: string, sn: string): Promise<RelayClient> {
  const client = await RelayClient.connect(target.addresses.relayUrl);
  expect(await client.register(token)).toBe(1);
  client.send({ type: 'command', sn, data: statusCommand });
  await client.next(isCommandReply);
  return client;
}

/**
 * After the login ended: the connection closed with 1008, the command sent just then got no
 * reply, the token answers 102 and cannot register again.
 */
async function expectEnded(target: TestCloud, client: RelayClient, closed: Promise<number | 'open'>, token: string, sn: string) {
  if (client.ws.readyState === client.ws.OPEN) client.send({ type: 'command', sn, data: statusCommand });
  expect(await closed).toBe(1008);
  expect(await client.collect(isCommandReply, 200)).toEqual([]);
  expect((await target.post('/Login/check', undefined, token)).status).toBe(102);
  const again = await RelayClient.connect(target.addresses.relayUrl);
  expect(await again.register(token)).toBe(0);
  again.close();
}

/** A client's text frame; masked with the all-zero key, so the payload goes as it is. */
function textFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  const length = payload.length < 126 ? Buffer.from([0x80 | payload.length]) : Buffer.from([0x80 | 126, payload.length >> 8, payload.length & 0xff]);
  return Buffer.concat([Buffer.from([0x81]), length, Buffer.alloc(4), payload]);
}

/** Messages in one write to the socket, so the relay reads them together. */
function sendAtOnce(client: RelayClient, messages: unknown[]): void {
  (client.ws as unknown as { _socket: Socket })._socket.write(Buffer.concat(messages.map((m) => textFrame(JSON.stringify(m)))));
}

describe('registering a relay connection', () => {
  it('handles what is sent right behind a register once its login is looked up, in order', async () => {
    const token = await cloud.login();
    const client = await RelayClient.connect(cloud.addresses.relayUrl);
    const command = { type: 'command', sn: SEED_SN.livingRoom, data: statusCommand };
    // one write: the command and the second register arrive while the first token is looked up
    sendAtOnce(client, [{ type: 'register', token }, command, { type: 'register', token: 'not-a-token' }, command]);
    const registers: unknown[] = [];
    for (let i = 0; i < 2; i++) registers.push(((await client.next((m) => m.type === 'register')).msg as { result: unknown }).result);
    expect(registers).toEqual([1, 0]);
    expect(await client.collect(isCommandReply, 300)).toHaveLength(1);
    client.close();
  });
});

describe('ending a login', () => {
  it('sign-out revokes the token: its relay connection closes, another login of the same user goes on', async () => {
    const token = await cloud.login();
    const other = await cloud.login();
    const client = await workingClient(cloud, token, SEED_SN.livingRoom);
    const bystander = await workingClient(cloud, other, SEED_SN.livingRoom);
    const closed = closeOf(client.ws);
    expect(await cloud.post('/Login/logout', {}, token)).toMatchObject({ status: 200 });
    await expectEnded(cloud, client, closed, token, SEED_SN.livingRoom);

    bystander.send({ type: 'command', sn: SEED_SN.livingRoom, data: statusCommand });
    expect((await bystander.next(isCommandReply)).msg).toMatchObject({ sn: SEED_SN.livingRoom });
    expect((await cloud.post('/Login/check', undefined, other)).status).toBe(200);
    bystander.close();
    // a second sign-out with the same token is a login that has expired already
    expect((await cloud.post('/Login/logout', {}, token)).status).toBe(102);
  });

  it('a password reset closes every relay connection of the account', async () => {
    const account = '13800138000';
    const tokens = [await cloud.login(), await cloud.login()];
    const clients = await Promise.all(tokens.map((token) => workingClient(cloud, token, SEED_SN.livingRoom)));
    const closes = clients.map((client) => closeOf(client.ws));
    const { key, code } = await sendCode(cloud, account);
    // the same password again: a reset ends the logins whatever the new password is
    const reset = await cloud.post('/Login/reset', { mobile: account, verify_id: key, verify: code, user: account, passwd: DEMO_PASSWORD });
    expect(reset.status).toBe(200);
    await allowNextSend(cloud, account);
    for (const [i, client] of clients.entries()) await expectEnded(cloud, client, closes[i], tokens[i], SEED_SN.livingRoom);
  });

  it('an account deletion closes its relay connections', async () => {
    const token = await cloud.login('13900139000');
    const client = await RelayClient.connect(cloud.addresses.relayUrl);
    expect(await client.register(token)).toBe(1);
    const closed = closeOf(client.ws);
    expect((await cloud.post('/Login/unregister', {}, token)).status).toBe(200);
    expect(await closed).toBe(1008);
    expect((await cloud.post('/Login/check', undefined, token)).status).toBe(102);
  });
});

describe('token expiry', () => {
  let shortLived: TestCloud;

  beforeAll(async () => {
    shortLived = await startCloud({ env: { NORVANE_TOKEN_TTL_HOURS: String(2 / 3600) } });
  });
  afterAll(async () => {
    await shortLived.stop();
  });

  it('closes a relay connection once its token expires, without any call', async () => {
    const token = await shortLived.login();
    const client = await workingClient(shortLived, token, SEED_SN.livingRoom);
    const closed = closeOf(client.ws, 5000);
    const { expires } = (await shortLived.server.tokens.session(token))!;
    // right after expiry, before or after the sweep: the command is not forwarded
    await new Promise((r) => setTimeout(r, expires - Date.now() + 5));
    await expectEnded(shortLived, client, closed, token, SEED_SN.livingRoom);
  });
});

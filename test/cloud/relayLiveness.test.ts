import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { deviceKey } from '../../src/cloud/devices/deviceLink';
import { Relay } from '../../src/cloud/relay/relay';
import { DEVICE_RELAY_PATH } from '../../src/protocol/relayMessages';

// The relay pings every peer once a round of 30 sweeps and drops one that answered nothing since
// its last ping. The sweeps run on fake timers here; the sockets are real.

const SECRET = 'liveness-secret';
const ROUND = 30;
const DEVICES = 30;
const sn = (i: number) => `NV24240315${String(i + 1).padStart(6, '0')}X1`;

interface Peer {
  ws: WebSocket;
  pings: number;
  closed: boolean;
}

let relay: Relay;
let server: http.Server;
const peers: Peer[] = [];

beforeAll(async () => {
  // only the sweeper's interval is faked; the sockets' own timers stay real
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  relay = new Relay({
    deviceSecret: SECRET,
    resolveSession: async () => null,
    visibleDevices: async () => [],
    deviceExists: async () => true,
    onError: () => undefined,
  });
  server = http.createServer();
  server.on('upgrade', (req, socket, head) => {
    if (!relay.handleUpgrade(req, socket, head)) socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}${DEVICE_RELAY_PATH}`;
  for (let i = 0; i < DEVICES; i++) {
    // the last device's link went half-open: it never answers a ping
    const ws = new WebSocket(url, { autoPong: i < DEVICES - 1 });
    const peer: Peer = { ws, pings: 0, closed: false };
    ws.on('ping', () => peer.pings++);
    ws.on('close', () => (peer.closed = true));
    await new Promise((resolve) => ws.once('open', resolve));
    const welcomed = new Promise((resolve) => ws.once('message', resolve));
    ws.send(JSON.stringify({ type: 'hello', sn: sn(i), key: deviceKey(SECRET, sn(i)) }));
    await welcomed;
    peers.push(peer);
  }
});

afterAll(async () => {
  for (const peer of peers) peer.ws.terminate();
  await relay.close();
  await new Promise((resolve) => server.close(resolve));
  vi.useRealTimers();
});

const totalPings = () => peers.reduce((sum, peer) => sum + peer.pings, 0);

/** Runs one sweep and waits until the pings it sent have arrived. */
async function sweep(): Promise<number> {
  const before = totalPings();
  vi.advanceTimersByTime(1000);
  // a sweep's pings are written at once; a short quiet spell means they are all in
  let seen = -1;
  while (seen !== totalPings()) {
    seen = totalPings();
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return totalPings() - before;
}

describe('relay liveness', () => {
  it('pings each peer once a round, a few in each sweep rather than all in one', async () => {
    const perSweep: number[] = [];
    for (let s = 0; s < ROUND; s++) perSweep.push(await sweep());
    expect(peers.map((peer) => peer.pings)).toEqual(new Array(DEVICES).fill(1));
    expect(Math.max(...perSweep)).toBeLessThanOrEqual(3);
  });

  it('drops the peer that did not answer at its next ping, and only that one', async () => {
    for (let s = 0; s < ROUND; s++) await sweep();
    await vi.waitFor(() => expect(peers[DEVICES - 1].closed).toBe(true), { timeout: 2000 });
    expect(peers.slice(0, -1).every((peer) => !peer.closed && peer.pings === 2)).toBe(true);
  });
});

// The floor under the relay's per-device cost: a bare Node HTTP server taking WebSocket upgrades
// on the device path with ws (no per-message deflate, as the relay), checking each hello's key
// and answering it, and reading the status reports without keeping them. No database, no
// limits, no liveness pings.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { DEVICE_RELAY_PATH } from '../src/protocol/relayMessages';

export interface BareDeviceServer {
  url: string;
  close(): Promise<void>;
}

export async function startBareDeviceServer(deviceSecret: string): Promise<BareDeviceServer> {
  const server = http.createServer((_req, res) => res.writeHead(404).end());
  const sockets = new WebSocketServer({ noServer: true, perMessageDeflate: false, clientTracking: false });
  server.on('upgrade', (req, socket, head) => {
    if (req.url !== DEVICE_RELAY_PATH) return socket.destroy();
    sockets.handleUpgrade(req, socket, head, (ws) => {
      ws.on('error', () => {});
      ws.on('message', (raw) => {
        const msg = JSON.parse(raw.toString()) as { type?: string; sn?: string; key?: string };
        if (msg.type !== 'hello' || typeof msg.sn !== 'string' || typeof msg.key !== 'string') return;
        const expected = crypto.createHmac('sha256', deviceSecret).update(msg.sn, 'utf8').digest();
        const given = Buffer.from(msg.key, 'hex');
        const good = given.length === expected.length && crypto.timingSafeEqual(given, expected);
        ws.send(`{"type":"hello","result":${good ? 1 : 0}}`);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}${DEVICE_RELAY_PATH}`,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

// A bare hop between processes, for the floor under the cluster's figures: a WebSocket server
// that answers on `/echo` with the text it was sent, and on `/to/<address>` passes every text on
// to that address and its answers back. Chained over processes, it is the path of a command
// with nothing of the cloud's work on it: app → instance → device, or app → instance → other
// instance → device.
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';

const FORWARD_PREFIX = '/to/';

export interface BareHop {
  url: string;
  close(): Promise<void>;
}

/** The address that reaches `next` through the hop at `hopUrl`. */
export function through(hopUrl: string, next: string): string {
  return `${hopUrl}${FORWARD_PREFIX}${encodeURIComponent(next)}`;
}

export async function startBareHop(): Promise<BareHop> {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  server.on('connection', (client, req) => {
    const path = req.url ?? '';
    if (!path.startsWith(FORWARD_PREFIX)) {
      client.on('message', (data) => client.send(data.toString()));
      return;
    }
    const upstream = new WebSocket(decodeURIComponent(path.slice(FORWARD_PREFIX.length)), { perMessageDeflate: false });
    const early: string[] = [];
    upstream.on('open', () => {
      for (const text of early.splice(0)) upstream.send(text);
    });
    upstream.on('message', (data) => client.send(data.toString()));
    upstream.on('error', () => client.terminate());
    client.on('message', (data) => {
      const text = data.toString();
      if (upstream.readyState === WebSocket.OPEN) upstream.send(text);
      else early.push(text);
    });
    client.on('close', () => upstream.close());
  });
  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      for (const c of server.clients) c.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

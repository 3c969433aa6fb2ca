// The baseline for the relay's round trip: the same two WebSocket hops with nothing in between
// but passing text on. A client sends to the forwarder, the forwarder sends to a peer, the peer
// answers, the forwarder passes the answer back. The peer echoes, or answers every message with
// one given text (the relay's reply, so both carry the same bytes back).
import { WebSocketServer, WebSocket } from 'ws';
import type { AddressInfo } from 'node:net';

export interface BareForwarder {
  url: string;
  close(): Promise<void>;
}

export async function startBareForwarder(answer?: string): Promise<BareForwarder> {
  const peerServer = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  await new Promise<void>((resolve) => peerServer.once('listening', () => resolve()));
  peerServer.on('connection', (socket) =>
    socket.on('message', (data, isBinary) => (answer === undefined ? socket.send(data, { binary: isBinary }) : socket.send(answer))),
  );
  const peerUrl = `ws://127.0.0.1:${(peerServer.address() as AddressInfo).port}`;

  const forwarder = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  await new Promise<void>((resolve) => forwarder.once('listening', () => resolve()));
  forwarder.on('connection', (client) => {
    const upstream = new WebSocket(peerUrl, { perMessageDeflate: false });
    const pending: string[] = [];
    upstream.on('open', () => {
      for (const text of pending.splice(0)) upstream.send(text);
    });
    upstream.on('message', (data) => client.send(data.toString()));
    client.on('message', (data) => {
      const text = data.toString();
      if (upstream.readyState === WebSocket.OPEN) upstream.send(text);
      else pending.push(text);
    });
    client.on('close', () => upstream.close());
  });
  const url = `ws://127.0.0.1:${(forwarder.address() as AddressInfo).port}`;
  return {
    url,
    close: async () => {
      for (const c of forwarder.clients) c.terminate();
      for (const c of peerServer.clients) c.terminate();
      await new Promise<void>((r) => forwarder.close(() => r()));
      await new Promise<void>((r) => peerServer.close(() => r()));
    },
  };
}

/**
 * A plain WebSocket client: each round trip sends one text and resolves with the next message
 * that `isReply` takes (any message by default; others, such as status broadcasts, are passed
 * over). The relay and the forwarder are both timed with it, so the client's own work is the
 * same on both sides.
 */
export interface TextClient {
  roundTrip(message: string): Promise<string>;
  close(): void;
}

export async function textClient(url: string, isReply: (text: string) => boolean = () => true): Promise<TextClient> {
  const socket = new WebSocket(url, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let waiting: ((text: string) => void) | null = null;
  socket.on('message', (data) => {
    const text = data.toString();
    if (!isReply(text)) return;
    const wake = waiting;
    waiting = null;
    wake?.(text);
  });
  return {
    roundTrip: (message) =>
      new Promise<string>((resolve) => {
        waiting = resolve;
        socket.send(message);
      }),
    close: () => socket.close(),
  };
}

export function percentile(sortedMs: number[], p: number): number {
  if (sortedMs.length === 0) return NaN;
  const index = Math.min(sortedMs.length - 1, Math.ceil((p / 100) * sortedMs.length) - 1);
  return sortedMs[Math.max(0, index)];
}

import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { HOLDER_RENEW_MS, parseBusMessage, type BusMessage, type RedisBus, type RelayBus } from './bus';
import { HARD_MESSAGE_LIMIT } from './relay';

// Commands and their replies between two instances take a WebSocket of their own, one per pair
// of instances, on each instance's listening port: a Redis publish each way costs more than the
// whole command on the boiler's own instance. Redis stays what it was for everything else (who
// holds a device, broadcasts, access changes, ended logins), and carries commands and replies
// too while a link is not up, so a link that is down loses no command.
//
// A link is opened with this instance's id, a time, a nonce and an HMAC of the three under the
// instances' shared secret; the secret itself never crosses the wire.

export const INSTANCE_LINK_PATH = '/instance-link';
/** How far the time in a link's signature may be from the accepting instance's clock. */
const SIGNATURE_WINDOW_MS = 30_000;
/** After a link failed to open or closed, the wait before the next try. */
const RETRY_AFTER_MS = 1000;
/** A link whose opening takes longer than this is given up (the messages go over Redis meanwhile). */
const OPEN_TIMEOUT_MS = 3000;
/** Only commands and replies travel on the links; anything else arriving on one is ignored. */
const LINKED_TYPES = new Set<BusMessage['type']>(['command', 'reply']);
/** The largest peer message, wrapped in the bus's envelope, must pass: a link that refused one would drop it. */
const LINK_MESSAGE_LIMIT = 2 * HARD_MESSAGE_LIMIT;
const LINK_HEADERS = { instance: 'x-norvane-instance', time: 'x-norvane-link-time', nonce: 'x-norvane-link-nonce', signature: 'x-norvane-link-signature' } as const;

export function linkSignature(secret: string, instanceId: string, time: string, nonce: string): string {
  return crypto.createHmac('sha256', secret).update(`${instanceId}\n${time}\n${nonce}`).digest('hex');
}

/** The headers that open a link as `instanceId`. */
export function linkHeaders(secret: string, instanceId: string, now = Date.now()): Record<string, string> {
  const time = String(now);
  const nonce = crypto.randomBytes(16).toString('hex');
  return {
    [LINK_HEADERS.instance]: instanceId,
    [LINK_HEADERS.time]: time,
    [LINK_HEADERS.nonce]: nonce,
    [LINK_HEADERS.signature]: linkSignature(secret, instanceId, time, nonce),
  };
}

export interface InstanceLinkOptions {
  secret: string;
  onError: (err: unknown) => void;
}

/** The Redis bus with direct links beside it for commands and replies. */
export class LinkedBus implements RelayBus {
  readonly instanceId: string;
  private handler: (message: BusMessage) => void = () => undefined;
  private readonly server = new WebSocketServer({ noServer: true, perMessageDeflate: false, clientTracking: false, maxPayload: LINK_MESSAGE_LIMIT });
  /** Instance → its open link (opened by either side). */
  private readonly links = new Map<string, WebSocket>();
  /** Every open link, also one the map no longer names because a newer one to the same instance came. */
  private readonly sockets = new Set<WebSocket>();
  /** Instance → when a link to it may be tried again; present while one is being opened. */
  private readonly tries = new Map<string, number>();
  /** Nonces of accepted links within the signature window: a recorded opening cannot be replayed. */
  private readonly seenNonces = new Map<string, number>();
  private readonly announcer: NodeJS.Timeout;
  private address = '';
  private closed = false;
  /** Messages sent over a link and over Redis, for tests and the bench. */
  readonly sent = { linked: 0, redis: 0 };

  constructor(
    private readonly redis: RedisBus,
    private readonly options: InstanceLinkOptions,
  ) {
    this.instanceId = redis.instanceId;
    redis.onMessage((message) => this.handler(message));
    this.announcer = setInterval(() => this.announce(), HOLDER_RENEW_MS);
    this.announcer.unref();
  }

  /** Tells the others where this instance takes links (its internal ws:// address). */
  listenAt(address: string): void {
    this.address = address;
    this.announce();
  }

  private announce(): void {
    if (this.address) this.redis.announce(this.address);
  }

  onMessage(handler: (message: BusMessage) => void): void {
    this.handler = handler;
  }

  toAll(message: BusMessage): void {
    this.redis.toAll(message);
  }

  toInstance(instanceId: string, message: BusMessage): void {
    const link = LINKED_TYPES.has(message.type) ? this.links.get(instanceId) : undefined;
    if (!link || link.readyState !== WebSocket.OPEN) {
      this.sent.redis++;
      this.redis.toInstance(instanceId, message);
      if (LINKED_TYPES.has(message.type)) this.openLink(instanceId);
      return;
    }
    this.sent.linked++;
    // a frame the socket could not take goes the old way instead
    link.send(JSON.stringify(message), (err) => {
      if (!err) return;
      this.sent.redis++;
      this.redis.toInstance(instanceId, message);
    });
  }

  claim(sn: string): void {
    this.redis.claim(sn);
  }

  release(sn: string): void {
    this.redis.release(sn);
  }

  renew(sns: readonly string[]): Promise<string[]> {
    return this.redis.renew(sns);
  }

  holderOf(sn: string): Promise<string | null> {
    return this.redis.holderOf(sn);
  }

  /** Drops every link at once (the next messages go over Redis while they are opened again). */
  cutLinks(): void {
    for (const link of this.sockets) link.terminate();
  }

  /** Whether a link to that instance is open. */
  linkedTo(instanceId: string): boolean {
    return this.links.get(instanceId)?.readyState === WebSocket.OPEN;
  }

  private openLink(instanceId: string): void {
    if (this.closed || this.links.has(instanceId)) return;
    const due = this.tries.get(instanceId);
    if (due !== undefined && Date.now() < due) return;
    // no second try while this one runs
    this.tries.set(instanceId, Number.POSITIVE_INFINITY);
    const retryLater = () => this.tries.set(instanceId, Date.now() + RETRY_AFTER_MS);
    this.redis.addressOf(instanceId).then(
      (address) => {
        if (!address || this.closed) return retryLater();
        const ws = new WebSocket(address, { headers: linkHeaders(this.options.secret, this.instanceId), perMessageDeflate: false, handshakeTimeout: OPEN_TIMEOUT_MS, maxPayload: LINK_MESSAGE_LIMIT });
        ws.on('open', () => {
          this.tries.delete(instanceId);
          this.adopt(instanceId, ws);
        });
        // refused or unreachable: Redis carries on; said once per try
        ws.on('unexpected-response', (_req, res) => {
          retryLater();
          ws.terminate();
          this.options.onError(new Error(`instance link refused with ${res.statusCode}`));
        });
        ws.on('error', () => {
          retryLater();
          ws.terminate();
        });
        ws.on('close', retryLater);
      },
      (err: unknown) => {
        retryLater();
        this.options.onError(err);
      },
    );
  }

  /** Takes an upgrade on the link path; false for any other path. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    if ((req.url ?? '').split('?')[0] !== INSTANCE_LINK_PATH) return false;
    const peer = this.checkOpening(req);
    if (!peer) {
      socket.once('finish', () => socket.destroy());
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return true;
    }
    this.server.handleUpgrade(req, socket, head, (ws) => this.adopt(peer, ws));
    return true;
  }

  /** The instance a link's opening names, when its signature checks out; null otherwise. */
  private checkOpening(req: IncomingMessage): string | null {
    if (this.closed) return null;
    const header = (name: string) => {
      const value = req.headers[name];
      return typeof value === 'string' ? value : '';
    };
    const peer = header(LINK_HEADERS.instance);
    const time = header(LINK_HEADERS.time);
    const nonce = header(LINK_HEADERS.nonce);
    const signature = header(LINK_HEADERS.signature);
    if (!peer || peer.length > 64 || !/^[0-9a-f]{32}$/.test(nonce) || !/^[0-9a-f]{64}$/.test(signature)) return null;
    const now = Date.now();
    if (!/^\d{1,15}$/.test(time) || Math.abs(now - Number(time)) > SIGNATURE_WINDOW_MS) return null;
    const expected = Buffer.from(linkSignature(this.options.secret, peer, time, nonce), 'hex');
    if (!crypto.timingSafeEqual(expected, Buffer.from(signature, 'hex'))) return null;
    for (const [seen, at] of this.seenNonces) if (now - at > 2 * SIGNATURE_WINDOW_MS) this.seenNonces.delete(seen);
    if (this.seenNonces.has(nonce)) return null;
    this.seenNonces.set(nonce, now);
    return peer;
  }

  private adopt(peer: string, ws: WebSocket): void {
    if (this.closed) {
      ws.terminate();
      return;
    }
    // two instances opening links to each other at once: the later one is used, both are read
    this.links.set(peer, ws);
    this.sockets.add(ws);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const message = parseBusMessage(data.toString());
      if (!message || !LINKED_TYPES.has(message.type)) return;
      // a command names the instance that sent it: only the one that opened the link may
      if (message.type === 'command' && message.from !== peer) return;
      try {
        this.handler(message);
      } catch (err) {
        this.options.onError(err);
      }
    });
    ws.on('close', () => {
      this.sockets.delete(ws);
      if (this.links.get(peer) !== ws) return;
      this.links.delete(peer);
      // a link that was up is tried again by itself: the next commands need not wait for it
      this.tries.set(peer, Date.now() + RETRY_AFTER_MS);
      setTimeout(() => {
        this.tries.delete(peer);
        this.openLink(peer);
      }, RETRY_AFTER_MS).unref();
    });
    ws.on('error', () => ws.terminate());
  }

  /** Closes the links and takes no new ones; what is still sent goes over Redis. */
  stopLinking(): void {
    this.closed = true;
    clearInterval(this.announcer);
    this.cutLinks();
    this.links.clear();
  }

  async close(): Promise<void> {
    this.stopLinking();
    await this.redis.close();
  }
}

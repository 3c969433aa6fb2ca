import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { HOLDER_RENEW_MS, parseBusMessage, type BusMessage, type RedisBus, type RelayBus } from './bus';
import type { DropReason } from './busSignature';
import { isRecord } from '../../shared/records';
import { HARD_MESSAGE_LIMIT } from './relay';

// Commands and their replies between two instances take a WebSocket of their own, one per pair
// of instances, on each instance's listening port: a Redis publish each way costs more than the
// whole command on the boiler's own instance. Redis stays what it was for everything else (who
// holds a device, broadcasts, access changes, ended logins), and carries commands and replies
// too while a link is not up, so a link that is down loses no command.
//
// A link opens in three steps, each side proving it holds the instances' shared secret without
// sending it: the opener names itself, the instance it means to reach and a nonce; the accepting
// instance, if it is that one, answers with a fresh challenge and an HMAC of both ids and both
// nonces; the opener checks it and answers the challenge with an HMAC of the same under another
// label; only then is the link used. A challenge is answered once: a recorded opening replayed,
// to this instance or another, meets a new challenge it cannot answer.
//
// The opening proves who is at each end, not who writes on the stream after it: whoever passed
// a genuine opening on could add frames of its own. So each frame on a link is signed too, under
// a key of each direction made from the secret and the opening's ids and nonces, over a counter
// of that direction and the time:
//
//   signature (16 bytes, base64url) \n counter \n time \n JSON of the message
//
// A frame that is not signed right, or whose counter is not past the last one taken, is dropped
// and counted with the bus's drops. The address an instance announces in Redis is signed as well
// (bus.ts), so a link is never opened to a host someone else wrote there.

export const INSTANCE_LINK_PATH = '/instance-link';
/** After a link failed to open or closed, the wait before the next try. */
const RETRY_AFTER_MS = 1000;
/** A link whose opening takes longer than this is given up (the messages go over Redis meanwhile). */
const OPEN_TIMEOUT_MS = 3000;
/** Openings waiting for their answer at once; more are refused until some are through. */
const MAX_PENDING_OPENINGS = 32;
/** Only commands and replies travel on the links; anything else arriving on one is ignored. */
const LINKED_TYPES = new Set<BusMessage['type']>(['command', 'reply']);
/** The largest peer message, wrapped in the bus's envelope, must pass: a link that refused one would drop it. */
const LINK_MESSAGE_LIMIT = 2 * HARD_MESSAGE_LIMIT;
/** The opening's own messages are small. */
const OPENING_MESSAGE_LIMIT = 1024;
const LINK_HEADERS = { instance: 'x-norvane-instance', target: 'x-norvane-link-target', nonce: 'x-norvane-link-nonce' } as const;
const NONCE = /^[0-9a-f]{32}$/;
const SIGNATURE = /^[0-9a-f]{64}$/;
/** A link frame's signature: HMAC-SHA256 cut to 16 bytes, 22 characters in base64url. */
const FRAME_MAC_BYTES = 16;
const FRAME_MAC_LENGTH = 22;
const NEWLINE = 0x0a;
const DIGITS = /^\d{1,15}$/;

/** Who signs: the accepting instance its challenge, the opener its answer; never the same text for both. */
export type LinkRole = 'accept' | 'open';

/** HMAC of the signer's and the other's id and of the opener's and the challenge's nonce. */
export function linkSignature(secret: string, role: LinkRole, signer: string, other: string, openerNonce: string, challenge: string): string {
  return crypto.createHmac('sha256', secret).update(`norvane instance link ${role}\n${signer}\n${other}\n${openerNonce}\n${challenge}`).digest('hex');
}

const newNonce = () => crypto.randomBytes(16).toString('hex');

/** The keys a link's frames are signed with, one for each direction, from the secret and the opening. */
export function linkFrameKeys(secret: string, opener: string, accepter: string, openerNonce: string, challenge: string): { fromOpener: crypto.KeyObject; fromAccepter: crypto.KeyObject } {
  const derive = (direction: string) =>
    crypto.createSecretKey(crypto.createHmac('sha256', secret).update(`norvane instance link frames ${direction}\n${opener}\n${accepter}\n${openerNonce}\n${challenge}`).digest());
  return { fromOpener: derive('from opener'), fromAccepter: derive('from accepter') };
}

function frameMac(key: crypto.KeyObject, signed: string | Buffer): Buffer {
  return crypto.createHmac('sha256', key).update(signed).digest().subarray(0, FRAME_MAC_BYTES);
}

/** Signs the frames one side of a link sends, each under the next counter. */
export class LinkFrameSigner {
  private counter = 0;

  constructor(private readonly key: crypto.KeyObject) {}

  sign(json: string, time: number): string {
    const signed = `${++this.counter}\n${time}\n${json}`;
    return `${frameMac(this.key, signed).toString('base64url')}\n${signed}`;
  }
}

/** Checks the frames one side of a link receives: each signed right, and each counter past the last one taken. */
export class LinkFrameReader {
  private last = 0;

  constructor(private readonly key: crypto.KeyObject) {}

  /** The message's JSON and the time it was sent at (by the sender's clock), or why the frame is dropped. */
  read(frame: Buffer): { json: string; sentAt: number } | DropReason {
    if (frame.length <= FRAME_MAC_LENGTH || frame[FRAME_MAC_LENGTH] !== NEWLINE) return 'unsigned';
    const afterCounter = frame.indexOf(NEWLINE, FRAME_MAC_LENGTH + 1);
    const afterTime = afterCounter < 0 ? -1 : frame.indexOf(NEWLINE, afterCounter + 1);
    if (afterTime < 0) return 'unsigned';
    const counter = frame.toString('latin1', FRAME_MAC_LENGTH + 1, afterCounter);
    const time = frame.toString('latin1', afterCounter + 1, afterTime);
    if (!DIGITS.test(counter) || !DIGITS.test(time)) return 'unsigned';
    const given = Buffer.from(frame.toString('latin1', 0, FRAME_MAC_LENGTH), 'base64url');
    const expected = frameMac(this.key, frame.subarray(FRAME_MAC_LENGTH + 1));
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return 'badSignature';
    // a frame taken before, or one held back and sent after a later one
    if (Number(counter) <= this.last) return 'replayed';
    this.last = Number(counter);
    return { json: frame.toString('utf8', afterTime + 1), sentAt: Number(time) };
  }
}

const asBuffer = (data: RawData): Buffer => (Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data));

/** An open link: its socket and the signer of what this side sends on it. */
interface Link {
  ws: WebSocket;
  signer: LinkFrameSigner;
}

/** The headers that open a link from `instanceId` to `target`. */
export function linkHeaders(instanceId: string, target: string, nonce = newNonce()): Record<string, string> {
  return { [LINK_HEADERS.instance]: instanceId, [LINK_HEADERS.target]: target, [LINK_HEADERS.nonce]: nonce };
}

/** A signature given as text, checked in constant time. */
function signatureMatches(expected: string, given: unknown): boolean {
  return typeof given === 'string' && SIGNATURE.test(given) && crypto.timingSafeEqual(Buffer.from(expected, 'hex'), Buffer.from(given, 'hex'));
}

function parseOpeningMessage(data: RawData, isBinary: boolean): Record<string, unknown> | null {
  if (isBinary) return null;
  const text = data.toString();
  if (text.length > OPENING_MESSAGE_LIMIT) return null;
  try {
    const message = JSON.parse(text) as unknown;
    return isRecord(message) ? message : null;
  } catch {
    return null;
  }
}

export interface InstanceLinkOptions {
  secret: string;
  onError: (err: unknown) => void;
}

/** The Redis bus with direct links beside it for commands and replies. */
export class LinkedBus implements RelayBus {
  readonly instanceId: string;
  private handler: (message: BusMessage, sentAt: number) => void = () => undefined;
  private readonly server = new WebSocketServer({ noServer: true, perMessageDeflate: false, clientTracking: false, maxPayload: LINK_MESSAGE_LIMIT });
  /** Instance → its open link (opened by either side). */
  private readonly links = new Map<string, Link>();
  /** Every open link, also one the map no longer names because a newer one to the same instance came. */
  private readonly sockets = new Set<WebSocket>();
  /** Instance → when a link to it may be tried again; present while one is being opened. */
  private readonly tries = new Map<string, number>();
  /** Accepted sockets whose challenge is not answered yet. */
  private pendingOpenings = 0;
  private readonly announcer: NodeJS.Timeout;
  private address = '';
  private closed = false;
  /** Messages sent over a link and over Redis, for tests and the bench. */
  readonly sent = { linked: 0, redis: 0 };
  /** Messages taken from a link and handed on, for the metrics. */
  receivedLinked = 0;

  constructor(
    private readonly redis: RedisBus,
    private readonly options: InstanceLinkOptions,
  ) {
    this.instanceId = redis.instanceId;
    redis.onMessage((message, sentAt) => this.handler(message, sentAt));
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

  onMessage(handler: (message: BusMessage, sentAt: number) => void): void {
    this.handler = handler;
  }

  toAll(message: BusMessage): void {
    this.redis.toAll(message);
  }

  toInstance(instanceId: string, message: BusMessage, onUndelivered?: () => void): void {
    const link = LINKED_TYPES.has(message.type) ? this.links.get(instanceId) : undefined;
    if (!link || link.ws.readyState !== WebSocket.OPEN) {
      this.sent.redis++;
      this.redis.toInstance(instanceId, message, onUndelivered);
      if (LINKED_TYPES.has(message.type)) this.openLink(instanceId);
      return;
    }
    this.sent.linked++;
    // a frame the socket could not take goes the old way instead
    link.ws.send(link.signer.sign(JSON.stringify(message), Date.now()), (err) => {
      if (!err) return;
      this.sent.redis++;
      this.redis.toInstance(instanceId, message, onUndelivered);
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

  onReconnected(handler: () => void): void {
    this.redis.onReconnected(handler);
  }

  get reachable(): boolean {
    return this.redis.reachable;
  }

  /** Messages published on Redis and taken from it since start. */
  get redisTraffic(): RedisBus['traffic'] {
    return this.redis.traffic;
  }

  /** Bus messages dropped since start, by reason. */
  get dropped(): RedisBus['dropped'] {
    return this.redis.dropped;
  }

  /** Whether another instance on this Redis signs with another secret. */
  get secretMismatch(): boolean {
    return this.redis.secretMismatch;
  }

  /** Drops every link at once (the next messages go over Redis while they are opened again). */
  cutLinks(): void {
    for (const link of this.sockets) link.terminate();
  }

  /** Whether a link to that instance is open. */
  linkedTo(instanceId: string): boolean {
    return this.links.get(instanceId)?.ws.readyState === WebSocket.OPEN;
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
        const nonce = newNonce();
        const ws = new WebSocket(address, {
          headers: linkHeaders(this.instanceId, instanceId, nonce),
          perMessageDeflate: false,
          handshakeTimeout: OPEN_TIMEOUT_MS,
          maxPayload: LINK_MESSAGE_LIMIT,
        });
        const giveUp = setTimeout(() => ws.terminate(), OPEN_TIMEOUT_MS);
        giveUp.unref();
        ws.once('close', () => clearTimeout(giveUp));
        ws.once('open', () => this.answerChallenge(instanceId, nonce, ws, giveUp));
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

  /** The opener's side: checks the challenge's proof, answers it, and uses the link once the other side took the answer. */
  private answerChallenge(target: string, nonce: string, ws: WebSocket, giveUp: NodeJS.Timeout): void {
    const refuse = (why: string) => {
      this.options.onError(new Error(`instance link to ${target} given up: ${why}`));
      ws.terminate();
    };
    ws.once('message', (data, isBinary) => {
      const challenge = parseOpeningMessage(data, isBinary);
      const challengeNonce = challenge?.type === 'challenge' && typeof challenge.nonce === 'string' ? challenge.nonce : '';
      if (!NONCE.test(challengeNonce)) return refuse('no challenge');
      if (!signatureMatches(linkSignature(this.options.secret, 'accept', target, this.instanceId, nonce, challengeNonce), challenge?.proof)) {
        return refuse('it did not prove the instance secret (another NORVANE_INSTANCE_SECRET?)');
      }
      ws.send(JSON.stringify({ type: 'answer', signature: linkSignature(this.options.secret, 'open', this.instanceId, target, nonce, challengeNonce) }));
      ws.once('message', (reply, replyIsBinary) => {
        if (parseOpeningMessage(reply, replyIsBinary)?.type !== 'linked') return refuse('the answer was not taken');
        clearTimeout(giveUp);
        this.tries.delete(target);
        const keys = linkFrameKeys(this.options.secret, this.instanceId, target, nonce, challengeNonce);
        this.adopt(target, ws, keys.fromOpener, keys.fromAccepter);
      });
    });
  }

  /** Takes an upgrade on the link path; false for any other path. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    if ((req.url ?? '').split('?')[0] !== INSTANCE_LINK_PATH) return false;
    const opening = this.checkOpening(req);
    if (!opening || this.pendingOpenings >= MAX_PENDING_OPENINGS) {
      const status = opening ? '503 Service Unavailable' : '401 Unauthorized';
      socket.once('finish', () => socket.destroy());
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return true;
    }
    this.server.handleUpgrade(req, socket, head, (ws) => this.challenge(opening.peer, opening.nonce, ws));
    return true;
  }

  /** An opening addressed to this instance by another one: who it says it is and its nonce; null otherwise. */
  private checkOpening(req: IncomingMessage): { peer: string; nonce: string } | null {
    if (this.closed) return null;
    const header = (name: string) => {
      const value = req.headers[name];
      return typeof value === 'string' ? value : '';
    };
    const peer = header(LINK_HEADERS.instance);
    const nonce = header(LINK_HEADERS.nonce);
    // an opening meant for another instance, or naming this one as its opener, is someone else's replayed
    if (!peer || peer.length > 64 || peer === this.instanceId || header(LINK_HEADERS.target) !== this.instanceId || !NONCE.test(nonce)) return null;
    return { peer, nonce };
  }

  /** The accepting side: a fresh challenge with this instance's proof; the first answer decides, nothing else is read before it. */
  private challenge(peer: string, openerNonce: string, ws: WebSocket): void {
    this.pendingOpenings++;
    const challengeNonce = newNonce();
    let settled = false;
    const settle = () => {
      if (settled) return;
      settled = true;
      this.pendingOpenings--;
      clearTimeout(giveUp);
    };
    const giveUp = setTimeout(() => ws.terminate(), OPEN_TIMEOUT_MS);
    giveUp.unref();
    ws.once('close', settle);
    ws.on('error', () => ws.terminate());
    ws.once('message', (data, isBinary) => {
      settle();
      const answer = parseOpeningMessage(data, isBinary);
      const expected = linkSignature(this.options.secret, 'open', peer, this.instanceId, openerNonce, challengeNonce);
      if (this.closed || answer?.type !== 'answer' || !signatureMatches(expected, answer.signature)) {
        ws.close(1008);
        return;
      }
      ws.send('{"type":"linked"}');
      const keys = linkFrameKeys(this.options.secret, peer, this.instanceId, openerNonce, challengeNonce);
      this.adopt(peer, ws, keys.fromAccepter, keys.fromOpener);
    });
    ws.send(JSON.stringify({ type: 'challenge', nonce: challengeNonce, proof: linkSignature(this.options.secret, 'accept', this.instanceId, peer, openerNonce, challengeNonce) }));
  }

  private adopt(peer: string, ws: WebSocket, sendKey: crypto.KeyObject, receiveKey: crypto.KeyObject): void {
    if (this.closed) {
      ws.terminate();
      return;
    }
    // two instances opening links to each other at once: the later one is used, both are read
    const link: Link = { ws, signer: new LinkFrameSigner(sendKey) };
    const reader = new LinkFrameReader(receiveKey);
    this.links.set(peer, link);
    this.sockets.add(ws);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return this.redis.countDropped('unsigned');
      const frame = reader.read(asBuffer(data));
      if (typeof frame === 'string') return this.redis.countDropped(frame);
      const message = parseBusMessage(frame.json);
      if (!message || !LINKED_TYPES.has(message.type)) return this.redis.countDropped('malformed');
      // a command names the instance that sent it: only the one at the other end of the link may
      if (message.type === 'command' && message.from !== peer) return this.redis.countDropped('malformed');
      this.receivedLinked++;
      try {
        this.handler(message, frame.sentAt);
      } catch (err) {
        this.options.onError(err);
      }
    });
    ws.on('close', () => {
      this.sockets.delete(ws);
      if (this.links.get(peer) !== link) return;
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

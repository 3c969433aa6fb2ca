import crypto from 'node:crypto';

// Every message on the Redis bus is signed with the instances' shared secret, so that reaching
// Redis is not enough to hand a command to a device, fake an ended login or an access change.
// The text on the wire is
//
//   signature \n sender \n sequence \n time \n JSON of the message
//
// where the signature is an HMAC-SHA256 of the channel the message is published on and
// everything after the signature. The channel is not sent: a message copied onto another
// instance's channel no longer checks out. The sender's id and sequence name the message once;
// each receiver keeps, per sender, which sequences it has taken within the last few thousand.

/** How far a bus message's time may be from the receiving instance's clock. */
export const BUS_MESSAGE_WINDOW_MS = 30_000;
/** Sequences per sender kept as taken: a message further behind the newest one is refused. */
const SEQUENCE_WINDOW = 4096;
/** How often the dropped messages are told in the log at most (the first drop is told at once). */
export const DROP_LOG_INTERVAL_MS = 60_000;

export type DropReason = 'unsigned' | 'badSignature' | 'stale' | 'replayed' | 'notLive' | 'malformed';

/** A key object made once: HMAC with a string key would hash the key again for every message. */
export function busKey(secret: string): crypto.KeyObject {
  return crypto.createSecretKey(Buffer.from(secret, 'utf8'));
}

function mac(key: crypto.KeyObject, channel: string, signed: string): Buffer {
  return crypto.createHmac('sha256', key).update(channel).update('\n').update(signed).digest();
}

/** The wire text of `json` from `sender` on `channel`. */
export function signBusText(key: crypto.KeyObject, channel: string, sender: string, sequence: number, time: number, json: string): string {
  const signed = `${sender}\n${sequence}\n${time}\n${json}`;
  return `${mac(key, channel, signed).toString('base64url')}\n${signed}`;
}

/** What a signed text says, when its signature checks out. */
export interface OpenedText {
  sender: string;
  sequence: number;
  time: number;
  json: string;
}

const DIGITS = /^\d{1,15}$/;
const SIGNATURE_LENGTH = 43;

/** Splits and checks a wire text; the reason it fails otherwise, or null for one of `ownId` (not checked: it is dropped anyway). */
export function openBusText(key: crypto.KeyObject, channel: string, text: string, ownId = ''): OpenedText | DropReason | null {
  const afterSignature = text.indexOf('\n');
  const afterSender = afterSignature < 0 ? -1 : text.indexOf('\n', afterSignature + 1);
  const afterSequence = afterSender < 0 ? -1 : text.indexOf('\n', afterSender + 1);
  const afterTime = afterSequence < 0 ? -1 : text.indexOf('\n', afterSequence + 1);
  if (afterTime < 0 || afterSignature !== SIGNATURE_LENGTH) return 'unsigned';
  const sender = text.slice(afterSignature + 1, afterSender);
  const sequence = text.slice(afterSender + 1, afterSequence);
  const time = text.slice(afterSequence + 1, afterTime);
  if (sender === '' || sender.length > 64 || !DIGITS.test(sequence) || !DIGITS.test(time)) return 'unsigned';
  if (sender === ownId) return null;
  const given = Buffer.from(text.slice(0, afterSignature), 'base64url');
  const expected = mac(key, channel, text.slice(afterSignature + 1));
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return 'badSignature';
  return { sender, sequence: Number(sequence), time: Number(time), json: text.slice(afterTime + 1) };
}

interface SenderState {
  newest: number;
  /**
   * The first sequence taken from it: what it sent before was never seen here, so nothing tells
   * it from a replay (an instance that just started would take each once).
   */
  first: number;
  /** Taken sequences, by sequence modulo the window. */
  taken: Uint8Array;
  /** When a message of it was last taken, by this instance's clock. */
  lastAt: number;
  /** When it last said it is there (hello, held, alive); 0 before it did. */
  liveAt: number;
}

/**
 * The replay and liveness checks of the signed messages one instance receives. A sender is live
 * from its hello, held or alive on until it has been silent for `liveMs`; nothing else of it is
 * taken while it is not.
 */
export class BusGate {
  private readonly senders = new Map<string, SenderState>();

  constructor(private readonly liveMs: number) {}

  /** Takes the sequence of a message whose signature and time checked out; a reason when it must be dropped. */
  admit(sender: string, sequence: number, saysLive: boolean, now: number): DropReason | null {
    let state = this.senders.get(sender);
    if (!state) {
      state = { newest: sequence - 1, first: sequence, taken: new Uint8Array(SEQUENCE_WINDOW), lastAt: now, liveAt: 0 };
      this.senders.set(sender, state);
    }
    if (sequence < state.first) return 'replayed';
    if (sequence > state.newest) {
      const step = sequence - state.newest;
      if (step >= SEQUENCE_WINDOW) state.taken.fill(0);
      else for (let s = state.newest + 1; s < sequence; s++) state.taken[s % SEQUENCE_WINDOW] = 0;
      state.newest = sequence;
    } else if (state.newest - sequence >= SEQUENCE_WINDOW || state.taken[sequence % SEQUENCE_WINDOW] === 1) {
      return 'replayed';
    }
    state.taken[sequence % SEQUENCE_WINDOW] = 1;
    state.lastAt = now;
    if (saysLive) state.liveAt = now;
    else if (state.liveAt === 0 || now - state.liveAt > this.liveMs) return 'notLive';
    return null;
  }

  /**
   * Forgets senders silent for twice the time window: any message of theirs that could be
   * replayed after that is stale by its time, so their taken sequences are no longer needed.
   */
  sweep(now: number): void {
    for (const [sender, state] of this.senders) if (now - state.lastAt > 2 * BUS_MESSAGE_WINDOW_MS) this.senders.delete(sender);
  }
}

/** Counts dropped messages and tells them in the log, the first at once and then at most once per interval. */
export class DropCounter {
  readonly total: Record<DropReason, number> = { unsigned: 0, badSignature: 0, stale: 0, replayed: 0, notLive: 0, malformed: 0 };
  private pending: Partial<Record<DropReason, number>> = {};
  private pendingCount = 0;
  private loggedAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly log: (line: string, counts: Partial<Record<DropReason, number>>) => void) {}

  count(reason: DropReason, now: number): void {
    this.total[reason]++;
    this.pending[reason] = (this.pending[reason] ?? 0) + 1;
    this.pendingCount++;
    if (now - this.loggedAt >= DROP_LOG_INTERVAL_MS) this.flush(now);
  }

  /** Tells what was dropped since the last line, once the interval has passed; the bus's timer calls it. */
  tick(now: number): void {
    if (now - this.loggedAt >= DROP_LOG_INTERVAL_MS) this.flush(now);
  }

  private flush(now: number): void {
    if (this.pendingCount === 0) return;
    const counts = this.pending;
    const line = counts.badSignature
      ? `dropped ${this.pendingCount} bus messages (some signed with another key: an instance with another NORVANE_INSTANCE_SECRET, or someone else writing to Redis)`
      : `dropped ${this.pendingCount} bus messages`;
    this.pending = {};
    this.pendingCount = 0;
    this.loggedAt = now;
    this.log(line, counts);
  }
}

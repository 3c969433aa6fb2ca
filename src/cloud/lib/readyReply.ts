import zlib from 'node:zlib';
import negotiate from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { BROTLI_OPTIONS, COMPRESS_ENCODINGS, COMPRESS_THRESHOLD_BYTES } from './serving';

// A reply body made once and sent to many requests: its bytes, and each compressed form made
// the first time a client asks for it, with the same codings, levels and threshold as every
// other reply (lib/serving.ts), so a reply served from here cannot be told from one compressed
// per request.

type Encoding = (typeof COMPRESS_ENCODINGS)[number];

const COMPRESS: Record<Encoding, (body: Buffer) => Buffer> = {
  br: (body) => zlib.brotliCompressSync(body, BROTLI_OPTIONS),
  gzip: (body) => zlib.gzipSync(body),
};

/** Accept-Encoding values seen lately and the coding chosen for each; cleared when full, so odd headers cannot grow it. */
const chosen = new Map<string, Encoding | null>();
const CHOSEN_KEPT = 64;

/** The coding to answer in: the same choice the compression plugin makes (no-preference and x-gzip mean gzip). */
function encodingFor(header: string | undefined): Encoding | null {
  if (header === undefined) return null;
  let encoding = chosen.get(header);
  if (encoding === undefined) {
    encoding = negotiate(header.toLowerCase().replace(/\*|x-gzip/g, 'gzip'), [...COMPRESS_ENCODINGS]);
    if (chosen.size >= CHOSEN_KEPT) chosen.clear();
    chosen.set(header, encoding);
  }
  return encoding;
}

export class ReadyBody {
  private readonly encoded = new Map<Encoding, Buffer>();

  constructor(
    readonly bytes: Buffer,
    readonly contentType = 'application/json; charset=utf-8',
  ) {}

  /** What the body may come to hold with its compressed forms: a JSON body compresses to well under its size. */
  get heldBytes(): number {
    return this.bytes.length * 2;
  }

  /** Sends the body, compressed when the client takes a coding and the body is worth it. */
  send(request: FastifyRequest, reply: FastifyReply): FastifyReply {
    reply.type(this.contentType);
    if (this.bytes.length < COMPRESS_THRESHOLD_BYTES || request.headers['x-no-compression'] !== undefined) return reply.send(this.bytes);
    const encoding = encodingFor(request.headers['accept-encoding']);
    if (encoding === null) return reply.send(this.bytes);
    let body = this.encoded.get(encoding);
    if (body === undefined) {
      body = COMPRESS[encoding](this.bytes);
      this.encoded.set(encoding, body);
    }
    // a coding already set tells the compression plugin to leave the body alone
    return reply.header('vary', 'accept-encoding').header('content-encoding', encoding).send(body);
  }
}

/**
 * Replies kept by key (a user), all let go at once when together they pass `maxBytes`: a cloud
 * with many users, or users with long lists, holds a bounded amount and makes the rest again.
 */
export class KeptReplies<K, V extends { body: ReadyBody }> {
  private readonly kept = new Map<K, V>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get(key: K): V | undefined {
    return this.kept.get(key);
  }

  set(key: K, value: V): void {
    const before = this.kept.get(key);
    if (before) this.bytes -= before.body.heldBytes;
    if (this.bytes + value.body.heldBytes > this.maxBytes) {
      this.kept.clear();
      this.bytes = 0;
    }
    this.kept.set(key, value);
    this.bytes += value.body.heldBytes;
  }
}

import zlib from 'node:zlib';
import compress from '@fastify/compress';
import helmet, { type HelmetOptions } from 'helmet';
import type { FastifyInstance } from 'fastify';

// How every reply leaves the cloud: compressed when it is worth it, with the security headers,
// and with cache rules for the built app.

/** Replies smaller than this go out as they are: compressing them costs more than it saves. */
export const COMPRESS_THRESHOLD_BYTES = 1024;
/** Content codings the cloud compresses in, best first. */
export const COMPRESS_ENCODINGS = ['br', 'gzip'] as const;
/** Replies are made per request: a fast Brotli level, not the archival default of 11. */
export const BROTLI_OPTIONS: zlib.BrotliOptions = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } };

export const CACHE_IMMUTABLE = 'public, max-age=31536000, immutable';
export const CACHE_REVALIDATE = 'no-cache';
/** App files without a content hash in their name (icons): a day, then checked again. */
export const CACHE_DAY = 'public, max-age=86400';
/** How long a browser keeps to HTTPS for this host once it has seen the cloud serve TLS itself. */
export const HSTS_MAX_AGE_SECONDS = 180 * 24 * 3600;

/**
 * What the app may load: its own scripts only; inline styles (the start picture, style
 * attributes in documents); pictures and media from the cloud, from data: and from blob: (chosen
 * photos, QR codes); the API and the relay's WebSocket on the same origin. The stand-in sign-in
 * page sends its own, stricter policy with a nonce.
 */
export const CONTENT_SECURITY_POLICY = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'media-src': ["'self'", 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'worker-src': ["'self'"],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

/**
 * Registers compression and the security headers; call before any route is added. `servesTls`:
 * the cloud terminates TLS itself, so it may tell browsers to keep to HTTPS; over plain HTTP the
 * header would be meaningless (and a proxy in front that adds TLS sets its own).
 */
export async function registerServing(app: FastifyInstance, servesTls: boolean): Promise<void> {
  const headers = securityHeaders({
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    // the app opens the sign-in page as a popup and reads its answer through window.opener
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    crossOriginResourcePolicy: { policy: 'same-site' },
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
    // only this host: other sites under the same name are not ours to pin to HTTPS
    strictTransportSecurity: servesTls ? { maxAge: HSTS_MAX_AGE_SECONDS, includeSubDomains: false } : false,
  });
  // the headers are the same for every reply: set once per request, not worked out each time
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
  await app.register(compress, {
    global: true,
    threshold: COMPRESS_THRESHOLD_BYTES,
    encodings: [...COMPRESS_ENCODINGS],
    brotliOptions: BROTLI_OPTIONS,
  });
}

/** Cache rule of one built app file, by its path inside the app folder. */
export function appFileCacheControl(filePath: string): string {
  const name = filePath.replace(/\\/g, '/').replace(/\.(br|gz)$/, '');
  if (/(^|\/)assets\//.test(name)) return CACHE_IMMUTABLE;
  if (/\.(html|webmanifest)$/.test(name) || /(^|\/)(sw|registerSW|pushWorker)\.js$/.test(name) || /(^|\/)workbox-[^/]+\.js$/.test(name)) return CACHE_REVALIDATE;
  return CACHE_DAY;
}

/** The headers helmet sets for these options, worked out once (none of them varies per request). */
export function securityHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader: (name: string, value: unknown) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  };
  helmet(options)({} as never, response as never, (error?: unknown) => {
    if (error) throw error;
  });
  return headers;
}

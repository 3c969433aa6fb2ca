/*
 * Runs one cloud server on a tiny app written to a temporary folder and inspects its replies
 * undecoded. The main app files get brotli and gzip copies beside them; the cases read from
 * content-encoding which form was sent and decode it back to the source text. The same request
 * helper then checks compression of API replies and the headers common to pages, assets and API.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, tempDir, type TestCloud } from './helpers';

// How the cloud serves the built app and its API replies: encodings, cache rules and the
// security headers, against a small built app of our own.

const SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(',')}];\n`;
const STYLES = Array.from({ length: 60 }, (_, i) => `.row-${i} { padding: ${i}px; }`).join('\n');
/**
 * The script's name carries a hash while the page's own does not, which is why the two get
 * different cache rules below.
 */
const PAGE = `<!doctype html><title>app</title><style>${'.shell{}'.repeat(200)}</style><script type="module" src="/assets/index-Ab12Cd34.js"></script>`;

let cloud: TestCloud;

function writeApp(dir: string): void {
  // With `compressed` set, index.html is joined by index.html.br and index.html.gz, both made from
  // the same text.
  const write = (name: string, text: string | Buffer, compressed = false) => {
    const file = path.join(dir, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    if (!compressed) return;
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(text));
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(text));
  };
  write('index.html', PAGE, true);
  write('assets/index-Ab12Cd34.js', SCRIPT, true);
  write('assets/index-Ef56Gh78.css', STYLES, true);
  write('manifest.webmanifest', '{"name":"app"}');
  write('sw.js', 'self.addEventListener("fetch", () => {});');
  write('icons/icon-192.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]));
}

interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** One request with exactly the headers given: no client-side decoding of the body. */
function get(urlPath: string, headers: Record<string, string> = {}, method = 'GET', body?: string): Promise<RawReply> {
  // Resolves only after the whole body has arrived, since the decoders need it complete. A failed
  // connection rejects; an error status resolves like any other reply, so cases can check for 404.
  return new Promise((resolve, reject) => {
    const req = http.request(`${cloud.addresses.baseUrl}${urlPath}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

beforeAll(async () => {
  // The app lies inside the server's own folder and is written before the start, so the server
  // finds it complete. Deleting that one folder at the end removes both.
  const dir = tempDir();
  writeApp(path.join(dir, 'app'));
  cloud = await startCloud({ dir, env: { NORVANE_APP_DIR: path.join(dir, 'app') } });
});

afterAll(async () => {
  // Stop first, so that the folder is not deleted under a running server.
  await cloud.stop();
  fs.rmSync(cloud.dir, { recursive: true, force: true });
});

describe('built app files', () => {
  const decoders: Record<string, (b: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync };
  // Brotli wins whenever the client accepts it, in whatever order it is listed: "gzip, br" still
  // gives br. With "identity" the plain file is sent and no content-encoding is set.
  it.each([
    ['/assets/index-Ab12Cd34.js', 'br, gzip', 'br', /javascript/, SCRIPT],
    ['/assets/index-Ab12Cd34.js', 'gzip', 'gzip', /javascript/, SCRIPT],
    ['/assets/index-Ab12Cd34.js', 'identity', undefined, /javascript/, SCRIPT],
    // the app fetches a chunk again under a fresh address after a failed load
    ['/assets/index-Ab12Cd34.js?retry=2', 'br, gzip', 'br', /javascript/, SCRIPT],
    ['/assets/index-Ef56Gh78.css', 'gzip, br', 'br', /text\/css/, STYLES],
    ['/', 'br', 'br', /text\/html/, PAGE],
    ['/pages/device/heater?sn=1', 'gzip', 'gzip', /text\/html/, PAGE],
  ])('sends %s precompressed as the client accepts (%s)', async (urlPath, accept, encoding, type, text) => {
    const reply = await get(urlPath, { 'accept-encoding': accept });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['content-type']).toMatch(type);
    expect((encoding ? decoders[encoding](reply.body) : reply.body).toString()).toBe(text);
  });

  // Hashed names may be kept for 31536000 seconds, 365 days, because changed content gets a new
  // name. Page, manifest and service worker keep their names, so a browser must ask again before
  // reusing them. Icons are kept for 86400 seconds, one day.
  it.each([
    ['/assets/index-Ab12Cd34.js', 'public, max-age=31536000, immutable'],
    ['/assets/index-Ab12Cd34.js?retry=1', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/pages/device/heater?sn=1', 'no-cache'],
    ['/icons/icon-192.png', 'public, max-age=86400'],
  ])('caches %s as %s', async (urlPath, rule) => {
    const reply = await get(urlPath, { 'accept-encoding': 'br' });
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe(rule);
  });

  it('answers a screen address with the page, and a missing asset with 404 rather than the page', async () => {
    const screen = await get('/pages/device/heater?sn=1');
    expect(screen.body.toString()).toContain('<title>app</title>');
    // If the page were sent here, a browser would receive HTML where it expects a script, and the
    // failed load would be harder to recognise.
    const gone = await get('/assets/index-Old00000.js');
    expect(gone.status).toBe(404);
    expect(gone.body.toString()).not.toContain('<title>');
  });
});

describe('API replies', () => {
  it.each([
    ['br, gzip', 'br', zlib.brotliDecompressSync],
    ['gzip', 'gzip', zlib.gunzipSync],
  ])('compresses a large reply (%s) and leaves a small one as it is', async (accept, encoding, decode) => {
    const token = await cloud.login();
    // Both requests below use these same headers, so the missing encoding on the small reply is
    // not down to what the client accepts.
    const headers = { 'content-type': 'application/json', authorization: token, 'accept-encoding': accept };
    const large = await get('/api/DeviceList/index', headers, 'POST', '{}');
    expect(large.headers['content-encoding']).toBe(encoding);
    const plain = JSON.parse(decode(large.body).toString()) as { status: number; data: { rows: unknown[] } };
    expect(plain.status).toBe(200);
    expect(plain.data.rows.length).toBeGreaterThan(0);

    // A wrong password is an easy way to get a very short reply.
    const small = await get('/api/Login/login', headers, 'POST', '{"user":"13800138000","passwd":"wrong"}');
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body.toString())).toMatchObject({ msg: '账号或密码错误' });
  });
});

describe('security headers', () => {
  it.each(['/', '/assets/index-Ab12Cd34.js', '/api/DeviceList/index'])('are on %s', async (urlPath) => {
    // Sent without a token, and the status is not checked: the headers must be there whatever the
    // answer is.
    const reply = await get(urlPath);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['x-frame-options']).toBe('DENY');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
    // String() turns a missing header into "undefined", so the checks below fail with a readable
    // message.
    const csp = String(reply.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("object-src 'none'");
    expect(csp).not.toContain('unsafe-eval');
    // over plain HTTP a browser ignores it, and a TLS proxy in front sets its own
    expect(reply.headers['strict-transport-security']).toBeUndefined();
  });
});

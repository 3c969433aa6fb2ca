import fs from 'node:fs';
import sharp from 'sharp';
import path from 'node:path';
import fc from 'fast-check';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ERR } from '../../src/cloud/lib/errors';
import { SEED_SN } from '../../src/cloud/demo/seed';
import { anyValue, fuzzParameters, plainText } from '../fuzz';
import { startCloud, TEST_ENGINE, type TestCloud, ONE_PIXEL_PNG as PNG } from './helpers';

// Every API route under bodies of any shape and type: the answer is a reply envelope with an
// error status (or a 4xx), never a server error, and a refused request stores nothing.
// Uploads of any bytes under any name: refused unless a real picture, and nothing is written
// outside the upload folder.

let cloud: TestCloud;
let token: string;
let routes: string[];
beforeAll(async () => {
  cloud = await startCloud({
    env: { NORVANE_SIMULATORS: '0', NORVANE_MAX_EVENT_LOOP_DELAY_MS: '0', NORVANE_UPLOADS_PER_10_MINUTES: '1000000' },
  });
  token = await cloud.login();
  routes = apiRoutes(cloud.server.app.printRoutes({ commonPrefix: false }));
});
afterAll(() => cloud.stop());

/** The POST routes below /api from fastify's route tree. */
function apiRoutes(tree: string): string[] {
  const stack: string[] = [];
  const found: string[] = [];
  for (const line of tree.split('\n')) {
    const at = line.search(/[├└]── /);
    if (at < 0) continue;
    const depth = at / 4;
    const [, segment, methods] = /[├└]── (\S+)(?: \(([^)]*)\))?/.exec(line)!;
    stack.length = depth;
    stack.push(segment);
    const full = stack.join('');
    if (methods?.split(', ').includes('POST') && full.startsWith('/api/') && full !== '/api/Base/upload') found.push(full);
  }
  return found;
}

const FIELDS = [
  'user', 'passwd', 'code', 'verify', 'verify_id', 'type', 'atype', 'cid', 'openid', 'nickname', 'avator', 'mobile',
  'sn', 'sno', 'name', 'name2', 'home', 'home_id', 'status', 'mode', 'dtype', 'area', 'address', 'phone', 'atime',
  'fault', 'ofault', 'images', 'reason', 'sreason', 'evaluate', 'method', 'dispatch', 'dphone', 'ofitting', 'user_name',
  'key', 'lat', 'lng', 'page', 'overdue', 'dealer_id',
];

const fieldValue = fc.oneof(anyValue, fc.constantFrom(...Object.values(SEED_SN)), fc.constant('13800138000'), fc.string({ maxLength: 300 }));
const record = fc.dictionary(fc.oneof(fc.constantFrom(...FIELDS), plainText), fieldValue, { maxKeys: 8 });

/** A body as sent: its text and content type (none, JSON, form, text, something else). */
const body = fc.oneof(
  record.map((r) => ({ text: JSON.stringify(r), type: 'application/json' })),
  fc.json().map((text) => ({ text, type: 'application/json' })),
  fc.string({ maxLength: 200 }).map((text) => ({ text, type: 'application/json' })),
  record.map((r) => ({ text: new URLSearchParams(Object.entries(r).map(([k, v]) => [k, typeof v === 'string' ? v : (JSON.stringify(v) ?? '')])).toString(), type: 'application/x-www-form-urlencoded' })),
  fc.string({ maxLength: 200 }).map((text) => ({ text, type: 'text/plain' })),
  fc.string({ maxLength: 100 }).map((text) => ({ text, type: 'application/octet-stream' })),
  fc.constant({ text: '', type: '' }),
);

const SESSION_ENDING = ['/api/Login/unregister', '/api/Login/logout'];

/**
 * A figure that moves once anything was stored: on SQLite the writes of the cloud's connection
 * (rolled-back ones too); on PostgreSQL, whose server other test files share, a digest of what
 * every table of the cloud's database holds.
 */
async function changes(): Promise<string> {
  const { database } = cloud.server;
  if (TEST_ENGINE === 'sqlite') return String((await sql<{ n: number }>`SELECT total_changes() AS n`.execute(database)).rows[0].n);
  const tables = await sql<{ name: string }>`SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() ORDER BY tablename`.execute(database);
  const digests = tables.rows.map(({ name }) => sql`(SELECT coalesce(md5(string_agg(t::text, '|' ORDER BY t::text)), '') FROM ${sql.table(name)} t)`);
  return (await sql<{ n: string }>`SELECT md5(${sql.join(digests, sql` || `)}) AS n`.execute(database)).rows[0].n;
}

describe('every API route under any body', () => {
  it('answers an envelope or a 4xx, never a server error, and stores nothing it refuses', async () => {
    expect(routes.length).toBeGreaterThan(20);
    expect(routes).toEqual(expect.arrayContaining(SESSION_ENDING));
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...routes), body, fc.constantFrom('valid', 'none', 'garbage'), async (route, { text, type }, auth) => {
        // the routes whose success needs no body at all end the session or the account
        if (SESSION_ENDING.includes(route) && auth === 'valid') auth = 'garbage';
        const headers: Record<string, string> = {};
        if (type) headers['content-type'] = type;
        if (auth === 'valid') headers.authorization = token;
        if (auth === 'garbage') headers.authorization = 'x'.repeat(40);
        const before = await changes();
        const res = await fetch(`${cloud.addresses.baseUrl}${route}`, { method: 'POST', headers, body: text === '' && !type ? undefined : text });
        const reply = await res.text();
        expect(res.status, reply).toBeLessThan(500);
        const envelope = JSON.parse(reply) as { status: unknown };
        expect([ERR.SERVER_ERROR.status, ERR.STORAGE_FAILED.status], reply).not.toContain(envelope.status);
        if (envelope.status !== 200) expect(await changes(), `${route} refused with ${reply} yet stored`).toBe(before);
      }),
      fuzzParameters(),
    );
    // the demo account was not harmed along the way
    expect(await cloud.post('/Login/check', undefined, token)).toMatchObject({ status: 200 });
  });
});

const PICTURE_HEADS = [PNG.subarray(0, 16), Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('GIF89a'), Buffer.from('RIFF\0\0\0\0WEBPVP8 ')];

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((name) => !/^norvane\.db/.test(name)).sort();
}

describe('the upload route under any bytes and names', () => {
  it('stores only real pictures, under its own names in the upload folder', async () => {
    const names = fc.oneof(plainText, fc.constantFrom('../../escape.png', '/etc/passwd', 'a.png', '..\\x.jpg', '%2e%2e%2fup.gif', ''), fc.string());
    const bytes = fc.oneof(
      fc.uint8Array({ maxLength: 2000 }),
      fc.tuple(fc.constantFrom(...PICTURE_HEADS), fc.uint8Array({ maxLength: 500 })).map(([head, tail]) => Buffer.concat([head, tail])),
      fc.constant(PNG),
    );
    const field = fc.oneof(fc.constant('file'), plainText);
    const uploadDir = path.join(cloud.dir, 'uploads');
    await fc.assert(
      fc.asyncProperty(bytes, names, field, fc.constantFrom('image/png', 'text/plain', 'application/octet-stream', ''), async (data, name, fieldName, type) => {
        const before = filesUnder(cloud.dir);
        const form = new FormData();
        form.append(fieldName, new Blob([new Uint8Array(data)], type ? { type } : {}), name);
        const res = await fetch(`${cloud.addresses.baseUrl}/api/Base/upload`, { method: 'POST', headers: { authorization: token }, body: form });
        const reply = JSON.parse(await res.text()) as { status: number; data: unknown };
        expect(res.status).toBeLessThan(500);
        const added = filesUnder(cloud.dir).filter((file) => !before.includes(file));
        if (reply.status === 200) {
          expect(fieldName).toBe('file');
          expect(added).toEqual([path.join('uploads', String(reply.data).split('/').pop()!)]);
          expect(added[0]).toMatch(/^uploads\/[0-9a-f]{32}\.(png|jpg|gif|webp)$/);
          // what is stored is a picture of the type its name says, encoded again from what was sent
          const { format } = await sharp(fs.readFileSync(path.join(cloud.dir, added[0]))).metadata();
          expect({ jpeg: 'jpg' }[format as string] ?? format).toBe(path.extname(added[0]).slice(1));
          // keeps the folder small, so each run's listing stays quick
          fs.rmSync(path.join(cloud.dir, added[0]));
        } else {
          expect([ERR.SERVER_ERROR.status, ERR.STORAGE_FAILED.status]).not.toContain(reply.status);
          expect(added).toEqual([]);
        }
      }),
      fuzzParameters(),
    );
    expect(fs.existsSync(uploadDir)).toBe(true);
  });
});

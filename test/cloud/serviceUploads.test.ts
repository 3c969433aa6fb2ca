/*
 * Drives the upload endpoint of a running cloud server and compares what the reply says with the
 * files in the upload folder and the rows of the `uploads` table. One server, started before the
 * first case, is shared by most of them, so pictures and orders pile up and cases compare the
 * folder before and after instead of expecting fixed contents. Cases that need other settings
 * start their own server and shut it down in a `finally`. Attaching a picture takes two steps: a
 * fault report yields an order number, then uploaded addresses are sent with that number to
 * /Service/fimages.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_SN } from '../../src/cloud/demo/seed';
import { UNREFERENCED_UPLOAD_KEEP_MS, UPLOAD_MAX_BYTES } from '../../src/cloud/api/base';
import { loadSettings } from '../../src/cloud/settings';
import { startCloud, startCloudWithAccounts, visitTime, type TestCloud } from './helpers';

// Picture uploads over real multipart HTTP: judged by their bytes, bounded in size, stored under
// random names in the upload folder whatever the client calls them, and attachable only by the
// user who sent them.

let cloud: TestCloud;
/**
 * Login tokens of two accounts, sent unchanged in the authorization header. `demo` is the default
 * sender in `upload`; `second` plays the other user wherever ownership matters.
 */
let demo: string;
let second: string;
/**
 * Known only once the server has started, because it lies inside that server's own folder.
 */
let uploadDir: string;

/** A 1 × 1 PNG. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
/** A small photo as a phone takes it: sideways pixels, an orientation tag and the camera in its EXIF. */
let JPEG: Buffer;

beforeAll(async () => {
  // Orientation 6 asks a viewer to turn the picture by 90 degrees, so these 40 × 20 pixels become
  // 20 × 40 once they are stored upright.
  JPEG = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#3080c0' } })
    .withExif({ IFD0: { Make: 'PhoneMaker', Model: 'Phone 12' } })
    .withMetadata({ orientation: 6 })
    .jpeg()
    .toBuffer();
  ({ cloud, demo, second } = await startCloudWithAccounts());
  uploadDir = path.join(cloud.dir, 'uploads');
});
afterAll(() => cloud.stop());

/**
 * Sends one multipart request to the shared server and returns the parsed JSON. The `status` that
 * callers check is the field in that JSON; the HTTP status is not looked at here. No content-type
 * is set by hand, since fetch has to add the multipart boundary itself, and the Blob has no type,
 * so the request declares no picture format.
 */
async function upload(bytes: Buffer, fileName: string, token = demo, field = 'file'): Promise<Record<string, unknown>> {
  const body = new FormData();
  body.append(field, new Blob([new Uint8Array(bytes)]), fileName);
  const res = await fetch(`${cloud.addresses.baseUrl}/api/Base/upload`, { method: 'POST', headers: { authorization: token }, body });
  // the app reads the body as text and parses it
  return JSON.parse(await res.text()) as Record<string, unknown>;
}

/**
 * Names in the upload folder, sorted so that two listings can be compared directly. A folder that
 * does not exist yet counts as empty.
 */
function stored(): string[] {
  return fs.existsSync(uploadDir) ? fs.readdirSync(uploadDir).sort() : [];
}


/**
 * Files a fault report for the device `sn` and returns the order number that /Service/fimages
 * expects as `sno`. The status is checked here so that a refused report fails at once, not later
 * through a missing number.
 */
async function fileFault(token: string, sn: string): Promise<string> {
  const reply = await cloud.post(
    '/Service/fault',
    { dtype: 1, sn, area: '广东省/东莞市/东莞市', address: '鸿福路88号', phone: '13812345678', atime: visitTime(), fault: '1' },
    token,
  );
  expect(reply.status).toBe(200);
  return reply.data as string;
}

describe('/Base/upload', () => {
  it('stores a picture under a random name and the image server serves its bytes', async () => {
    const reply = await upload(PNG, 'photo.png');
    expect(reply.status).toBe(200);
    const address = reply.data as string;
    // The name is 32 hex digits; nothing of "photo" survives in it.
    expect(address).toMatch(new RegExp(`^${cloud.addresses.baseUrl}/tarlo/uploads/[0-9a-f]{32}\\.png$`));
    const res = await fetch(address);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // Compares decoded pixels together with their dimensions and channels, because the stored file
    // need not equal the sent one byte for byte.
    const pixels = (bytes: Buffer) => sharp(bytes).raw().toBuffer({ resolveWithObject: true });
    expect(await pixels(Buffer.from(await res.arrayBuffer()))).toEqual(await pixels(PNG));

    // The name sent has no extension, so the .jpg in the address can only come from the content.
    const jpeg = await upload(JPEG, 'no-extension');
    expect(jpeg.data).toMatch(/\.jpg$/);
  });

  it('keeps no metadata of a photo, turned upright as its orientation said', async () => {
    // Proves that the sample really carries an orientation and EXIF; without this the checks for
    // their absence below could pass on a picture that never had them.
    const sent = await sharp(JPEG).metadata();
    expect(sent).toMatchObject({ orientation: 6, width: 40, height: 20 });
    expect(sent.exif).toBeDefined();

    const sno = await fileFault(demo, SEED_SN.livingRoom);
    const address = (await upload(JPEG, 'photo.jpg')).data as string;
    expect((await cloud.post('/Service/fimages', { sno, images: address }, demo)).status).toBe(200);
    const file = path.join(uploadDir, address.split('/').pop()!);
    const kept = fs.readFileSync(file);
    const metadata = await sharp(kept).metadata();
    expect(metadata).toMatchObject({ format: 'jpeg', width: 20, height: 40 });
    expect(metadata.exif).toBeUndefined();
    expect(metadata.orientation).toBeUndefined();
    // Searches the raw bytes as well, which would find the camera's name even outside the EXIF
    // block that sharp reads.
    expect(kept.includes('PhoneMaker')).toBe(false);
    // the row's size is that of the bytes kept
    const row = await cloud.server.database.selectFrom('uploads').select('size').where('name', '=', path.basename(file)).executeTakeFirstOrThrow();
    expect(row.size).toBe(kept.length);
  });

  it.each([
    ['text named .png', Buffer.from('<?php system($_GET["c"]); ?>'), 'shell.png'],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'image.svg'],
    ['a PDF named .jpg', Buffer.from('%PDF-1.4\n%âãÏÓ\n1 0 obj\n<<>>\nendobj\n'), 'scan.jpg'],
    ['an empty file', Buffer.alloc(0), 'empty.png'],
  ])('refuses %s with a clear message and stores nothing', async (_name, bytes, fileName) => {
    // The folder already holds pictures of earlier cases, so "stores nothing" means an unchanged
    // listing, not an empty one.
    const before = stored();
    expect(await upload(bytes, fileName)).toMatchObject({ status: 415, msg: '只能上传JPG、PNG、GIF或WEBP格式的图片' });
    expect(stored()).toEqual(before);
  });

  it('takes a picture just under 5 MB', async () => {
    // A valid PNG followed by filler, so that size is the only thing in question. `PNG.length`
    // cancels out and the total is exactly 1024 bytes below the limit.
    const large = Buffer.concat([PNG, Buffer.alloc(UPLOAD_MAX_BYTES - PNG.length - 1024, 1)]);
    expect(await upload(large, 'large.png')).toMatchObject({ status: 200 });
  });

  it('refuses a 6 MB picture and stores nothing', async () => {
    const before = stored();
    const big = Buffer.concat([PNG, Buffer.alloc(6 * 1024 * 1024 - PNG.length, 1)]);
    // Keeps the case honest: should the limit ever be raised above 6 MB, this line fails rather
    // than the refusal below.
    expect(big.length).toBeGreaterThan(UPLOAD_MAX_BYTES);
    expect(await upload(big, 'big.png')).toMatchObject({ status: 413, msg: '图片不能超过5MB' });
    expect(stored()).toEqual(before);
  });

  // Parent steps with slashes and backslashes, an absolute path, subfolders and percent-encoding.
  // None of them is refused: the upload succeeds and the name is simply not used.
  it.each(['../../../../tmp/evil.png', '..\\..\\evil.png', '/etc/passwd', 'a/b/c.png', '%2e%2e%2fx.png'])(
    'a file called %j changes nothing outside the upload folder',
    async (fileName) => {
      const before = stored();
      const reply = await upload(PNG, fileName);
      expect(reply.status).toBe(200);
      const after = stored();
      expect(after).toHaveLength(before.length + 1);
      // Finding the one new name by difference works because cases in this file run one after
      // another, so nothing else writes to the folder meanwhile.
      const added = after.find((name) => !before.includes(name))!;
      expect(added).toMatch(/^[0-9a-f]{32}\.png$/);
      expect(String(reply.data).endsWith(`/uploads/${added}`)).toBe(true);
      // The upload folder sits directly in `cloud.dir`, so a name followed one step upwards would
      // leave its file here.
      expect(fs.existsSync(path.join(cloud.dir, 'evil.png'))).toBe(false);
      expect(fs.readdirSync(cloud.dir).sort()).toEqual(expect.arrayContaining(['uploads']));
    },
  );

  // Each missing requirement has its own answer: 102 for an unknown token, 400 for a wrong field
  // name, 415 for a body that is not multipart. As 415 also stands for content that is no accepted
  // picture, the message is compared too.
  it('needs a login, a multipart body and the field "file"', async () => {
    expect((await upload(PNG, 'p.png', 'no-token')).status).toBe(102);
    expect(await upload(PNG, 'p.png', demo, 'picture')).toMatchObject({ status: 400, msg: '缺少上传的图片(字段file)' });
    const plain = await cloud.post('/Base/upload', { file: 'iVBOR' }, demo);
    expect(plain).toMatchObject({ status: 415, msg: '请以multipart/form-data上传图片' });
  });

  // fetch resolves a plain `../` before sending, so the first name asks for /tarlo/norvane.db,
  // while the one with %2f reaches the server as written. The last has the right length but an
  // extension that uploads do not get.
  it.each(['../norvane.db', '..%2fnorvane.db', 'x.png', '00000000000000000000000000000000.txt'])('the image server answers 404 for %j', async (name) => {
    expect((await fetch(`${cloud.addresses.baseUrl}/tarlo/uploads/${name}`)).status).toBe(404);
  });
});

describe('the upload limit', () => {
  it('holds for parallel uploads: those in flight count, the rest are refused and nothing more is stored', async () => {
    const limited = await startCloud({ env: { NORVANE_UPLOADS_PER_10_MINUTES: '3', NORVANE_SIMULATORS: '0' } });
    try {
      const token = await limited.login();
      // large enough that every body is still being read when the last request starts
      const big = Buffer.concat([PNG, Buffer.alloc(1024 * 1024)]);
      const send = () => {
        const body = new FormData();
        body.append('file', new Blob([new Uint8Array(big)]), 'big.png');
        return fetch(`${limited.addresses.baseUrl}/api/Base/upload`, { method: 'POST', headers: { authorization: token }, body }).then(
          (res) => res.json() as Promise<{ status: number }>,
        );
      };
      // All twelve start without waiting for each other. A limit that counted only finished
      // uploads would let more than three through.
      const replies = await Promise.all(Array.from({ length: 12 }, send));
      // 3 accepted and 9 refused make 12. Which three win is not fixed, hence the sort; its
      // default text order is fine for three-digit numbers.
      expect(replies.map((reply) => reply.status).sort()).toEqual([200, 200, 200, ...Array<number>(9).fill(429)]);
      expect(fs.readdirSync(path.join(limited.dir, 'uploads'))).toHaveLength(3);
    } finally {
      // the refused bodies were never read: their connections are not idle, so no long drain
      await limited.server.close({ drainMs: 200 });
      // The server was closed directly and not through `stop()`, so its folder is deleted here.
      fs.rmSync(limited.dir, { recursive: true, force: true });
    }
  });
});

describe('the daily bytes of an account', () => {
  it('are refused past NORVANE_UPLOAD_MB_PER_DAY with a clear message, counting what was stored, for that account only', async () => {
    const limited = await startCloudWithAccounts({ env: { NORVANE_UPLOAD_MB_PER_DAY: '1', NORVANE_SIMULATORS: '0' } });
    try {
      // `upload` always goes to the shared server, so this case needs a sender for its own.
      const send = async (bytes: Buffer, token: string) => {
        const body = new FormData();
        body.append('file', new Blob([new Uint8Array(bytes)]), 'noise.png');
        const res = await fetch(`${limited.cloud.addresses.baseUrl}/api/Base/upload`, { method: 'POST', headers: { authorization: token }, body });
        return (await res.json()) as { status: number; msg: string };
      };
      // noise does not compress: each stored picture is a little over 0.4 MB
      const noise = await sharp(crypto.randomBytes(380 * 380 * 3), { raw: { width: 380, height: 380, channels: 3 } }).png().toBuffer();
      const replies = [];
      // Sent in turn, so that each picture is counted before the next arrives. One holds 380 × 380
      // × 3 = 433,200 bytes of noise: two make 866,400 and fit into 1 MB, a third would bring
      // 1,299,600.
      for (let i = 0; i < 3; i++) replies.push(await send(noise, limited.demo));
      expect(replies).toMatchObject([{ status: 200 }, { status: 200 }, { status: 429, msg: '今日上传的图片已达上限，请明天再试' }]);
      expect(fs.readdirSync(path.join(limited.cloud.dir, 'uploads'))).toHaveLength(2);
      // a small picture still fits under what is left; another account has its own bytes
      expect((await send(PNG, limited.demo)).status).toBe(200);
      expect((await send(noise, limited.second)).status).toBe(200);
    } finally {
      await limited.cloud.stop();
    }
  });
});

describe('the addresses handed out', () => {
  /** An upload with a Host header of the client's choosing, straight into the server. */
  async function uploadAs(target: TestCloud, host: string): Promise<string> {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(PNG)]), 'photo.png');
    // Lets Response encode the form, which yields the body and the content-type naming its
    // boundary. Both must come from the same object or the server could not split the parts.
    const encoded = new Response(form);
    const reply = await target.server.app.inject({
      method: 'POST',
      url: '/api/Base/upload',
      headers: { host, authorization: await target.login(), 'content-type': encoded.headers.get('content-type')! },
      payload: Buffer.from(await encoded.arrayBuffer()),
    });
    return reply.json<{ data: string }>().data;
  }

  // `base` is a function because this table is built before `beforeAll` has assigned `cloud`. The
  // second row also shows that a trailing slash in the setting is dropped, so the address has no
  // double slash.
  it.each<{ name: string; env: Record<string, string>; base: () => string }>([
    { name: 'the listening address without the setting', env: {}, base: () => cloud.addresses.baseUrl },
    { name: 'NORVANE_PUBLIC_URL when set', env: { NORVANE_PUBLIC_URL: 'https://cloud.example.com/' }, base: () => 'https://cloud.example.com' },
  ])('start with $name, whatever Host the client sends', async ({ env, base }) => {
    const target = Object.keys(env).length === 0 ? cloud : await startCloud({ env: { ...env, NORVANE_SIMULATORS: '0' } });
    try {
      for (const host of ['evil.example', 'evil.example:8080', '127.0.0.1:1']) {
        expect(await uploadAs(target, host)).toMatch(new RegExp(`^${base().replace(/\./g, '\\.')}/tarlo/uploads/[0-9a-f]{32}\\.png$`));
      }
    } finally {
      // The shared server has to keep running for the cases that follow.
      if (target !== cloud) await target.stop();
    }
  });

  it.each(['ftp://cloud.example.com', 'not an address', 'https://cloud.example.com/?a=1', 'https://user:pw@cloud.example.com'])(
    'refuses NORVANE_PUBLIC_URL=%s at start',
    (value) => {
      // The message must name the setting, so that whoever starts the server knows which value to
      // correct.
      expect(() => loadSettings({ NORVANE_PUBLIC_URL: value })).toThrow(/NORVANE_PUBLIC_URL/);
    },
  );
});

describe('pictures nothing shows', () => {
  it('are removed after a day, while order photos, avatars and new uploads stay', async () => {
    const nameOf = (address: string) => address.slice(address.lastIndexOf('/') + 1);
    // Promise.all keeps the order of the file names, which the destructuring relies on.
    const [photo, avatar, stale, fresh] = await Promise.all(
      ['photo.png', 'avatar.png', 'stale.png', 'fresh.png'].map(async (file) => (await upload(PNG, file, second)).data as string),
    );
    const sno = await fileFault(second, SEED_SN.parents);
    expect((await cloud.post('/Service/fimages', { sno, images: photo }, second)).status).toBe(200);
    const { database } = cloud.server;
    // Sets the reference straight in the user's row; the photo got its reference through the order
    // above.
    await database.updateTable('users').set({ avator: avatar }).where('sysno', '=', 2).execute();
    // Moves three of the four one minute past the keeping time. Photo and avatar are then old but
    // referenced, stale is old and unreferenced, fresh is unreferenced but new.
    await database
      .updateTable('uploads')
      .set({ created: Date.now() - UNREFERENCED_UPLOAD_KEEP_MS - 60_000 })
      .where('name', 'in', [photo, avatar, stale].map(nameOf))
      .execute();

    // Exactly one, although earlier cases left other unattached pictures on this server: those are
    // still too young.
    expect(await cloud.server.app.uploads.removeUnreferenced()).toBe(1);
    const served = await Promise.all([photo, avatar, stale, fresh].map(async (address) => (await fetch(address)).status));
    expect(served).toEqual([200, 200, 404, 200]);
    expect(stored()).not.toContain(nameOf(stale));
    expect(await database.selectFrom('uploads').select('name').where('name', '=', nameOf(stale)).execute()).toEqual([]);
  });
});

describe('/Service/fimages', () => {
  it('attaches the user\'s own pictures to the user\'s own fault report and lists them', async () => {
    const sno = await fileFault(demo, SEED_SN.livingRoom);
    const first = (await upload(PNG, 'a.png')).data as string;
    const secondPicture = (await upload(JPEG, 'b.jpg')).data as string;
    expect((await cloud.post('/Service/fimages', { sno, images: `${first},${secondPicture}` }, demo)).status).toBe(200);
    const orders = (await cloud.post('/Service/service', { status: 1 }, demo)).data as Array<Record<string, unknown>>;
    // The addresses come back in one field, joined by commas in the order sent.
    expect(orders.find((order) => order.sno === sno)?.image1).toBe(`${first},${secondPicture}`);
  });

  it('refuses another user\'s pictures, addresses that are not uploads, and more than four', async () => {
    const sno = await fileFault(demo, SEED_SN.livingRoom);
    const theirs = (await upload(PNG, 'theirs.png', second)).data as string;
    const mine = (await upload(PNG, 'mine.png')).data as string;
    // Another account's real upload, a foreign host, a relative path and an empty list. The order
    // is the sender's own fault report, so each refusal is due to the pictures.
    for (const images of [theirs, 'http://elsewhere.example/tarlo/uploads/x.png', '../../norvane.db', '']) {
      const reply = await cloud.post('/Service/fimages', { sno, images }, demo);
      expect(reply.status).toBe(400);
    }
    // The same address five times still counts as five.
    const five = Array.from({ length: 5 }, () => mine).join(',');
    expect(await cloud.post('/Service/fimages', { sno, images: five }, demo)).toMatchObject({ status: 400, msg: '最多上传4张图片' });
  });

  // Order and picture both belong to the sender, which leaves the kind of order as the reason for
  // the refusal.
  it('refuses pictures for an order that is not a fault report', async () => {
    const reply = await cloud.post(
      '/Service/install',
      { dtype: 1, sn: '', area: '广东省/东莞市/东莞市', address: '鸿福路88号', phone: '13812345678', atime: visitTime() },
      demo,
    );
    const mine = (await upload(PNG, 'mine.png')).data as string;
    expect(await cloud.post('/Service/fimages', { sno: reply.data, images: mine }, demo)).toMatchObject({ status: 400, msg: '该售后单不能上传图片' });
  });
});

import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ok } from '../lib/envelope';
import { ApiError, ERR, type ErrorEntry } from '../lib/errors';
import { asBody, readInt, readText } from '../lib/fields';
import { maskAccount } from '../lib/accountMask';
import { chinaTime } from '../lib/chinaTime';
import { perDb, type Db } from '../storage/db';
import type { ApiContext } from './context';
import { SharePictures } from './sharePictures';
import { lookUpSn } from './snLookups';

// Share group. A device's owner gets a share code ("/DeviceList/qrcode"): "share" and the
// base64 text of a record the cloud signed. Whoever scans it sends the record back
// ("/Share/add") and receives the device. A record is valid for five minutes and accepted once.

export const SHARE_CODE_PREFIX = 'share';
export const SHARE_TTL_MS = 5 * 60 * 1000;
/** Issued records are kept a day after they expire, so a late reuse is still named as such. */
const SHARE_RECORD_KEEP_MS = 24 * 60 * 60 * 1000;
const SIGNATURE_CONTEXT = 'norvane-share-v1';
const NONCE_BYTES = 16;
const SN_MAX = 32;
const DEFAULT_HOME_NAME = '我的家';

export const SHARE_ERR = {
  INVALID: { status: 400, msg: '分享码无效，请让设备主人重新生成' },
  EXPIRED: { status: 410, msg: '分享码已过期，请让设备主人重新生成' },
  USED: { status: 409, msg: '分享码已被使用，请让设备主人重新生成' },
  REVOKED: { status: 410, msg: '分享已失效，该设备已不在分享人名下' },
  OWN_DEVICE: { status: 409, msg: '这是您自己的设备，无需添加分享' },
  ALREADY_LISTED: { status: 409, msg: '该设备已在您的设备列表中' },
  NOT_OWNER: { status: 403, msg: '只有设备主人可以分享该设备' },
  NOT_OWNER_LIST: { status: 403, msg: '只有设备主人可以查看分享列表' },
  NOT_OWNER_REMOVE: { status: 403, msg: '只能取消您自己的分享' },
  NOT_OWNER_DELETE: { status: 403, msg: '只有设备主人可以解绑设备' },
  NOT_SHARED: { status: 404, msg: '该用户没有此设备的分享' },
} as const satisfies Record<string, ErrorEntry>;

/** The record inside a share code, as the cloud signs it. */
export interface ShareRecord {
  sn: string;
  /** The owner who shared the device. */
  from: number;
  /** Expiry, Unix seconds. */
  exp: number;
  nonce: string;
  sig: string;
}

export interface IssuedShare {
  record: ShareRecord;
  /** "share" + the record's JSON as base64 without padding. */
  code: string;
  /** The code as a QR picture, PNG in base64. */
  png: string;
}

interface ShareCodeRow {
  sn: string;
  owner_id: number;
  expires: number;
  used_by: number | null;
}

function signedText(sn: string, from: number, exp: number, nonce: string): string {
  return [SIGNATURE_CONTEXT, sn, from, exp, nonce].join('\n');
}

export function encodeShareCode(record: ShareRecord): string {
  return SHARE_CODE_PREFIX + Buffer.from(JSON.stringify(record), 'utf8').toString('base64').replace(/=+$/, '');
}

/** The fields of a sent record, when they have the shape the cloud issues; null otherwise. */
export function readShareRecord(body: unknown): ShareRecord | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const { sn, from, exp, nonce, sig } = body as Record<string, unknown>;
  if (typeof sn !== 'string' || sn === '' || sn.length > SN_MAX) return null;
  if (typeof from !== 'number' || !Number.isSafeInteger(from) || from < 1) return null;
  if (typeof exp !== 'number' || !Number.isSafeInteger(exp) || exp < 0) return null;
  if (typeof nonce !== 'string' || !/^[A-Za-z0-9_-]{16,64}$/.test(nonce)) return null;
  if (typeof sig !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(sig)) return null;
  return { sn, from, exp, nonce, sig };
}

export class ShareCodes {
  private readonly secret: Buffer;
  private readonly insertCode;
  private readonly purge;
  private readonly findCode;
  private readonly markUsed;
  private readonly findOwner;
  private readonly findListing;
  private readonly firstHome;
  private readonly createHome;
  private readonly insertListing;

  /** Draws the pictures off the event loop. */
  readonly pictures = new SharePictures();

  constructor(private readonly db: Db) {
    const key = db.prepare('SELECT secret FROM share_key WHERE id = 1').get() as { secret: Buffer } | undefined;
    if (!key) throw new Error('the share signing key is missing: run the migrations');
    this.secret = key.secret;
    this.insertCode = db.prepare('INSERT INTO share_codes (nonce, sn, owner_id, issued, expires) VALUES (?, ?, ?, ?, ?)');
    this.purge = db.prepare('DELETE FROM share_codes WHERE expires < ?');
    this.findCode = db.prepare('SELECT sn, owner_id, expires, used_by FROM share_codes WHERE nonce = ?');
    this.markUsed = db.prepare('UPDATE share_codes SET used_by = ?, used_at = ? WHERE nonce = ? AND used_by IS NULL');
    this.findOwner = db.prepare('SELECT owner_id FROM devices WHERE sn = ?');
    this.findListing = db.prepare('SELECT 1 FROM user_devices WHERE user_id = ? AND sn = ?');
    this.firstHome = db.prepare('SELECT id FROM homes WHERE user_id = ? ORDER BY id LIMIT 1');
    this.createHome = db.prepare('INSERT INTO homes (user_id, name, created) VALUES (?, ?, ?)');
    this.insertListing = db.prepare(
      "INSERT INTO user_devices (user_id, sn, home_id, share, name2, created) VALUES (?, ?, ?, 1, '', ?)",
    );
  }

  private sign(sn: string, from: number, exp: number, nonce: string): string {
    return crypto.createHmac('sha256', this.secret).update(signedText(sn, from, exp, nonce), 'utf8').digest('base64url');
  }

  /** A new share record for a device the user owns, with its code and QR picture. */
  async issue(sn: string, userId: number, now = Date.now()): Promise<IssuedShare> {
    const owner = this.findOwner.get(sn) as { owner_id: number | null } | undefined;
    if (!owner) throw new ApiError(ERR.DEVICE_NOT_FOUND);
    if (owner.owner_id !== userId) throw new ApiError(SHARE_ERR.NOT_OWNER);
    const nonce = crypto.randomBytes(NONCE_BYTES).toString('base64url');
    const expires = now + SHARE_TTL_MS;
    const exp = Math.floor(expires / 1000);
    this.purge.run(now - SHARE_RECORD_KEEP_MS);
    this.insertCode.run(nonce, sn, userId, now, exp * 1000);
    const record: ShareRecord = { sn, from: userId, exp, nonce, sig: this.sign(sn, userId, exp, nonce) };
    const code = encodeShareCode(record);
    return { record, code, png: await this.pictures.render(code) };
  }

  /** Gives the device of a share record to the user; each refusal names what is wrong. */
  accept(body: unknown, userId: number, now = Date.now()): { sn: string } {
    const record = readShareRecord(body);
    if (!record) throw new ApiError(SHARE_ERR.INVALID);
    const expected = Buffer.from(this.sign(record.sn, record.from, record.exp, record.nonce));
    const given = Buffer.from(record.sig);
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) throw new ApiError(SHARE_ERR.INVALID);
    const issued = this.findCode.get(record.nonce) as ShareCodeRow | undefined;
    if (!issued || issued.sn !== record.sn || issued.owner_id !== record.from || issued.expires !== record.exp * 1000) {
      throw new ApiError(SHARE_ERR.INVALID);
    }
    if (issued.used_by !== null) throw new ApiError(SHARE_ERR.USED);
    if (now > issued.expires) throw new ApiError(SHARE_ERR.EXPIRED);
    const owner = this.findOwner.get(record.sn) as { owner_id: number | null } | undefined;
    if (!owner || owner.owner_id !== record.from) throw new ApiError(SHARE_ERR.REVOKED);
    if (userId === record.from) throw new ApiError(SHARE_ERR.OWN_DEVICE);
    if (this.findListing.get(userId, record.sn)) throw new ApiError(SHARE_ERR.ALREADY_LISTED);
    try {
      this.db.transaction(() => {
        // The conditional update is what makes a record count once, even for two racing requests.
        if (this.markUsed.run(userId, now, record.nonce).changes !== 1) throw new ApiError(SHARE_ERR.USED);
        this.insertListing.run(userId, record.sn, this.homeFor(userId, now), now);
      })();
    } catch (error) {
      if ((error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY') throw new ApiError(SHARE_ERR.ALREADY_LISTED);
      throw error;
    }
    return { sn: record.sn };
  }

  /** A shared device goes to the receiver's first home; a receiver without homes gets one. */
  private homeFor(userId: number, now: number): number {
    const home = this.firstHome.get(userId) as { id: number } | undefined;
    if (home) return home.id;
    return Number(this.createHome.run(userId, DEFAULT_HOME_NAME, now).lastInsertRowid);
  }
}

/** One instance per database, shared by the Share and DeviceList groups. */
export const shareCodesFor = perDb((db) => new ShareCodes(db));

const pad = (n: number) => String(n).padStart(2, '0');

/** When a share was made, as the share list shows it: "2024-05-07 14:03", China time like every date the cloud shows. */
export function shareTime(ms: number): string {
  const d = chinaTime(ms);
  return `${d.year}-${pad(d.month)}-${pad(d.day)} ${pad(d.hour)}:${pad(d.minute)}`;
}

export function shareRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const { db, requireLogin, relay } = ctx;
  const codes = shareCodesFor(db);
  app.addHook('onClose', () => codes.pictures.close());
  const selectOwner = db.prepare('SELECT owner_id FROM devices WHERE sn = ?').pluck();
  const selectShares = db.prepare(`
    SELECT ud.created, u.user, ud.sn, ud.user_id FROM user_devices ud JOIN users u ON u.sysno = ud.user_id
    WHERE ud.sn = ? AND ud.share = 1 ORDER BY ud.created, ud.user_id`);
  const deleteShare = db.prepare('DELETE FROM user_devices WHERE sn = ? AND user_id = ? AND share = 1');
  const selectListed = db.prepare('SELECT user_id FROM user_devices WHERE sn = ?').pluck();
  const deleteListings = db.prepare('DELETE FROM user_devices WHERE sn = ?');
  const releaseDevice = db.prepare('UPDATE devices SET owner_id = NULL WHERE sn = ? AND owner_id = ?');

  const readSn = (body: Record<string, unknown>) => readText(body, 'sn', { max: SN_MAX, required: true }).trim();
  /** The device's owner; an unknown SN is refused. */
  const ownerOf = (sn: string, userId: number): Promise<number | null> =>
    lookUpSn(ctx.limits, userId, () => {
      const owner = selectOwner.get(sn) as number | null | undefined;
      if (owner === undefined) throw new ApiError(ERR.DEVICE_NOT_FOUND);
      return owner;
    });

  app.post('/Share/add', { preHandler: requireLogin }, async (request) => {
    codes.accept(asBody(request.body), request.userId);
    // The receiver's open connections may reach the device from now on.
    relay.refreshAccess(request.userId);
    return ok('');
  });

  app.post('/Share/list', { preHandler: requireLogin }, async (request) => {
    const sn = readSn(asBody(request.body));
    if ((await ownerOf(sn, request.userId)) !== request.userId) throw new ApiError(SHARE_ERR.NOT_OWNER_LIST);
    const rows = (selectShares.all(sn) as { created: number; user: string; sn: string; user_id: number }[]).map((row) => ({
      ctime: shareTime(row.created),
      user: maskAccount(row.user),
      sn: row.sn,
      personal: row.user_id,
    }));
    return ok({ rows });
  });

  // The owner ends anyone's share; a receiver only their own.
  app.post('/Share/remove', { preHandler: requireLogin }, async (request) => {
    const body = asBody(request.body);
    const sn = readSn(body);
    const personal = readInt(body, 'personal', { min: 1 });
    const owner = await ownerOf(sn, request.userId);
    if (owner !== request.userId && personal !== request.userId) throw new ApiError(SHARE_ERR.NOT_OWNER_REMOVE);
    if (deleteShare.run(sn, personal).changes !== 1) throw new ApiError(SHARE_ERR.NOT_SHARED);
    relay.refreshAccess(personal);
    return ok('');
  });

  // Unbinding: the owner lets the device go and every share of it ends.
  app.post('/Share/delete', { preHandler: requireLogin }, async (request) => {
    const sn = readSn(asBody(request.body));
    if ((await ownerOf(sn, request.userId)) !== request.userId) throw new ApiError(SHARE_ERR.NOT_OWNER_DELETE);
    const affected = db.transaction(() => {
      const users = selectListed.all(sn) as number[];
      deleteListings.run(sn);
      releaseDevice.run(sn, request.userId);
      return users;
    })();
    relay.refreshAccess(affected);
    return ok('');
  });
}

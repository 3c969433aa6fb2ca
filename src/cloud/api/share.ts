import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Transaction } from 'kysely';
import { ok } from '../lib/envelope';
import { ApiError, ERR, type ErrorEntry } from '../lib/errors';
import { asBody, readInt, readSn } from '../lib/fields';
import { maskAccount } from '../lib/accountMask';
import { chinaTime } from '../lib/chinaTime';
import type { CloudDatabase, Tables } from '../storage/tables';
import type { ApiContext } from './context';
import { SharePictures } from './sharePictures';
import { lookUpSn } from './snLookups';
import type { LimitStore } from '../lib/rateLimit';
import {
  groupTextCode, isShareRole, normalizeTextCode, SHARE_CODE_MINUTES, SHARE_ROLE, TEXT_CODE_ALPHABET, TEXT_CODE_LENGTH, TEXT_CODE_LONG_HOURS,
  TEXT_CODE_SHORT_HOURS, type ShareRole,
} from '../../shared/sharing';

// Share group. A device's owner gets a share code ("/DeviceList/qrcode"): "share" and the
// base64 text of a record the cloud signed. Whoever scans it sends the record back
// ("/Share/add") and receives the device. A record is valid for five minutes and accepted once.
// The same record can be given as a short text code (kept only as a keyed hash), sent back as
// `code`: valid as long as the QR code, or a day when the owner asks for that, and used up
// together with it. A receiver controls the device, or only looks at it when the owner says so.

export const SHARE_CODE_PREFIX = 'share';
export const SHARE_TTL_MS = SHARE_CODE_MINUTES * 60 * 1000;
/** Issued records are kept a day after they expire, so a late reuse is still named as such. */
const SHARE_RECORD_KEEP_MS = 24 * 60 * 60 * 1000;
const SIGNATURE_CONTEXT = 'norvane-share-v1';
const TEXT_CODE_CONTEXT = 'norvane-share-text-v1';
const HOUR_MS = 60 * 60 * 1000;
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
  NOT_OWNER_ROLE: { status: 403, msg: '只有设备主人可以更改权限' },
  BAD_ROLE: { status: 400, msg: '权限只能是可控制或仅查看' },
} as const satisfies Record<string, ErrorEntry>;

/** What the text code's look-up throws for a code that names no record: it spends an SN look-up. */
const isUnknownCode = (error: unknown) => error instanceof ApiError && error.msg === SHARE_ERR.INVALID.msg;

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
  /** The same record as a short text code, in groups ("ABCD-EFGH-JK"). */
  textCode: string;
  /** When the text code stops being accepted, ms. */
  textExpires: number;
}

/** What a share is accepted from: a signed record, or the stored record a text code names. */
interface IssuedRecord {
  nonce: string;
  sn: string;
  from: number;
  /** When this form of the code stops being accepted, ms. */
  expires: number;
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
  /** The key share records are signed with, read on first use. */
  private secret: Buffer | null = null;

  /** Draws the pictures off the event loop. */
  readonly pictures = new SharePictures();

  constructor(private readonly database: CloudDatabase) {}

  private async key(): Promise<Buffer> {
    if (!this.secret) {
      const key = await this.database.selectFrom('share_key').select('secret').where('id', '=', 1).executeTakeFirst();
      if (!key) throw new Error('the share signing key is missing: run the migrations');
      this.secret = key.secret;
    }
    return this.secret;
  }

  private async sign(sn: string, from: number, exp: number, nonce: string): Promise<string> {
    return crypto.createHmac('sha256', await this.key()).update(signedText(sn, from, exp, nonce), 'utf8').digest('base64url');
  }

  /** A text code as it is kept: keyed, so a copy of the table does not let the codes be tried offline. */
  private async textHash(plain: string): Promise<string> {
    return crypto.createHmac('sha256', await this.key()).update(`${TEXT_CODE_CONTEXT}\n${plain}`, 'utf8').digest('base64url');
  }

  /** The device's row with its owner; undefined for an unknown SN. */
  async device(sn: string): Promise<{ owner_id: number | null } | undefined> {
    return this.database.selectFrom('devices').select('owner_id').where('sn', '=', sn).executeTakeFirst();
  }

  /**
   * A new share record for a device the user owns, with its code, QR picture and text code. The
   * text code lives as long as the QR code, or `textHours` (24) when the owner asks for a day.
   */
  async issue(sn: string, userId: number, now = Date.now(), textHours = TEXT_CODE_SHORT_HOURS): Promise<IssuedShare> {
    const owner = await this.device(sn);
    if (!owner) throw new ApiError(ERR.DEVICE_NOT_FOUND);
    if (owner.owner_id !== userId) throw new ApiError(SHARE_ERR.NOT_OWNER);
    const nonce = crypto.randomBytes(NONCE_BYTES).toString('base64url');
    const expires = now + SHARE_TTL_MS;
    const exp = Math.floor(expires / 1000);
    const sig = await this.sign(sn, userId, exp, nonce);
    const plain = newTextCode();
    const textExpires = textHours > 0 ? now + textHours * HOUR_MS : exp * 1000;
    const textHash = await this.textHash(plain);
    await this.database.transaction().execute(async (trx) => {
      await trx.deleteFrom('share_codes').where('expires', '<', now - SHARE_RECORD_KEEP_MS)
        .where((eb) => eb.or([eb('text_expires', 'is', null), eb('text_expires', '<', now - SHARE_RECORD_KEEP_MS)]))
        .execute();
      await trx.insertInto('share_codes')
        .values({ nonce, sn, owner_id: userId, issued: now, expires: exp * 1000, text_hash: textHash, text_expires: textExpires })
        .execute();
    });
    const record: ShareRecord = { sn, from: userId, exp, nonce, sig };
    const code = encodeShareCode(record);
    return { record, code, png: await this.pictures.render(code), textCode: groupTextCode(plain), textExpires };
  }

  /** Gives the device of a share record to the user; each refusal names what is wrong. */
  async accept(body: unknown, userId: number, now = Date.now()): Promise<{ sn: string }> {
    const record = readShareRecord(body);
    if (!record) throw new ApiError(SHARE_ERR.INVALID);
    const expected = Buffer.from(await this.sign(record.sn, record.from, record.exp, record.nonce));
    const given = Buffer.from(record.sig);
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) throw new ApiError(SHARE_ERR.INVALID);
    const issued = await this.database
      .selectFrom('share_codes')
      .select(['sn', 'owner_id', 'expires', 'used_by'])
      .where('nonce', '=', record.nonce)
      .executeTakeFirst();
    if (!issued || issued.sn !== record.sn || issued.owner_id !== record.from || issued.expires !== record.exp * 1000) {
      throw new ApiError(SHARE_ERR.INVALID);
    }
    if (issued.used_by !== null) throw new ApiError(SHARE_ERR.USED);
    return this.take({ nonce: record.nonce, sn: record.sn, from: record.from, expires: issued.expires }, userId, now);
  }

  /**
   * Gives the device of a text code to the user, with the QR code's refusals. A code that names
   * no record spends one of the account's SN look-ups, so the codes cannot be walked.
   */
  async acceptText(text: unknown, userId: number, limits: LimitStore, now = Date.now()): Promise<{ sn: string }> {
    const issued = await lookUpSn(limits, userId, async () => {
      const plain = typeof text === 'string' ? normalizeTextCode(text) : null;
      const row = plain === null ? undefined : await this.database
        .selectFrom('share_codes')
        .select(['nonce', 'sn', 'owner_id', 'text_expires', 'used_by'])
        .where('text_hash', '=', await this.textHash(plain))
        .executeTakeFirst();
      if (!row || row.text_expires === null) throw new ApiError(SHARE_ERR.INVALID);
      return { ...row, text_expires: row.text_expires };
    }, isUnknownCode);
    if (issued.used_by !== null) throw new ApiError(SHARE_ERR.USED);
    return this.take({ nonce: issued.nonce, sn: issued.sn, from: issued.owner_id, expires: issued.text_expires }, userId, now);
  }

  private async take(record: IssuedRecord, userId: number, now: number): Promise<{ sn: string }> {
    if (now > record.expires) throw new ApiError(SHARE_ERR.EXPIRED);
    const owner = await this.device(record.sn);
    if (!owner || owner.owner_id !== record.from) throw new ApiError(SHARE_ERR.REVOKED);
    if (userId === record.from) throw new ApiError(SHARE_ERR.OWN_DEVICE);
    const listed = await this.database.selectFrom('user_devices').select('sn').where('user_id', '=', userId).where('sn', '=', record.sn).executeTakeFirst();
    if (listed) throw new ApiError(SHARE_ERR.ALREADY_LISTED);
    await this.database.transaction().execute(async (trx) => {
      // The conditional update is what makes a record count once, even for two racing requests.
      const used = await trx
        .updateTable('share_codes')
        .set({ used_by: userId, used_at: now })
        .where('nonce', '=', record.nonce)
        .where('used_by', 'is', null)
        .executeTakeFirst();
      if (used.numUpdatedRows !== 1n) throw new ApiError(SHARE_ERR.USED);
      const homeId = await homeFor(trx, userId, now);
      // a receiver cannot rename a shared device: it is listed under the owner's name for it
      const ownerListing = await trx.selectFrom('user_devices').select('name2').where('user_id', '=', record.from).where('sn', '=', record.sn).executeTakeFirst();
      // a listing made meanwhile by another request wins; this one takes nothing
      const inserted = await trx
        .insertInto('user_devices')
        .values({ user_id: userId, sn: record.sn, home_id: homeId, share: 1, name2: ownerListing?.name2 ?? '', created: now })
        .onConflict((conflict) => conflict.columns(['user_id', 'sn']).doNothing())
        .executeTakeFirst();
      if (inserted.numInsertedOrUpdatedRows !== 1n) throw new ApiError(SHARE_ERR.ALREADY_LISTED);
    });
    return { sn: record.sn };
  }
}

/** A fresh text code in its plain form: 32 letters and digits, so each random byte's low five bits pick one evenly. */
function newTextCode(): string {
  const bytes = crypto.randomBytes(TEXT_CODE_LENGTH);
  let code = '';
  for (const byte of bytes) code += TEXT_CODE_ALPHABET[byte & (TEXT_CODE_ALPHABET.length - 1)];
  return code;
}

/** How many hours a text code is asked to live: the QR code's minutes (0), or a day. */
export function readTextHours(value: number): number {
  if (value !== TEXT_CODE_SHORT_HOURS && value !== TEXT_CODE_LONG_HOURS) throw new ApiError(ERR.BAD_REQUEST, '参数hours只能是0或24');
  return value;
}

export const roleOf = (viewOnly: number): ShareRole => (viewOnly === 1 ? SHARE_ROLE.VIEW : SHARE_ROLE.CONTROL);

/** A shared device goes to the receiver's first home; a receiver without homes gets one. */
async function homeFor(trx: Transaction<Tables>, userId: number, now: number): Promise<number> {
  const home = await trx.selectFrom('homes').select('id').where('user_id', '=', userId).orderBy('id').limit(1).executeTakeFirst();
  if (home) return home.id;
  const created = await trx.insertInto('homes').values({ user_id: userId, name: DEFAULT_HOME_NAME, created: now }).returning('id').executeTakeFirstOrThrow();
  return Number(created.id);
}

declare module 'fastify' {
  interface FastifyInstance {
    shareCodes: ShareCodes;
  }
}

/** One instance per cloud, shared by the Share and DeviceList groups. */
export const shareCodesPlugin = fp(
  async (app) => {
    app.decorate('shareCodes', new ShareCodes(app.database));
  },
  { name: 'shareCodes', dependencies: ['core'], fastify: '5.x' },
);

const pad = (n: number) => String(n).padStart(2, '0');

/** When a share was made, as the share list shows it: "2024-05-07 14:03", China time like every date the cloud shows. */
export function shareTime(ms: number): string {
  const d = chinaTime(ms);
  return `${d.year}-${pad(d.month)}-${pad(d.day)} ${pad(d.hour)}:${pad(d.minute)}`;
}

export function shareRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const { database, requireLogin, relay } = ctx;
  const codes = app.shareCodes;
  app.addHook('onClose', () => codes.pictures.close());

  /** The device's owner; an unknown SN is refused. */
  const ownerOf = (sn: string, userId: number): Promise<number | null> =>
    lookUpSn(ctx.limits, userId, async () => {
      const device = await codes.device(sn);
      if (!device) throw new ApiError(ERR.DEVICE_NOT_FOUND);
      return device.owner_id;
    });

  app.post('/Share/add', { preHandler: requireLogin }, async (request) => {
    const body = asBody(request.body);
    // a text code comes alone; a signed record has no `code`
    if ('code' in body) await codes.acceptText(body.code, request.userId, ctx.limits);
    else await codes.accept(body, request.userId);
    // The receiver's open connections may reach the device from now on.
    relay.refreshAccess(request.userId);
    return ok('');
  });

  app.post('/Share/list', { preHandler: requireLogin }, async (request) => {
    const sn = readSn(asBody(request.body), { required: true, max: SN_MAX });
    if ((await ownerOf(sn, request.userId)) !== request.userId) throw new ApiError(SHARE_ERR.NOT_OWNER_LIST);
    const shares = await database
      .selectFrom('user_devices as ud')
      .innerJoin('users as u', 'u.sysno', 'ud.user_id')
      .select(['ud.created', 'u.user', 'ud.sn', 'ud.user_id', 'ud.view_only'])
      .where('ud.sn', '=', sn)
      .where('ud.share', '=', 1)
      .orderBy('ud.created')
      .orderBy('ud.user_id')
      .execute();
    const rows = shares.map((row) => ({
      ctime: shareTime(row.created), user: maskAccount(row.user), sn: row.sn, personal: row.user_id, role: roleOf(row.view_only),
    }));
    return ok({ rows });
  });

  // The owner says whether a receiver controls the device or only looks at it. This instance's
  // relay takes the new role before the answer; the others as their bus delivers the change, or,
  // when it was lost to them (Redis away), once they hear the bus or this instance again.
  app.post('/Share/role', { preHandler: requireLogin }, async (request) => {
    const body = asBody(request.body);
    const sn = readSn(body);
    const personal = readInt(body, 'personal', { min: 1 });
    const role = body.role;
    if (!isShareRole(role)) throw new ApiError(SHARE_ERR.BAD_ROLE);
    if ((await ownerOf(sn, request.userId)) !== request.userId) throw new ApiError(SHARE_ERR.NOT_OWNER_ROLE);
    const changed = await database
      .updateTable('user_devices')
      .set({ view_only: role === SHARE_ROLE.VIEW ? 1 : 0 })
      .where('sn', '=', sn)
      .where('user_id', '=', personal)
      .where('share', '=', 1)
      .executeTakeFirst();
    if (changed.numUpdatedRows !== 1n) throw new ApiError(SHARE_ERR.NOT_SHARED);
    relay.refreshAccess(personal);
    return ok({ role });
  });

  // The owner ends anyone's share; a receiver only their own.
  app.post('/Share/remove', { preHandler: requireLogin }, async (request) => {
    const body = asBody(request.body);
    const sn = readSn(body, { required: true, max: SN_MAX });
    const personal = readInt(body, 'personal', { min: 1 });
    const owner = await ownerOf(sn, request.userId);
    if (owner !== request.userId && personal !== request.userId) throw new ApiError(SHARE_ERR.NOT_OWNER_REMOVE);
    const removed = await database
      .deleteFrom('user_devices')
      .where('sn', '=', sn)
      .where('user_id', '=', personal)
      .where('share', '=', 1)
      .executeTakeFirst();
    if (removed.numDeletedRows !== 1n) throw new ApiError(SHARE_ERR.NOT_SHARED);
    relay.refreshAccess(personal);
    return ok('');
  });

  // Unbinding: the owner lets the device go and every share of it ends.
  app.post('/Share/delete', { preHandler: requireLogin }, async (request) => {
    const sn = readSn(asBody(request.body), { required: true, max: SN_MAX });
    if ((await ownerOf(sn, request.userId)) !== request.userId) throw new ApiError(SHARE_ERR.NOT_OWNER_DELETE);
    const affected = await database.transaction().execute(async (trx) => {
      const listed = await trx.selectFrom('user_devices').select('user_id').where('sn', '=', sn).execute();
      await trx.deleteFrom('user_devices').where('sn', '=', sn).execute();
      await trx.updateTable('devices').set({ owner_id: null }).where('sn', '=', sn).where('owner_id', '=', request.userId).execute();
      return listed.map((row) => row.user_id);
    });
    // after the commit: every instance reloads the access of whoever held the device
    relay.refreshAccess(affected);
    return ok('');
  });
}

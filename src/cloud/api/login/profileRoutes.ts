import type { FastifyInstance } from 'fastify';
import path from 'node:path';
import { ok } from '../../lib/envelope';
import { ApiError, ERR } from '../../lib/errors';
import { asBody, readInt, readText } from '../../lib/fields';
import { retryText, type RateRule } from '../../lib/rateLimit';
import { imageBase, UPLOAD_MAX_PIXELS, UPLOAD_PREFIX, uploadNameOf, type UploadStore } from '../base';
import type { ApiContext } from '../context';
import type { CloudDatabase } from '../../storage/tables';
import { NICKNAME_MAX } from './accountFields';

// The signed-in account's own page: what the cloud holds of it, the nickname, the avatar, the
// external identities linked to it, and the feedback its user sends.

/** Avatars are kept square at this size, whatever was uploaded. */
export const AVATAR_SIDE = 256;
/** Larger pictures are refused before they are decoded. */
export const AVATAR_MAX_PIXELS = UPLOAD_MAX_PIXELS;
export const OPINION_MAX = 200;
export const CONTACT_MAX = 50;
export const OPINION_RATE: RateRule = { limit: 20, windowMs: 60 * 60_000 };

/**
 * opinionTooMany ends in a comma because the waiting time from retryText is appended to it.
 */
export const PROFILE_TEXTS = {
  nicknameMissing: '请输入用户昵称',
  nicknameTooLong: `昵称不能超过${NICKNAME_MAX}个字`,
  nicknameBad: '昵称不能包含换行、控制字符或 < > & " \' \\ 等符号',
  avatarUnknown: '请先上传头像图片',
  avatarUnreadable: '头像图片无法读取，请换一张图片',
  avatarTooBig: '头像图片尺寸过大',
  notLinked: '该第三方账户未绑定',
  opinionMissing: '请留下您的宝贵意见,谢谢~!',
  opinionTooLong: `意见内容不能超过${OPINION_MAX}字`,
  contactTooLong: `联系方式不能超过${CONTACT_MAX}字`,
  opinionTooMany: '提交过于频繁，',
} as const;

/**
 * \p{C} takes in format characters besides control ones, so an emoji built with a zero-width
 * joiner is refused too. Without the g flag, test keeps no position between calls.
 */
const NICKNAME_REFUSED = /[\p{C}<>&"'\\]/u;

/** A nickname as stored: trimmed, 1 to NICKNAME_MAX characters, none of the refused ones. */
export function readNickname(value: unknown): string {
  // Trimmed before the checks, so a nickname of blanks counts as missing. The wider cap leaves the
  // exact limit, with its own message, to the check below.
  const nickname = readText({ nickname: value }, 'nickname', { max: NICKNAME_MAX * 8 }).trim();
  if (nickname === '') throw new ApiError(ERR.BAD_REQUEST, PROFILE_TEXTS.nicknameMissing);
  // Spreading counts code points, not UTF-16 units: '😀' is 1 here, though its length is 2.
  if ([...nickname].length > NICKNAME_MAX) throw new ApiError(ERR.BAD_REQUEST, PROFILE_TEXTS.nicknameTooLong);
  if (NICKNAME_REFUSED.test(nickname)) throw new ApiError(ERR.BAD_REQUEST, PROFILE_TEXTS.nicknameBad);
  return nickname;
}

/** The uploaded picture made into the square avatar, in the picture's own type (its name keeps its extension). */
async function avatarBytes(file: string): Promise<Buffer> {
  try {
    // loaded with the first avatar: most starts make none
    const { default: sharp } = await import('sharp');
    const image = sharp(file, { limitInputPixels: AVATAR_MAX_PIXELS, animated: false })
      .rotate()
      .resize(AVATAR_SIDE, AVATAR_SIDE, { fit: 'cover' });
    switch (path.extname(file)) {
      case '.png':
        return await image.png().toBuffer();
      case '.webp':
        return await image.webp({ quality: 85 }).toBuffer();
      case '.gif':
        return await image.gif().toBuffer();
      default:
        return await image.flatten({ background: '#ffffff' }).jpeg({ quality: 85, mozjpeg: true }).toBuffer();
    }
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    throw new ApiError(ERR.BAD_REQUEST, /pixel limit/i.test(message) ? PROFILE_TEXTS.avatarTooBig : PROFILE_TEXTS.avatarUnreadable);
  }
}

class ProfileStore {
  constructor(private readonly database: CloudDatabase) {}

  async info(userId: number) {
    const row = await this.database
      .selectFrom('users')
      .select(['sysno', 'user', 'user2', 'nickname', 'avator'])
      .where('sysno', '=', userId)
      .executeTakeFirst();
    // A valid login whose user row is gone is answered as an expired one.
    if (!row) throw new ApiError(ERR.LOGIN_EXPIRED);
    const links = await this.database.selectFrom('external_identities').select(['provider', 'nickname']).where('user_id', '=', userId).execute();
    const linked: Record<number, string> = {};
    for (const link of links) {
      // non-empty marks a linked identity; the provider's nickname when it gave one
      linked[link.provider] = link.nickname || '已绑定';
    }
    // An empty string means not linked. A single link of provider 2 without a nickname gives qq
    // '已绑定', and '' for weixin and apple.
    return { ...row, weixin: linked[1] ?? '', qq: linked[2] ?? '', apple: linked[3] ?? '' };
  }

  async nickname(userId: number, nickname: string): Promise<void> {
    await this.database.updateTable('users').set({ nickname }).where('sysno', '=', userId).execute();
  }

  async avator(userId: number, address: string): Promise<void> {
    await this.database.updateTable('users').set({ avator: address }).where('sysno', '=', userId).execute();
  }

  /**
   * Both conditions are needed: the user keeps the links to other providers, and other users keep
   * theirs. False means there was nothing to remove.
   */
  async unlinkIdentity(userId: number, provider: number): Promise<boolean> {
    const result = await this.database
      .deleteFrom('external_identities')
      .where('user_id', '=', userId)
      .where('provider', '=', provider)
      .executeTakeFirst();
    return result.numDeletedRows > 0n;
  }

  /** Whether a service order shows this upload, so it must stay. */
  async isInOrder(name: string): Promise<boolean> {
    // Finds the name anywhere in the column, so it also matches inside a longer address.
    const pattern = `%${name}%`;
    const row = await this.database
      .selectFrom('service_orders')
      .select('sno')
      .where((eb) => eb.or([eb('image1', 'like', pattern), eb('image2', 'like', pattern)]))
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  async opinion(userId: number, fields: { account: string; name: string; contact: string; content: string }, now: number): Promise<void> {
    await this.database.insertInto('opinions').values({ user_id: userId, ...fields, created: now }).execute();
  }
}

/** Drops the user's own picture that only the avatar used. */
async function dropUnused(uploads: UploadStore, profiles: ProfileStore, userId: number, name: string | null): Promise<void> {
  // The checks run left to right and stop at the first that fails, so a null name or another
  // user's picture is never looked up in the orders.
  if (name && (await uploads.isOwnedBy(name, userId)) && !(await profiles.isInOrder(name))) await uploads.remove(name);
}

export function profileRoutes(app: FastifyInstance, ctx: ApiContext, now: () => number = Date.now): void {
  const preHandler = ctx.requireLogin;
  const profiles = new ProfileStore(ctx.database);
  const { uploads } = app;
  const opinions = ctx.limits.limiter('opinions', OPINION_RATE);

  app.post('/Login/info', { preHandler }, async (request) => ok([await profiles.info(request.userId)]));

  app.post('/Login/nickname', { preHandler }, async (request) => {
    const nickname = readNickname(asBody(request.body).nickname);
    await profiles.nickname(request.userId, nickname);
    return ok({ nickname });
  });

  app.post('/Login/avator', { preHandler }, async (request) => {
    const reference = readText(asBody(request.body), 'avator', { max: 512 });
    const name = uploadNameOf(reference);
    if (!name || !(await uploads.isOwnedBy(name, request.userId))) throw new ApiError(ERR.BAD_REQUEST, PROFILE_TEXTS.avatarUnknown);
    const current = (await profiles.info(request.userId)).avator;
    const previous = uploadNameOf(current);
    if (name === previous) return ok({ avator: current });
    // made small in place: the address the app shows is the one it uploaded
    await uploads.rewrite(name, await avatarBytes(uploads.fileOf(name)!));
    const address = `${imageBase(ctx)}/${UPLOAD_PREFIX}${name}`;
    await profiles.avator(request.userId, address);
    // the avatar it replaces is of no further use, unless an order shows it
    await dropUnused(uploads, profiles, request.userId, previous);
    return ok({ avator: address });
  });

  app.post('/Login/thirdunbind', { preHandler }, async (request) => {
    const provider = readInt(asBody(request.body), 'type', { min: 1, max: 3 });
    if (!(await profiles.unlinkIdentity(request.userId, provider))) throw new ApiError(ERR.BAD_REQUEST, PROFILE_TEXTS.notLinked);
    return ok('');
  });

  app.post('/Login/opinion', { preHandler }, async (request) => {
    const body = asBody(request.body);
    const content = readText(body, 'content', { max: OPINION_MAX * 4 });
    // blanks are an opinion too; only nothing at all is refused
    if (content === '') throw new ApiError(ERR.BAD_REQUEST, PROFILE_TEXTS.opinionMissing);
    if ([...content].length > OPINION_MAX) throw new ApiError(ERR.BAD_REQUEST, PROFILE_TEXTS.opinionTooLong);
    const contact = readText(body, 'contact', { max: CONTACT_MAX * 4 }).trim();
    if ([...contact].length > CONTACT_MAX) throw new ApiError(ERR.BAD_REQUEST, PROFILE_TEXTS.contactTooLong);
    const account = readText(body, 'user', { max: 64 });
    const name = readText(body, 'name', { max: NICKNAME_MAX * 8 });
    const key = String(request.userId);
    const wait = await opinions.retryAfter(key);
    if (wait > 0) throw new ApiError(ERR.TOO_MANY, PROFILE_TEXTS.opinionTooMany + retryText(wait));
    await opinions.count(key);
    await profiles.opinion(request.userId, { account, name, contact, content }, now());
    return ok('');
  });
}

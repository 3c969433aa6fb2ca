import { UPLOAD_FIELD, uploadPicture } from '../../shared/api/base';
import { serveRoute } from './contract';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import multipart from '@fastify/multipart';
import { fileTypeFromBuffer } from 'file-type';
import { sql } from 'kysely';
import type { CloudDatabase } from '../storage/tables';
import type { ApiContext } from './context';
import { IMAGE_PREFIX } from '../images/routes';
import { ApiError, ERR } from '../lib/errors';
import { writeNewFileDurably } from '../lib/durableFile';
import { isDatabaseBusy, storageFailureCode } from '../lib/storageFailure';
import { ok } from '../lib/envelope';
import { retryText } from '../lib/rateLimit';

// The Base group: picture uploads. A picture is judged by its bytes, never by the name or type
// the client gives; it is stored under a random name in the upload folder, whatever the client
// called it, and served by the image server below "uploads/".

export const UPLOAD_MAX_BYTES = 5 * 1024 * 1024;
/** Larger pictures are refused before they are decoded. */
export const UPLOAD_MAX_PIXELS = 40_000_000;
/** The window of an account's upload bytes (NORVANE_UPLOAD_MB_PER_DAY). */
export const UPLOAD_QUOTA_WINDOW_MS = 24 * 60 * 60_000;
/** Where uploads appear below the image server. */
export const UPLOAD_PREFIX = 'uploads/';

/** The picture types accepted, with the extension they are stored under. */
export const UPLOAD_TYPES: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

const UPLOAD_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/;

/** Uploads per user in this window (NORVANE_UPLOADS_PER_10_MINUTES, 30 by default: enough for a few forms in a row; a client that keeps going is filling the disk). */
export const UPLOAD_WINDOW_MS = 10 * 60_000;

/** A picture nothing shows is kept this long (a form may still be filled in), then removed. */
export const UNREFERENCED_UPLOAD_KEEP_MS = 24 * 60 * 60_000;
const UPLOAD_SWEEP_MS = 60 * 60_000;

export const UPLOAD_TEXTS = {
  notMultipart: '请以multipart/form-data上传图片',
  noFile: '缺少上传的图片(字段file)',
  tooLarge: '图片不能超过5MB',
  notImage: '只能上传JPG、PNG、GIF或WEBP格式的图片',
  tooMany: '上传过于频繁，',
  storeFailed: '图片保存失败',
  unreadable: '图片无法读取，请换一张图片',
  tooManyPixels: '图片尺寸过大',
} as const;

export function isUploadName(name: string): boolean {
  return UPLOAD_NAME.test(name);
}

/** The image server's base address as clients reach it. */
export function imageBase(ctx: Pick<ApiContext, 'publicUrl'>): string {
  return `${ctx.publicUrl()}${IMAGE_PREFIX}`;
}

/**
 * The picture as it is stored: decoded and encoded again in its own type, so nothing but its
 * pixels is kept (no EXIF: no place, time or camera of a photo), turned upright first since
 * the orientation tag goes with the rest. Animated pictures keep their frames.
 */
export async function withoutMetadata(bytes: Buffer, mime: string): Promise<Buffer> {
  // sharp is loaded with the first picture: a start that stores none never pays for it
  const { default: sharp } = await import('sharp');
  try {
    const image = sharp(bytes, { limitInputPixels: UPLOAD_MAX_PIXELS, animated: true });
    const { pages = 1 } = await image.metadata();
    // a multi-frame picture has no orientation of its own to apply
    if (pages === 1) image.rotate();
    switch (mime) {
      case 'image/png':
        return await image.png().toBuffer();
      case 'image/gif':
        return await image.gif().toBuffer();
      case 'image/webp':
        return await image.webp({ quality: 90 }).toBuffer();
      default:
        return await image.jpeg({ quality: 90, mozjpeg: true }).toBuffer();
    }
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    throw new ApiError(ERR.BAD_REQUEST, /pixel limit/i.test(message) ? UPLOAD_TEXTS.tooManyPixels : UPLOAD_TEXTS.unreadable);
  }
}

export class UploadStore {
  constructor(
    private readonly database: CloudDatabase,
    readonly dir: string,
    /** Bytes one account may store in UPLOAD_QUOTA_WINDOW_MS. */
    private readonly bytesPerDay = Number.POSITIVE_INFINITY,
  ) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  /** Removes the pictures older than a day that no order and no avatar shows; returns how many. */
  async removeUnreferenced(now = Date.now()): Promise<number> {
    // the places that show uploads: service order photos and account avatars (upload names hold
    // no LIKE wildcards, so this is a plain "contains" on both engines)
    const shows = (text: 'o.image1' | 'o.image2' | 'a.avator') => sql<boolean>`${sql.ref(text)} like '%' || ${sql.ref('u.name')} || '%'`;
    const rows = await this.database
      .selectFrom('uploads as u')
      .select('u.name')
      .where('u.created', '<', now - UNREFERENCED_UPLOAD_KEEP_MS)
      .where(({ eb, not, exists, selectFrom }) =>
        eb.and([
          not(exists(selectFrom('service_orders as o').select('o.sno').where(({ or }) => or([shows('o.image1'), shows('o.image2')])))),
          not(exists(selectFrom('users as a').select('a.sysno').where(shows('a.avator')))),
        ]),
      )
      .execute();
    for (const { name } of rows) await this.remove(name);
    return rows.length;
  }

  /** Each account's saves one after the other, so parallel uploads cannot all pass the quota. */
  private readonly saving = new Map<number, Promise<unknown>>();

  /** Stores a picture that has passed the checks; returns its name. */
  async save(userId: number, bytes: Buffer, mime: string, now = Date.now()): Promise<string> {
    const before = this.saving.get(userId) ?? Promise.resolve();
    const saved = before.then(
      () => this.saveNow(userId, bytes, mime, now),
      () => this.saveNow(userId, bytes, mime, now),
    );
    this.saving.set(userId, saved);
    try {
      return await saved;
    } finally {
      if (this.saving.get(userId) === saved) this.saving.delete(userId);
    }
  }

  private async saveNow(userId: number, bytes: Buffer, mime: string, now: number): Promise<string> {
    const extension = UPLOAD_TYPES[mime];
    if (!extension) throw new ApiError(ERR.UNSUPPORTED_TYPE, UPLOAD_TEXTS.notImage);
    const name = `${crypto.randomBytes(16).toString('hex')}.${extension}`;
    const file = path.join(this.dir, name);
    if ((await this.bytesSince(userId, now - UPLOAD_QUOTA_WINDOW_MS)) + bytes.length > this.bytesPerDay) throw new ApiError(ERR.UPLOAD_QUOTA);
    try {
      writeNewFileDurably(file, bytes);
      // the row names a file that is already on the disk
      await this.database.insertInto('uploads').values({ name, user_id: userId, mime, size: bytes.length, created: now }).execute();
    } catch (err) {
      fs.rmSync(file, { force: true });
      // a database too slow to answer is answered busy, as everywhere
      if (isDatabaseBusy(err)) throw err;
      throw new ApiError(storageFailureCode(err) ? ERR.STORAGE_FAILED : ERR.SERVER_ERROR, UPLOAD_TEXTS.storeFailed);
    }
    return name;
  }

  /** The bytes of the pictures an account stored since a time. */
  async bytesSince(userId: number, since: number): Promise<number> {
    const row = await this.database
      .selectFrom('uploads')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes'))
      .where('user_id', '=', userId)
      .where('created', '>', since)
      .executeTakeFirstOrThrow();
    return Number(row.bytes);
  }

  async isOwnedBy(name: string, userId: number): Promise<boolean> {
    if (!isUploadName(name)) return false;
    return (await this.database.selectFrom('uploads').select('name').where('name', '=', name).where('user_id', '=', userId).executeTakeFirst()) !== undefined;
  }

  async isKnown(name: string): Promise<boolean> {
    if (!isUploadName(name)) return false;
    return (await this.database.selectFrom('uploads').select('name').where('name', '=', name).executeTakeFirst()) !== undefined;
  }

  /**
   * Puts new bytes of the same picture type under a stored name (a picture made smaller), so its
   * address stays. The file is swapped whole: a reader never sees half of it.
   */
  async rewrite(name: string, bytes: Buffer): Promise<void> {
    const file = this.fileOf(name);
    if (!file) throw new ApiError(ERR.SERVER_ERROR, UPLOAD_TEXTS.storeFailed);
    const temporary = `${file}.${crypto.randomBytes(4).toString('hex')}.tmp`;
    try {
      fs.writeFileSync(temporary, bytes, { flag: 'wx', mode: 0o600 });
      fs.renameSync(temporary, file);
      await this.database.updateTable('uploads').set({ size: bytes.length }).where('name', '=', name).execute();
    } catch {
      fs.rmSync(temporary, { force: true });
      throw new ApiError(ERR.SERVER_ERROR, UPLOAD_TEXTS.storeFailed);
    }
  }

  /** Deletes a picture no longer shown anywhere: its file and its row. */
  async remove(name: string): Promise<void> {
    const file = this.fileOf(name);
    if (!file) return;
    await this.database.deleteFrom('uploads').where('name', '=', name).execute();
    fs.rmSync(file, { force: true });
  }

  /** The stored file of a name, or null for a name that cannot be an upload. */
  fileOf(name: string): string | null {
    return isUploadName(name) ? path.join(this.dir, name) : null;
  }
}

/**
 * The upload reference the app holds: the picture's address. An address below this client's
 * image server, or a bare "uploads/<name>" path, gives the name; anything else gives null.
 */
export function uploadNameOf(reference: string): string | null {
  const trimmed = reference.trim();
  let pathname = trimmed;
  if (/^https?:\/\//i.test(trimmed)) {
    try {
      pathname = new URL(trimmed).pathname;
    } catch {
      return null;
    }
  }
  const marker = `${UPLOAD_PREFIX}`;
  const at = pathname.lastIndexOf(marker);
  const name = at >= 0 ? pathname.slice(at + marker.length) : pathname;
  return isUploadName(name) ? name : null;
}

/** The upload folder of a cloud: beside its database. */
export function uploadDir(settings: ApiContext['settings']): string {
  return path.join(settings.dataDir, 'uploads');
}

declare module 'fastify' {
  interface FastifyInstance {
    uploads: UploadStore;
  }
}

export const uploadStorePlugin = fp(
  async (app) => {
    app.decorate('uploads', new UploadStore(app.database, uploadDir(app.settings), app.settings.uploadBytesPerDay));
  },
  { name: 'uploads', dependencies: ['core'], fastify: '5.x' },
);

function isFastifyError(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}

export function baseRoutes(app: FastifyInstance, ctx: ApiContext, now: () => number = Date.now): void {
  const { uploads } = app;
  const limiter = ctx.limits.limiter('uploads', { limit: ctx.settings.uploadsPerWindow, windowMs: UPLOAD_WINDOW_MS });

  // a sweep still running when the cloud closes finishes before the database does
  let sweeping: Promise<void> = Promise.resolve();
  const sweep = () => {
    sweeping = sweeping
      .then(() => uploads.removeUnreferenced(now()))
      .then(
        () => undefined,
        (err: unknown) => app.log.error({ err }, 'removing unused uploads failed'),
      );
  };
  sweep();
  const sweeper = setInterval(sweep, UPLOAD_SWEEP_MS);
  sweeper.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await sweeping;
  });

  // multipart bodies only here, in a scope of their own
  void app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
    });

    serveRoute(scope, uploadPicture, { requireLogin: ctx.requireLogin }, async (request) => {
      const user = String(request.userId);
      if (!request.isMultipart()) throw new ApiError(ERR.UNSUPPORTED_TYPE, UPLOAD_TEXTS.notMultipart);
      // counted before the body is read, so uploads in parallel cannot all pass the limit
      const wait = await limiter.take(user);
      if (wait > 0) throw new ApiError(ERR.TOO_MANY, UPLOAD_TEXTS.tooMany + retryText(wait));

      let bytes: Buffer;
      try {
        const part = await request.file();
        if (!part || part.fieldname !== UPLOAD_FIELD) throw new ApiError(ERR.BAD_REQUEST, UPLOAD_TEXTS.noFile);
        bytes = await part.toBuffer();
        // the size limit can trip after the last chunk has been read, so toBuffer alone may miss it
        if (part.file.truncated) throw new ApiError(ERR.BODY_TOO_LARGE, UPLOAD_TEXTS.tooLarge);
      } catch (error) {
        // a body that brought no picture costs nothing
        await limiter.uncount(user);
        if (error instanceof ApiError) throw error;
        if (isFastifyError(error, 'FST_REQ_FILE_TOO_LARGE')) throw new ApiError(ERR.BODY_TOO_LARGE, UPLOAD_TEXTS.tooLarge);
        throw new ApiError(ERR.BAD_REQUEST, UPLOAD_TEXTS.noFile);
      }

      const detected = await fileTypeFromBuffer(bytes);
      if (!detected || !UPLOAD_TYPES[detected.mime]) throw new ApiError(ERR.UNSUPPORTED_TYPE, UPLOAD_TEXTS.notImage);
      const name = await uploads.save(request.userId, await withoutMetadata(bytes, detected.mime), detected.mime, now());
      return ok(`${imageBase(ctx)}/${UPLOAD_PREFIX}${name}`);
    });
  });
}

/** The image server's route for uploads: only names this store can have made, never a path. */
export function uploadImageRoutes(app: FastifyInstance): void {
  const { uploads } = app;
  app.get<{ Params: { name: string } }>(`${IMAGE_PREFIX}/${UPLOAD_PREFIX}:name`, async (request, reply) => {
    const file = uploads.fileOf(request.params.name);
    if (!file || !fs.existsSync(file)) return reply.callNotFound();
    const extension = path.extname(file).slice(1);
    const mime = Object.keys(UPLOAD_TYPES).find((type) => UPLOAD_TYPES[type] === extension) ?? 'application/octet-stream';
    return reply
      .type(mime)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'")
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(fs.createReadStream(file));
  });
}

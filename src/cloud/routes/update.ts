import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { CloudDatabase } from '../storage/tables';
import { ok } from '../lib/envelope';
import { ApiError, ERR } from '../lib/errors';
import { asBody, readOptionalInt, readText } from '../lib/fields';
import { RELEASE_VERSION, WEB_CHANNEL } from '../../shared/appRelease';

// The update endpoint: a form-encoded POST of platform, channel and version, answered from the
// table of releases with the newest release of that platform and channel. Its reply is the
// app's own update record, not an envelope. Packages the cloud holds itself are served below
// PACKAGE_PATH with their length, so a download can show its progress; the record gives a
// package's size and SHA-256, which the app checks before installing it. A release of the web
// channel is a build of the web app, one for every phone: it is kept under the platform "web",
// and offered whatever platform the phone names, at the app's own address unless it gives one.

export const PACKAGE_PATH = '/app/packages';
const PACKAGE_NAME = /^[0-9a-f]{32}\.apk$/;
/** The largest package the dev route makes. */
export const PACKAGE_MAX_BYTES = 64 * 1024 * 1024;
const FIELD_MAX = 64;
const SHA256_HEX = /^[0-9a-f]{64}$/;
/** The platform the web channel's releases are kept under. */
export const WEB_PLATFORM = 'web';
const PHONE_PLATFORMS = ['android', 'ios'];

/** The platform a release is kept under: the web channel's builds are the same on every phone. */
function releasePlatform(platform: string, channel: string): string {
  return channel === WEB_CHANNEL ? WEB_PLATFORM : platform;
}

/** Compares dotted version texts numerically ("1.10.0" > "1.9.3"); missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((p) => parseInt(p, 10) || 0);
  const pb = b.split('.').map((p) => parseInt(p, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

export interface ReleaseRow {
  platform: string;
  channel: string;
  version: string;
  url: string;
  package: string;
  log: string;
  force: number;
  shichang: number;
  shichangurl: string;
  pkg: string;
  size: number;
  sha256: string;
}

export type NewRelease = Pick<ReleaseRow, 'platform' | 'channel' | 'version'> & Partial<Omit<ReleaseRow, 'platform' | 'channel' | 'version'>>;

export class ReleaseStore {
  constructor(
    private readonly database: CloudDatabase,
    readonly packageDir: string,
  ) {}

  /** The newest release of a platform and channel, by version number. */
  async newest(platform: string, channel: string): Promise<ReleaseRow | null> {
    const rows = await this.database
      .selectFrom('app_releases')
      .select(['platform', 'channel', 'version', 'url', 'package', 'log', 'force', 'shichang', 'shichangurl', 'pkg', 'size', 'sha256'])
      .where('platform', '=', platform)
      .where('channel', '=', channel)
      .execute();
    return rows.reduce<ReleaseRow | null>((best, row) => (!best || compareVersions(row.version, best.version) > 0 ? row : best), null);
  }

  /** Adds a release, or replaces the one of the same platform, channel and version. */
  async add(release: NewRelease, now = Date.now()): Promise<void> {
    const { platform, channel, version, ...given } = release;
    const fields = { url: '', package: '', log: '', force: 0, shichang: 0, shichangurl: '', pkg: '', size: 0, sha256: '', ...given };
    await this.database
      .insertInto('app_releases')
      .values({ platform, channel, version, ...fields, created: now })
      .onConflict((conflict) => conflict.columns(['platform', 'channel', 'version']).doUpdateSet(fields))
      .execute();
  }

  /** Writes a package file of `size` bytes (a stand-in for a real build); returns its name and hash. */
  makePackage(size: number): { name: string; sha256: string } {
    fs.mkdirSync(this.packageDir, { recursive: true, mode: 0o700 });
    const name = `${crypto.randomBytes(16).toString('hex')}.apk`;
    const file = path.join(this.packageDir, name);
    const chunk = crypto.randomBytes(Math.min(size, 1024 * 1024));
    const hash = crypto.createHash('sha256');
    const fd = fs.openSync(file, 'wx', 0o600);
    try {
      for (let written = 0; written < size; written += chunk.length) {
        const part = chunk.subarray(0, Math.min(chunk.length, size - written));
        fs.writeSync(fd, part);
        hash.update(part);
      }
    } finally {
      fs.closeSync(fd);
    }
    return { name, sha256: hash.digest('hex') };
  }

  /** The file of a package name, or null for a name this store cannot have made. */
  fileOf(name: string): string | null {
    return PACKAGE_NAME.test(name) ? path.join(this.packageDir, name) : null;
  }
}

function field(body: unknown, name: string): string {
  const value = body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' ? value.trim().slice(0, FIELD_MAX) : typeof value === 'number' ? String(value) : '';
}

/** `publicUrl`: the cloud's address as clients reach it, never the request's Host. */
export function updateRoutes(app: FastifyInstance, releases: ReleaseStore, publicUrl: () => string): void {
  app.post('/app/update.php', async (request) => {
    const platform = field(request.body, 'platform').toLowerCase();
    const channel = field(request.body, 'channel');
    const version = field(request.body, 'version');
    const release = await releases.newest(releasePlatform(platform, channel), channel);
    // No release for this build, or the build is the newest: nothing to offer.
    if (!release || (version !== '' && compareVersions(version, release.version) >= 0)) return { code: 1 };
    const webBuild = release.channel === WEB_CHANNEL && release.url === '' ? `${publicUrl()}/` : '';
    return {
      code: 0,
      url: release.package !== '' ? `${publicUrl()}${PACKAGE_PATH}/${release.package}` : webBuild || release.url,
      version: release.version,
      log: release.log,
      force: release.force === 1,
      channel: release.channel,
      shichang: release.shichang,
      shichangurl: release.shichangurl,
      pkg: release.pkg,
      size: release.size,
      sha256: release.sha256,
    };
  });

  app.get<{ Params: { name: string } }>(`${PACKAGE_PATH}/:name`, async (request, reply) => {
    const file = releases.fileOf(request.params.name);
    const stat = file ? fs.statSync(file, { throwIfNoEntry: false }) : undefined;
    if (!file || !stat?.isFile()) return reply.callNotFound();
    return reply
      .type('application/vnd.android.package-archive')
      .header('Content-Length', String(stat.size))
      .header('Content-Disposition', `attachment; filename="${request.params.name}"`)
      .header('X-Content-Type-Options', 'nosniff')
      .send(fs.createReadStream(file));
  });
}

/** Dev only: adds a release, with a package file of `size` bytes when one is asked for. */
export function releaseDevRoutes(app: FastifyInstance, releases: ReleaseStore): void {
  app.post('/dev/releases', async (request) => {
    const body = asBody(request.body);
    const text = (name: string, max = 200) => readText(body, name, { max }).trim();
    const channel = text('channel', FIELD_MAX);
    const given = text('platform', FIELD_MAX).toLowerCase();
    // a web build is one for every phone: its platform may be left out
    const platformOk = channel === WEB_CHANNEL ? given === '' || given === WEB_PLATFORM || PHONE_PLATFORMS.includes(given) : PHONE_PLATFORMS.includes(given);
    const platform = releasePlatform(given, channel);
    const version = text('version', FIELD_MAX);
    if (!platformOk || channel === '' || !RELEASE_VERSION.test(version)) {
      throw new ApiError(ERR.BAD_REQUEST, 'platform为android或ios（channel为web时可不填），channel不能为空，version为数字版本号');
    }
    const size = readOptionalInt(body, 'size', 0, { min: 0, max: PACKAGE_MAX_BYTES });
    if (channel === WEB_CHANNEL && size > 0) throw new ApiError(ERR.BAD_REQUEST, 'web版本由站点提供，没有升级包');
    const sha256 = text('sha256', 64).toLowerCase();
    if (sha256 !== '' && !SHA256_HEX.test(sha256)) throw new ApiError(ERR.BAD_REQUEST, 'sha256为64位十六进制');
    const made = size > 0 ? releases.makePackage(size) : null;
    const release: NewRelease = {
      platform,
      channel,
      version,
      url: text('url', 500),
      log: text('log', 500),
      force: readOptionalInt(body, 'force', 0, { min: 0, max: 1 }),
      shichang: readOptionalInt(body, 'shichang', 0, { min: 0, max: 1 }),
      shichangurl: text('shichangurl', 500),
      pkg: text('pkg', 200),
      package: made?.name ?? '',
      size,
      // a given hash stands for the package's (a test of a package that does not match it)
      sha256: sha256 || (made?.sha256 ?? ''),
    };
    await releases.add(release);
    return ok(release);
  });
}

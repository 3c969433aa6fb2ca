import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import type { ApiContext } from './context';
import type { CloudDatabase } from '../storage/tables';
import { ApiError, ERR } from '../lib/errors';
import { ok } from '../lib/envelope';
import { hashToken } from '../lib/auth';
import { retryText, type Limiter } from '../lib/rateLimit';
import { chinaMidnight, chinaTime } from '../lib/chinaTime';
import { modelOf } from '../devices/models';
import { parseStatus } from '../storage/deviceStatus';
import type { DeviceStatusFields } from '../../protocol/relayMessages';
import { REPO_ROOT } from '../paths';
import { imageBase } from './base';
import { ORDER_MODE, ORDER_STATUS, orderNumberOf, orderRecord, type OrderRow } from './service';
import { getEngineerLink, makeEngineerLink, revokeEngineerLink, viewEngineerLink } from '../../shared/api/service';
import { serveRoute } from './contract';

// A read-only link an order's owner hands the engineer the order was dispatched to: the device's
// model and live status, its last days of temperatures, pressure and faults, and the order's
// fault description and photos. No account, no phone number but the order's contact phone, no
// commands. Only the token's SHA-256 is kept; a link ends at its expiry, when its owner revokes
// it, or when its order is done or cancelled. An order may be filed for any SN, so the link
// shows a device only while its owner holds it (owns it or was shared it): one for a device the
// user does not hold is refused, and a link whose device the user has let go answers "已失效".

export const ENGINEER_LINK_TTL_MS = 7 * 86_400_000;
export const ENGINEER_HISTORY_DAYS = 7;
/** How often the engineer's page asks again; sent with every answer, so the page keeps no number of its own. */
export const ENGINEER_POLL_MS = 5000;
export const ENGINEER_VIEW_WINDOW_MS = 60_000;
const TOKEN_BYTES = 32;
/** 32 bytes in base64url, no padding. */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** The engineer's page; its script and style are files below the assets path (the policy refuses inline scripts). */
export const ENGINEER_PAGE_PATH = '/engineer';
export const ENGINEER_ASSETS_PATH = '/engineer-page';
export const ENGINEER_PAGE_DIR = path.join(REPO_ROOT, 'src/cloud/engineer');

export const ENGINEER_TEXTS = {
  ended: '已失效',
  notDispatched: '只有已派单的售后单可以生成工程师链接',
  notHeld: '该设备不在您的设备列表中，无法生成工程师链接',
  tooMany: '访问过于频繁，',
} as const;

const RUN_STATUS_TEXT: Readonly<Record<number, string>> = { 0: '关机', 1: '运行中', 2: '运行中', 3: '故障' };
const SEASON_TEXT: Readonly<Record<number, string>> = { 0: '夏季模式', 1: '冬季模式' };
const MODE_TITLE: Readonly<Record<number, string>> = { 1: '故障申报', 2: '报装申请', 3: '定期保养', 4: '设备移机' };
const ENDED_STATUSES: readonly number[] = [ORDER_STATUS.DONE, ORDER_STATUS.RATED, ORDER_STATUS.CANCELLED];

const pad = (n: number) => String(n).padStart(2, '0');
const clock = (ms: number) => {
  const t = chinaTime(ms);
  return `${pad(t.hour)}:${pad(t.minute)}:${pad(new Date(ms).getUTCSeconds())}`;
};
const dayAndTime = (ms: number) => {
  const t = chinaTime(ms);
  return `${pad(t.month)}/${pad(t.day)} ${pad(t.hour)}:${pad(t.minute)}`;
};

/** The order's contact name as the order list shows it: the first character, then one "*" each. */
function maskedName(name: string): string {
  const characters = Array.from(name);
  return characters.length < 2 ? name : characters[0] + '*'.repeat(characters.length - 1);
}

export interface MadeLink {
  token: string;
  expires: number;
}

export interface LinkSources {
  database: CloudDatabase;
  /** A device's online flag and latest status, as the device list reads them. */
  liveStatus(sn: string): Promise<{ online: boolean; status: DeviceStatusFields | null }>;
  imageBase(): string;
}

export class EngineerLinks {
  constructor(private readonly sources: LinkSources) {}

  private get database(): CloudDatabase {
    return this.sources.database;
  }

  private async ownOrder(userId: number, sno: string): Promise<OrderRow> {
    const row = await this.database.selectFrom('service_orders').selectAll().where('sno', '=', sno).where('user_id', '=', userId).executeTakeFirst();
    if (!row) throw new ApiError(ERR.NOT_FOUND, '售后单不存在');
    return row;
  }

  /** Whether the user holds the order's device (owner or receiver); an order without a device has none to show. */
  private async holdsDevice(userId: number, sn: string): Promise<boolean> {
    if (sn === '') return true;
    const row = await this.database.selectFrom('user_devices').select('sn').where('user_id', '=', userId).where('sn', '=', sn).executeTakeFirst();
    return row !== undefined;
  }

  /** A new link for a dispatched order of this user; the order's earlier link ends with it. */
  async make(userId: number, sno: string, now: number): Promise<MadeLink> {
    const order = await this.ownOrder(userId, sno);
    if (order.status !== ORDER_STATUS.DISPATCHED) throw new ApiError(ERR.BAD_REQUEST, ENGINEER_TEXTS.notDispatched);
    if (!(await this.holdsDevice(userId, order.sn))) throw new ApiError(ERR.FORBIDDEN, ENGINEER_TEXTS.notHeld);
    const token = crypto.randomBytes(TOKEN_BYTES).toString('base64url');
    const expires = now + ENGINEER_LINK_TTL_MS;
    await this.database.transaction().execute(async (trx) => {
      await trx.deleteFrom('engineer_links').where('sno', '=', sno).where((eb) => eb.or([eb('ended', '>', 0), eb('expires', '<=', now)])).execute();
      await trx.updateTable('engineer_links').set({ ended: now }).where('sno', '=', sno).where('ended', '=', 0).execute();
      await trx.insertInto('engineer_links').values({ hash: hashToken(token), sno, user_id: userId, created: now, expires }).execute();
    });
    return { token, expires };
  }

  /** When the order's live link expires, or null without one (or when it answers "已失效" for a device let go). */
  async current(userId: number, sno: string, now: number): Promise<{ expires: number } | null> {
    const order = await this.ownOrder(userId, sno);
    if (!(await this.holdsDevice(userId, order.sn))) return null;
    const row = await this.database
      .selectFrom('engineer_links')
      .select('expires')
      .where('sno', '=', sno)
      .where('ended', '=', 0)
      .where('expires', '>', now)
      .orderBy('expires', 'desc')
      .executeTakeFirst();
    return row ? { expires: row.expires } : null;
  }

  async revoke(userId: number, sno: string, now: number): Promise<void> {
    await this.ownOrder(userId, sno);
    await this.endFor(sno, now);
  }

  async endFor(sno: string, now: number): Promise<void> {
    await this.database.updateTable('engineer_links').set({ ended: now }).where('sno', '=', sno).where('ended', '=', 0).execute();
  }

  /**
   * What the engineer's page shows, or null when the link is unknown, expired, revoked, its order
   * has ended or its owner no longer holds the order's device (unbound, or the share removed).
   */
  async view(token: string, now: number) {
    if (!TOKEN_PATTERN.test(token)) return null;
    const link = await this.database.selectFrom('engineer_links').select(['sno', 'user_id', 'expires', 'ended']).where('hash', '=', hashToken(token)).executeTakeFirst();
    if (!link || link.ended !== 0 || link.expires <= now) return null;
    const order = await this.database.selectFrom('service_orders').selectAll().where('sno', '=', link.sno).executeTakeFirst();
    // the order's status decides too: a completion whose listener has not run yet ends the link already
    if (!order || order.status !== ORDER_STATUS.DISPATCHED) return null;
    // asked on every view: holding the device is what lets the link show it
    if (order.user_id !== link.user_id || !(await this.holdsDevice(link.user_id, order.sn))) return null;
    const record = orderRecord(order, this.sources.imageBase());
    return {
      poll_ms: ENGINEER_POLL_MS,
      expires: dayAndTime(link.expires),
      order: {
        sno: order.sno,
        title: MODE_TITLE[order.mode] ?? '',
        faults: order.mode === ORDER_MODE.FAULT ? order.flist.split(',').filter((entry) => entry !== '') : [],
        other: order.mode === ORDER_MODE.FAULT ? order.ofault : order.mode === ORDER_MODE.MAINTAIN ? order.omaintain : '',
        photos: record.image1.split(',').filter((entry) => entry !== ''),
        contact: maskedName(order.name),
        phone: order.phone,
        address: order.address,
        visit: order.atime,
      },
      device: order.sn === '' ? null : await this.device(order.sn, now),
    };
  }

  private async device(sn: string, now: number) {
    const { online, status } = await this.sources.liveStatus(sn);
    const runStatus = status?.run_status ?? 0;
    const code = status?.error_code ?? 0;
    const [faultNames, samples, faults] = await Promise.all([
      this.database.selectFrom('fault_codes').select(['code', 'prefix', 'name']).execute(),
      this.samples(sn, now),
      this.database
        .selectFrom('device_faults')
        .select(['code', 'at'])
        .where('sn', '=', sn)
        .where('at', '>=', this.firstDay(now))
        .orderBy('at', 'desc')
        .orderBy('id', 'desc')
        .execute(),
    ]);
    const label = (fault: number) => {
      const entry = faultNames.find((row) => row.code === fault);
      return entry ? `${entry.prefix}${fault}-${entry.name}` : `故障代码${fault}`;
    };
    return {
      sn,
      model: modelOf(sn).name,
      online: online ? 1 : 0,
      state: online ? (RUN_STATUS_TEXT[runStatus] ?? '') : '离线',
      fault: code > 0 ? label(code) : '',
      season: status ? (SEASON_TEXT[status.season_model] ?? '') : '',
      heat_temp: status?.heat_temp ?? null,
      bath_temp: status?.bath_temp ?? null,
      refreshed: clock(now),
      days: samples,
      faults: faults.map((row) => ({ time: dayAndTime(row.at), text: label(row.code) })),
    };
  }

  private firstDay(now: number): number {
    const today = chinaTime(now);
    return chinaMidnight(today.year, today.month, today.day - (ENGINEER_HISTORY_DAYS - 1));
  }

  /** The last days, today first: each day's lowest and highest indoor and outdoor temperature and pressure. */
  private async samples(sn: string, now: number) {
    const rows = await this.database.selectFrom('device_samples').select(['at', 't1', 't2', 'pressure']).where('sn', '=', sn).where('at', '>=', this.firstDay(now)).execute();
    const today = chinaTime(now);
    const days = [];
    for (let back = 0; back < ENGINEER_HISTORY_DAYS; back += 1) {
      const start = chinaMidnight(today.year, today.month, today.day - back);
      const end = chinaMidnight(today.year, today.month, today.day - back + 1);
      const inDay = rows.filter((row) => row.at >= start && row.at < end);
      const range = (values: (number | null)[]) => {
        const known = values.filter((value): value is number => value !== null && Number.isFinite(value));
        return known.length === 0 ? null : [Math.min(...known), Math.max(...known)].map((value) => Math.round(value * 10) / 10);
      };
      const t = chinaTime(start);
      days.push({
        day: `${t.month}/${t.day}`,
        indoor: range(inDay.map((row) => row.t2)),
        outdoor: range(inDay.map((row) => row.t1)),
        pressure: range(inDay.map((row) => row.pressure)),
      });
    }
    return days;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    engineerLinks: EngineerLinks;
  }
}

export type EngineerLinksOptions = Pick<ApiContext, 'relay' | 'deviceStatus' | 'publicUrl'>;

/** The link store; an order that ends ends its link. */
export const engineerLinksPlugin = fp<EngineerLinksOptions>(
  async (app, ctx) => {
    const { database } = app;
    const links = new EngineerLinks({
      database,
      liveStatus: async (sn) => {
        const online = ctx.relay.isOnline(sn);
        // as the device list reads it: the relay's latest report, one not yet stored, the stored one
        const status = (online ? ctx.relay.liveStatus(sn) : undefined) ?? ctx.deviceStatus.pending(sn) ?? (await storedStatus(database, sn));
        return { online, status };
      },
      imageBase: () => imageBase(ctx),
    });
    app.decorate('engineerLinks', links);
    // the clock is read through Date each time, so a test may move it
    app.events.on('orderStatusChanged', (row) => {
      if (ENDED_STATUSES.includes(row.status)) {
        links.endFor(row.sno, Date.now()).catch((err: unknown) => app.log.error({ err }, 'ending an engineer link failed'));
      }
    });
  },
  { name: 'engineerLinks', dependencies: ['core', 'events'], fastify: '5.x' },
);

/** The stored status of a device, for one the relay has no report of (offline, or after a restart). */
async function storedStatus(database: CloudDatabase, sn: string) {
  const row = await database.selectFrom('device_state').select('status').where('sn', '=', sn).executeTakeFirst();
  return parseStatus(row?.status);
}

/** The address of the engineer's page for a token. */
export function engineerPageUrl(publicUrl: string, token: string): string {
  return `${publicUrl}${ENGINEER_PAGE_PATH}/${token}`;
}

function viewLimiter(ctx: Pick<ApiContext, 'limits' | 'settings'>): Limiter {
  return ctx.limits.limiter('engineer-views', { limit: ctx.settings.engineerViewsPerMinute, windowMs: ENGINEER_VIEW_WINDOW_MS });
}

/** The owner's routes (signed in, own orders only) and the engineer's answer (no account; by the token alone). */
// the clock is read through Date each time, so a test may move it
export function engineerRoutes(app: FastifyInstance, ctx: ApiContext, now: () => number = () => Date.now()): void {
  const links = app.engineerLinks;
  const { requireLogin } = ctx;
  serveRoute(app, getEngineerLink, { requireLogin }, async (request) => {
    const link = await links.current(request.userId, orderNumberOf(request.body.sno), now());
    return ok(link ? { expires: link.expires } : null);
  });

  serveRoute(app, makeEngineerLink, { requireLogin }, async (request) => {
    const made = await links.make(request.userId, orderNumberOf(request.body.sno), now());
    return ok({ url: engineerPageUrl(ctx.publicUrl(), made.token), expires: made.expires });
  });

  serveRoute(app, revokeEngineerLink, { requireLogin }, async (request) => {
    await links.revoke(request.userId, orderNumberOf(request.body.sno), now());
    return ok('');
  });

  const views = viewLimiter(ctx);
  serveRoute(app, viewEngineerLink, {}, async (request, reply) => {
    void reply.header('Cache-Control', 'no-store');
    const wait = await views.take(request.ip);
    if (wait > 0) throw new ApiError(ERR.TOO_MANY, ENGINEER_TEXTS.tooMany + retryText(wait));
    const view = await links.view(String(request.params.token), now());
    if (!view) throw new ApiError(ERR.NOT_FOUND, ENGINEER_TEXTS.ended);
    return ok(view);
  });
}

interface PageFiles {
  html: string;
  script: string;
  style: string;
}

function loadPage(dir = ENGINEER_PAGE_DIR): PageFiles {
  const read = (name: string) => fs.readFileSync(path.join(dir, name), 'utf8');
  return { html: read('page.html'), script: read('page.js'), style: read('page.css') };
}

/** The engineer's page and its two files, outside /api; the page is rate-limited with the answers it asks for. */
export function engineerPageRoutes(app: FastifyInstance, ctx: Pick<ApiContext, 'limits' | 'settings'>, files: PageFiles = loadPage()): void {
  const views = viewLimiter(ctx);
  const send = (reply: FastifyReply, type: string, body: string, cache: string) => reply.type(type).header('Cache-Control', cache).send(body);
  app.get<{ Params: { token: string } }>(`${ENGINEER_PAGE_PATH}/:token`, async (request, reply) => {
    const wait = await views.take(request.ip);
    if (wait > 0) return reply.code(429).header('Retry-After', String(Math.ceil(wait / 1000))).type('text/plain; charset=utf-8').send(ENGINEER_TEXTS.tooMany + retryText(wait));
    return send(reply, 'text/html; charset=utf-8', files.html, 'no-store');
  });
  app.get(`${ENGINEER_ASSETS_PATH}/page.js`, async (_request, reply) => send(reply, 'text/javascript; charset=utf-8', files.script, 'no-cache'));
  app.get(`${ENGINEER_ASSETS_PATH}/page.css`, async (_request, reply) => send(reply, 'text/css; charset=utf-8', files.style, 'no-cache'));
}

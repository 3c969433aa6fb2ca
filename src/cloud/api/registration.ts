import type { FastifyInstance } from 'fastify';
import { ok } from '../lib/envelope';
import { ApiError, ERR } from '../lib/errors';
import { registerInstallation } from '../../shared/api/deviceList';
import { serveRoute } from './contract';
import type { ApiContext } from './context';
import { lookUpSn } from './snLookups';

// DeviceList installation registration: the installation record of a device not registered
// yet. It marks the device registered, so "/DeviceList/info" lets it be added.

const LOCATION = /^-?\d{1,3}(\.\d+)?,-?\d{1,2}(\.\d+)?$/;
const DATE = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;

export const REGISTRATION_REFUSALS = {
  ALREADY_REGISTERED: { status: 400, msg: '该设备已完成安装登记' },
  BAD_DATE: { status: 400, msg: '日期格式不正确' },
  FUTURE_DATE: { status: 400, msg: '日期不应晚于当前日期' },
  INSTALLED_BEFORE_BOUGHT: { status: 400, msg: '安装日期不应早于购机日期' },
} as const;

/** "2024-3-5" or "2024-03-05" as a day number, or null when it is no real date. */
function dayNumber(text: string): number | null {
  const match = DATE.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return date.getTime() / 86_400_000;
}

/** The latest day a phone anywhere may call today: the phone's clock may be up to 14 hours ahead. */
function latestToday(now = new Date()): number {
  const ahead = new Date(now.getTime() + 14 * 3_600_000);
  return Date.UTC(ahead.getUTCFullYear(), ahead.getUTCMonth(), ahead.getUTCDate()) / 86_400_000;
}

export function registrationRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const { database, requireLogin } = ctx;

  serveRoute(app, registerInstallation, { requireLogin }, async (request) => {
    const { sn, buy } = request.body;
    const [bdate, idate, area, address, location, name] = [request.body.bdate, request.body.idate, request.body.area, request.body.address, request.body.location, request.body.name].map((field) => field.trim());
    if (location !== '' && !LOCATION.test(location)) throw new ApiError(ERR.BAD_REQUEST, '参数location格式不正确');
    const bought = dayNumber(bdate);
    const installed = dayNumber(idate);
    if (bought === null || installed === null) throw new ApiError(REGISTRATION_REFUSALS.BAD_DATE);
    if (bought > latestToday() || installed > latestToday()) throw new ApiError(REGISTRATION_REFUSALS.FUTURE_DATE);
    if (bought > installed) throw new ApiError(REGISTRATION_REFUSALS.INSTALLED_BEFORE_BOUGHT);

    const register = () =>
      database.transaction().execute(async (trx) => {
        const device = await trx.selectFrom('devices').select('sn').where('sn', '=', sn).executeTakeFirst();
        if (!device) throw new ApiError(ERR.DEVICE_NOT_FOUND);
        // Only the request that flips the mark writes the record, however many race.
        const marked = await trx.updateTable('devices').set({ active: 1 }).where('sn', '=', sn).where('active', '=', 0).executeTakeFirst();
        if (Number(marked.numUpdatedRows) === 0) throw new ApiError(REGISTRATION_REFUSALS.ALREADY_REGISTERED);
        // The record names the signed-in account, whatever `user` the body carries.
        await trx
          .insertInto('installations')
          .values({ sn, user_id: request.userId, name, bdate, idate, location, area, address, buy, created: Date.now() })
          .execute();
      });
    await lookUpSn(ctx.limits, request.userId, register);
    return ok('');
  });
}

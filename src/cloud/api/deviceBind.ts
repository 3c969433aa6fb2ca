import type { FastifyInstance } from 'fastify';
import { ok } from '../lib/envelope';
import { ApiError, ERR } from '../lib/errors';
import { asBody, readInt, readText } from '../lib/fields';
import type { ApiContext } from './context';
import { lookUpSn } from './snLookups';

// DeviceList homes and binding: the user's homes, and one call that binds a device nobody owns
// to the caller or lets the owner rename it and move it to another home. Receivers of a share
// and other users are refused; nothing is written for a refused call.

const SN_MAX = 64;
/** Longest device name a user may give (characters). */
export const DEVICE_NAME_MAX = 20;

export const BIND_REFUSALS = {
  NOT_OWNER: { status: 403, msg: '只有设备主人可以修改该设备' },
  OWNED_BY_OTHER: { status: 403, msg: '该设备已被其他用户绑定' },
  NO_SUCH_HOME: { status: 400, msg: '家庭区域不存在' },
} as const;

interface DeviceOwnerRow {
  owner_id: number | null;
}

export function deviceBindRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const { db, requireLogin, relay } = ctx;
  const selectHomes = db.prepare('SELECT id AS home_id, name FROM homes WHERE user_id = ? ORDER BY id');
  const selectHome = db.prepare('SELECT id FROM homes WHERE id = ? AND user_id = ?');
  const selectOwner = db.prepare('SELECT owner_id FROM devices WHERE sn = ?');
  const selectBinding = db.prepare('SELECT 1 FROM user_devices WHERE user_id = ? AND sn = ?');
  const setOwner = db.prepare('UPDATE devices SET owner_id = ? WHERE sn = ? AND owner_id IS NULL');
  // The owner's own row: its name and home; never a share.
  const saveOwnBinding = db.prepare(`
    INSERT INTO user_devices (user_id, sn, home_id, share, name2, created) VALUES (?, ?, ?, 0, ?, ?)
    ON CONFLICT (user_id, sn) DO UPDATE SET home_id = excluded.home_id, name2 = excluded.name2, share = 0`);

  app.post('/DeviceList/home', { preHandler: requireLogin }, async (request) => ok({ rows: selectHomes.all(request.userId) }));

  app.post('/DeviceList/bind', { preHandler: requireLogin }, async (request) => {
    const body = asBody(request.body);
    const sn = readText(body, 'sn', { max: SN_MAX, required: true }).trim();
    const name = readText(body, 'name', { max: DEVICE_NAME_MAX, required: true }).trim();
    const home = readInt(body, 'home', { min: 1 });
    const userId = request.userId;

    const bindOrUpdate = db.transaction(() => {
      const device = selectOwner.get(sn) as DeviceOwnerRow | undefined;
      if (!device) throw new ApiError(ERR.DEVICE_NOT_FOUND);
      if (!selectHome.get(home, userId)) throw new ApiError(BIND_REFUSALS.NO_SUCH_HOME);
      if (device.owner_id !== null && device.owner_id !== userId) {
        throw new ApiError(selectBinding.get(userId, sn) ? BIND_REFUSALS.NOT_OWNER : BIND_REFUSALS.OWNED_BY_OTHER);
      }
      saveOwnBinding.run(userId, sn, home, name, Date.now());
      if (device.owner_id !== null) return false;
      setOwner.run(userId, sn);
      return true;
    });
    const newlyBound = await lookUpSn(ctx.limits, userId, bindOrUpdate);
    // The new owner's open relay connections may reach the device from now on.
    if (newlyBound) relay.refreshAccess(userId);
    return ok('');
  });
}

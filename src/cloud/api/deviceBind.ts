import type { FastifyInstance } from 'fastify';
import { ok } from '../lib/envelope';
import { ApiError, ERR } from '../lib/errors';
import { bindDevice, listHomes } from '../../shared/api/deviceList';
import { serveRoute } from './contract';
import type { ApiContext } from './context';
import { lookUpSn } from './snLookups';

// DeviceList homes and binding: the user's homes, and one call that binds a device nobody owns
// to the caller or lets the owner rename it and move it to another home. Receivers of a share
// and other users are refused; nothing is written for a refused call.

export const BIND_REFUSALS = {
  NOT_OWNER: { status: 403, msg: '只有设备主人可以修改该设备' },
  OWNED_BY_OTHER: { status: 403, msg: '该设备已被其他用户绑定' },
  NO_SUCH_HOME: { status: 400, msg: '家庭区域不存在' },
} as const;

export function deviceBindRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const { database, requireLogin, relay } = ctx;

  serveRoute(app, listHomes, { requireLogin }, async (request) => {
    const rows = await database
      .selectFrom('homes')
      .select(['id as home_id', 'name'])
      .where('user_id', '=', request.userId)
      .orderBy('id')
      .execute();
    return ok({ rows });
  });

  serveRoute(app, bindDevice, { requireLogin }, async (request) => {
    const { sn, home } = request.body;
    const name = request.body.name.trim();
    const userId = request.userId;

    const bindOrUpdate = () =>
      database.transaction().execute(async (trx) => {
        const ownerOf = () => trx.selectFrom('devices').select('owner_id').where('sn', '=', sn).executeTakeFirst();
        const device = await ownerOf();
        if (!device) throw new ApiError(ERR.DEVICE_NOT_FOUND);
        const ownHome = await trx.selectFrom('homes').select('id').where('id', '=', home).where('user_id', '=', userId).executeTakeFirst();
        if (!ownHome) throw new ApiError(BIND_REFUSALS.NO_SUCH_HOME);
        const refuseOther = async () => {
          const listed = await trx.selectFrom('user_devices').select('sn').where('user_id', '=', userId).where('sn', '=', sn).executeTakeFirst();
          return new ApiError(listed ? BIND_REFUSALS.NOT_OWNER : BIND_REFUSALS.OWNED_BY_OTHER);
        };
        if (device.owner_id !== null && device.owner_id !== userId) throw await refuseOther();
        let newlyBound = false;
        if (device.owner_id === null) {
          const taken = await trx.updateTable('devices').set({ owner_id: userId }).where('sn', '=', sn).where('owner_id', 'is', null).executeTakeFirst();
          // Someone bound it between the read and the update: theirs unless it was this user's other tap.
          if (Number(taken.numUpdatedRows) === 0 && (await ownerOf())?.owner_id !== userId) throw await refuseOther();
          newlyBound = Number(taken.numUpdatedRows) === 1;
        }
        // The owner's own row: its name and home; never a share.
        await trx
          .insertInto('user_devices')
          .values({ user_id: userId, sn, home_id: home, share: 0, name2: name, created: Date.now() })
          .onConflict((conflict) =>
            conflict.columns(['user_id', 'sn']).doUpdateSet((eb) => ({ home_id: eb.ref('excluded.home_id'), name2: eb.ref('excluded.name2'), share: 0 })),
          )
          .execute();
        return newlyBound;
      });
    const newlyBound = await lookUpSn(ctx.limits, userId, bindOrUpdate);
    // The new owner's open relay connections may reach the device from now on.
    if (newlyBound) relay.refreshAccess(userId);
    return ok('');
  });
}

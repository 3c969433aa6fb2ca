import type { FastifyInstance } from 'fastify';
import { ok } from '../../lib/envelope';
import { unregisterAccount } from '../../../shared/api/login';
import { serveRoute } from '../contract';
import type { ApiContext } from '../context';
import type { AccountStore } from './accountStore';

// Account deletion: the account and everything bound to it go; the relay forgets its devices.

export function unregisterRoute(app: FastifyInstance, ctx: ApiContext, store: AccountStore): void {
  serveRoute(app, unregisterAccount, { requireLogin: ctx.requireLogin }, async (request) => {
    const affected = await store.remove(request.userId);
    ctx.relay.refreshAccess([request.userId, ...affected]);
    return ok('');
  });
}

import type { FastifyInstance } from 'fastify';
import { ok } from '../../lib/envelope';
import type { ApiContext } from '../context';
import type { AccountStore } from './accountStore';

// Account deletion: the account and everything bound to it go; the relay forgets its devices.

export function unregisterRoute(app: FastifyInstance, ctx: ApiContext, store: AccountStore): void {
  app.post('/Login/unregister', { preHandler: ctx.requireLogin }, async (request) => {
    const affected = await store.remove(request.userId);
    ctx.relay.refreshAccess([request.userId, ...affected]);
    return ok('');
  });
}

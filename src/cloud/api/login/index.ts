import type { FastifyInstance } from 'fastify';
import type { ApiContext } from '../context';
import { AccountStore } from './accountStore';
import { codeRoutes } from './codeRoutes';
import { externalRoutes } from './externalRoutes';
import { profileRoutes } from './profileRoutes';
import { unregisterRoute } from './unregisterRoute';

// The Login group's account endpoints beside sign-in and the token check: codes, registration,
// password reset, external identities, account deletion and the account's own page.

export function accountRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const store = new AccountStore(ctx.db, ctx.tokens);
  codeRoutes(app, ctx, ctx.accounts, store);
  externalRoutes(app, ctx, ctx.accounts, store);
  unregisterRoute(app, ctx, store);
  profileRoutes(app, ctx);
}

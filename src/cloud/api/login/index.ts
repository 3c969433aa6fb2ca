import type { FastifyInstance } from 'fastify';
import type { ApiContext } from '../context';
import { pushSubscriptions } from '../../lib/webPush';
import { AccountStore } from './accountStore';
import { codeRoutes } from './codeRoutes';
import { externalRoutes } from './externalRoutes';
import { profileRoutes } from './profileRoutes';
import { signInRoutes } from './signInRoutes';
import { unregisterRoute } from './unregisterRoute';

// The Login group: sign-in and the token check, then codes, registration, password reset,
// external identities, account deletion and the account's own page.

export function loginRoutes(app: FastifyInstance, ctx: ApiContext): void {
  signInRoutes(app, ctx);
  const store = new AccountStore(ctx.db, ctx.tokens, pushSubscriptions(ctx.database, ctx.settings.push.extraOrigins));
  codeRoutes(app, ctx, ctx.accounts, store);
  externalRoutes(app, ctx, ctx.accounts, store);
  unregisterRoute(app, ctx, store);
  profileRoutes(app, ctx);
}

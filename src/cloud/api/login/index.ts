import type { FastifyInstance } from 'fastify';
import type { ApiContext } from '../context';
import { AccountStore } from './accountStore';
import { codeRoutes } from './codeRoutes';
import { externalRoutes } from './externalRoutes';
import { profileRoutes } from './profileRoutes';
import { signInRoutes } from './signInRoutes';
import { unregisterRoute } from './unregisterRoute';

// The Login group: sign-in and the token check, then codes, registration, password reset,
// external identities, account deletion and the account's own page.

export function loginRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const store = new AccountStore(ctx.database, ctx.tokens, app.pushSubscriptions);
  signInRoutes(app, ctx, store);
  codeRoutes(app, ctx, ctx.accounts, store);
  externalRoutes(app, ctx, ctx.accounts, store);
  unregisterRoute(app, ctx, store);
  profileRoutes(app, ctx);
}

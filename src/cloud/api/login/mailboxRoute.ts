/*
 * Registers one GET route that normalises the account asked for and returns what the mailbox holds
 * for it, refusing a request without one.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../../lib/envelope';
import { ApiError, ERR } from '../../lib/errors';
import type { DevMailbox } from '../../lib/delivery';
import { normalAccount } from './accountFields';

// Dev only (NORVANE_DEV_TOOLS=1): the codes the dev mailbox delivered to one account, newest first.

export function mailboxRoute(app: FastifyInstance, mailbox: DevMailbox): void {
  app.get<{ Querystring: { account?: string } }>('/dev/mailbox', async (request) => {
    // A repeated parameter (?account=a&account=b) arrives as an array, and is refused like a
    // missing one.
    const account = typeof request.query.account === 'string' ? request.query.account : '';
    if (account === '') throw new ApiError(ERR.BAD_REQUEST, '缺少参数account');
    return ok(mailbox.to(normalAccount(account)).map(({ account: to, kind, code, text, sent }) => ({ account: to, kind, code, text, sent })));
  });
}

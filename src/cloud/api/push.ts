import type { FastifyInstance } from 'fastify';
import { ok } from '../lib/envelope';
import { PushSender, pushSubscriptions, resolveVapidKeys, type PushPayload } from '../lib/webPush';
import type { CloudDatabase } from '../storage/tables';
import type { CloudSettings } from '../settings';
import type { MessageStore, RecordedMessage } from './messages';
import { pushKey } from '../../shared/api/push';
import { serveRoute } from './contract';
import type { ApiContext } from './context';

// Push group: the cloud's public VAPID key, which a browser subscribes with; and a Web Push to the
// account's browsers for every new device or service message.

/** The screen a tapped notification opens. */
export const MESSAGES_URL = '/pages/person/message';

export function pushRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const { publicKey } = resolveVapidKeys(ctx.settings.push, ctx.settings.dataDir);
  serveRoute(app, pushKey, {}, async () => ok({ key: publicKey }));
}

export function pushOnNewMessages(database: CloudDatabase, settings: CloudSettings, messages: MessageStore, onError: (err: unknown) => void): () => void {
  const sender = new PushSender({
    subscriptions: pushSubscriptions(database, settings.push.extraOrigins),
    keys: resolveVapidKeys(settings.push, settings.dataDir),
    subject: settings.push.subject,
    onError,
  });
  // there is no read mark: the badge counts the messages that still wait for the user's action
  const waiting = async (userId: number): Promise<number> => {
    const row = await database
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll().as('count'))
      .where('user_id', '=', userId)
      .where('tackle', '=', 1)
      .executeTakeFirstOrThrow();
    return Number(row.count);
  };
  const push = async (message: RecordedMessage) => {
    const payload: PushPayload = { title: message.title, body: message.content, url: MESSAGES_URL, badge: await waiting(message.user_id) };
    await sender.send(message.user_id, payload);
  };
  return messages.onRecorded((message) => {
    push(message).catch(onError);
  });
}

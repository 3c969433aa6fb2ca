import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ok } from '../lib/envelope';
import { PushSender, resolveVapidKeys, type PushPayload } from '../lib/webPush';
import type { RecordedMessage } from './messages';
import type { ApiContext } from './context';

// Push group: the cloud's public VAPID key, which a browser subscribes with; and a Web Push to the
// account's browsers for every new device or service message.

/** The screen a tapped notification opens. */
export const MESSAGES_URL = '/pages/person/message';

export function pushRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const { publicKey } = resolveVapidKeys(ctx.settings.push, ctx.settings.dataDir);
  app.post('/Push/key', async () => ok({ key: publicKey }));
}

/** A Web Push for every message stored, to the phones and browsers of its user. */
export const pushOnNewMessagesPlugin = fp(
  async (app) => {
    pushOnNewMessages(app, (err) => app.log.warn({ err }, 'web push failed'));
  },
  { name: 'pushOnNewMessages', dependencies: ['core', 'events', 'pushSubscriptions'], fastify: '5.x' },
);

function pushOnNewMessages(app: FastifyInstance, onError: (err: unknown) => void): () => void {
  const { database, settings } = app;
  const sender = new PushSender({
    subscriptions: app.pushSubscriptions,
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
  return app.events.on('messageRecorded', (message) => {
    push(message).catch(onError);
  });
}

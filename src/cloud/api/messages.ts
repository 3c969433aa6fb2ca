import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { DeviceStatusFields } from '../../protocol/relayMessages';
import type { CloudDatabase } from '../storage/tables';
import { NewFaultCodes } from '../devices/newFaultCodes';
import { ok } from '../lib/envelope';
import type { DomainEvents } from '../lib/domainEvents';
import { listMessages } from '../../shared/api/deviceList';
import { serveRoute } from './contract';
import type { ApiContext } from './context';
import { daysUntil } from './deviceList';
import { ORDER_MODE, ORDER_STATUS, CANCELLED_BY, type OrderRow } from './service';
import { MESSAGE_TYPE, type MessageType } from '../../shared/messages';

const VALID_DATE = /^\d{4}-\d{2}-\d{2}$/;

// The messages the cloud keeps for each user, and the events that make them: a device that
// reports a fault (type 1), news of a service order (type 2), maintenance coming due (type 3),
// a care alert about a device the user holds (type 4, `careAlerts.ts`).
// Every message is made through `MessageStore.record`, and whoever must hear of new messages
// (push notifications, for one) subscribes to the `messageRecorded` event.

export { MESSAGE_TYPE, type MessageType };

/** The list shows the newest messages, at most this many. */
export const MESSAGE_LIST_LIMIT = 100;
/** A reminder is made once the next maintenance is this many days away or less. */
export const MAINTENANCE_REMINDER_DAYS = 7;
export const MAINTENANCE_CHECK_MS = 60 * 60_000;

export interface NewMessage {
  userId: number;
  type: MessageType;
  sn: string;
  title: string;
  content: string;
  /** The message offers its one-tap action (report a fault, rate, book maintenance). */
  tackle: boolean;
  /** The service order of a service message. */
  sno?: string;
  /** A message with a key is made only once per user and key; a second one is dropped. */
  onceKey?: string;
}

export interface RecordedMessage {
  id: number;
  user_id: number;
  type: MessageType;
  sn: string;
  title: string;
  content: string;
  tackle: 0 | 1;
  sno: string;
  /** Unix seconds. */
  ctime: number;
}

export class MessageStore {
  constructor(
    private readonly database: CloudDatabase,
    /** Told `messageRecorded` of every message once it is stored; a store without tells nobody. */
    private readonly events?: DomainEvents,
    private readonly now: () => number = Date.now,
  ) {}

  /** Stores a message and tells of it; null when a message with its key exists already. */
  async record(message: NewMessage): Promise<RecordedMessage | null> {
    const fields = {
      user_id: message.userId,
      type: message.type,
      sn: message.sn,
      title: message.title,
      content: message.content,
      tackle: message.tackle ? 1 : 0,
      sno: message.sno ?? '',
      ctime: Math.floor(this.now() / 1000),
    } as const;
    const inserted = await this.database
      .insertInto('messages')
      .values({ ...fields, once_key: message.onceKey ?? null })
      .onConflict((conflict) => conflict.columns(['user_id', 'once_key']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!inserted) return null;
    const recorded: RecordedMessage = { id: Number(inserted.id), ...fields };
    this.events?.emit('messageRecorded', recorded);
    return recorded;
  }

  async list(userId: number, limit = MESSAGE_LIST_LIMIT): Promise<RecordedMessage[]> {
    const rows = await this.database
      .selectFrom('messages')
      .select(['id', 'user_id', 'type', 'sn', 'title', 'content', 'tackle', 'sno', 'ctime'])
      .where('user_id', '=', userId)
      .orderBy('ctime', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return rows as RecordedMessage[];
  }

  /** A rated order's messages no longer offer the rating. */
  async settleOrder(sno: string): Promise<void> {
    await this.database
      .updateTable('messages')
      .set({ tackle: 0 })
      .where('sno', '=', sno)
      .where('type', '=', MESSAGE_TYPE.SERVICE)
      .where('tackle', '=', 1)
      .execute();
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    messages: MessageStore;
  }
}

/** The cloud's message store; its owners hear of their orders' news through it. */
export const messageStorePlugin = fp(
  async (app) => {
    app.decorate('messages', new MessageStore(app.database, app.events));
    tellOrderNews(app.events, app.messages, (err) => app.log.error({ err }, 'making a service message failed'));
  },
  { name: 'messages', dependencies: ['core', 'events'], fastify: '5.x' },
);

// ---- device faults ------------------------------------------------------------------------

/**
 * Watches the status reports devices send through the relay and makes a device message for
 * every account that holds a device when it reports a new fault code; a restart repeats no fault.
 */
export class FaultMessages {
  private readonly newCodes: NewFaultCodes;

  constructor(
    private readonly database: CloudDatabase,
    private readonly messages: MessageStore,
  ) {
    this.newCodes = new NewFaultCodes(database);
  }

  async observe(sn: string, status: DeviceStatusFields): Promise<void> {
    const code = await this.newCodes.of(sn, status);
    if (code === null) return;
    const fault = await this.database.selectFrom('fault_codes').select(['prefix', 'name']).where('code', '=', code).executeTakeFirst();
    const label = fault ? `${fault.prefix}${code}-${fault.name}` : `故障代码${code}`;
    const holders = await this.database
      .selectFrom('user_devices as ud')
      .innerJoin('devices as d', 'd.sn', 'ud.sn')
      .select((eb) => ['ud.user_id', eb.case().when('ud.name2', '<>', '').then(eb.ref('ud.name2')).else(eb.ref('d.name')).end().as('name')])
      .where('ud.sn', '=', sn)
      .execute();
    for (const holder of holders) {
      await this.messages.record({
        userId: holder.user_id,
        type: MESSAGE_TYPE.DEVICE,
        sn,
        title: '设备故障提醒',
        content: `${holder.name}发生故障: ${label}，可一键报修`,
        tackle: true,
      });
    }
  }
}

// ---- maintenance --------------------------------------------------------------------------

/** Reminds each owner once per due date when a device's next maintenance comes near. */
export class MaintenanceReminders {
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly database: CloudDatabase,
    private readonly messages: MessageStore,
    private readonly now: () => number = Date.now,
  ) {}

  /** Makes the reminders due now; returns how many were new. */
  async check(): Promise<number> {
    const now = new Date(this.now());
    let made = 0;
    const rows = await this.database
      .selectFrom('devices as d')
      .leftJoin('user_devices as ud', (join) => join.onRef('ud.sn', '=', 'd.sn').onRef('ud.user_id', '=', 'd.owner_id'))
      // the device as its owner named it, like the fault messages
      .select((eb) => ['d.sn', 'd.owner_id', 'd.next_maintenance', eb.case().when('ud.name2', '<>', '').then(eb.ref('ud.name2')).else(eb.ref('d.name')).end().as('name')])
      .where('d.owner_id', 'is not', null)
      .where('d.next_maintenance', 'is not', null)
      .execute();
    for (const row of rows) {
      if (row.owner_id === null || row.next_maintenance === null || !VALID_DATE.test(row.next_maintenance)) continue;
      const days = daysUntil(row.next_maintenance, now);
      if (days > MAINTENANCE_REMINDER_DAYS) continue;
      const when = days > 0 ? `距下次保养还有${days}天` : '已到保养时间';
      const recorded = await this.messages.record({
        userId: row.owner_id,
        type: MESSAGE_TYPE.REMINDER,
        sn: row.sn,
        title: '设备保养提醒',
        content: `${row.name}${when}，请及时预约保养`,
        tackle: true,
        onceKey: `maintain:${row.sn}:${row.next_maintenance}`,
      });
      if (recorded) made++;
    }
    return made;
  }

  /** Checks now and every hour after; resolves once the first check is done. */
  async start(onError: (err: unknown) => void): Promise<void> {
    if (this.timer) return;
    const run = () => this.check().then(() => undefined, onError);
    this.timer = setInterval(run, MAINTENANCE_CHECK_MS);
    this.timer.unref();
    await run();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}

// ---- service orders -----------------------------------------------------------------------

const ORDER_KIND: Readonly<Record<number, string>> = {
  [ORDER_MODE.FAULT]: '故障申报',
  [ORDER_MODE.INSTALL]: '报装申请',
  [ORDER_MODE.MAINTAIN]: '定期保养',
  [ORDER_MODE.MOVE]: '设备移机',
};

/** The message an order's new status makes for its owner; none for the user's own acts. */
export function orderMessage(row: OrderRow): NewMessage | null {
  const kind = ORDER_KIND[row.mode] ?? '售后服务';
  const base = { userId: row.user_id, type: MESSAGE_TYPE.SERVICE, sn: row.sn, sno: row.sno } as const;
  switch (row.status) {
    case ORDER_STATUS.DISPATCHED:
      return { ...base, title: '售后单已派工', content: `您的${kind}单${row.sno}已派工，服务人员${row.dispatch}(${row.dphone})将按约定时间上门`, tackle: false };
    case ORDER_STATUS.DONE:
      return { ...base, title: '售后服务已完成', content: `您的${kind}单${row.sno}已完成，请对本次服务进行评价`, tackle: true };
    case ORDER_STATUS.CANCELLED:
      if (row.cancel !== CANCELLED_BY.SERVICE) return null;
      return { ...base, title: '售后单已取消', content: `您的${kind}单${row.sno}已被取消，原因: ${row.sreason}`, tackle: false };
    default:
      return null;
  }
}

/** Makes the service messages as orders move on; a rated order's messages stop offering the rating. */
function tellOrderNews(events: DomainEvents, messages: MessageStore, onError: (err: unknown) => void): () => void {
  const tell = async (row: OrderRow) => {
    if (row.status === ORDER_STATUS.RATED) await messages.settleOrder(row.sno);
    const message = orderMessage(row);
    if (message) await messages.record(message);
  };
  return events.on('orderStatusChanged', (row) => {
    tell(row).catch(onError);
  });
}

// ---- routes -------------------------------------------------------------------------------

export function messageRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const { messages } = app;
  serveRoute(app, listMessages, { requireLogin: ctx.requireLogin }, async (request) =>
    ok((await messages.list(request.userId)).map(({ id, type, sn, title, content, tackle, sno, ctime }) => ({ id, type, sn, title, content, tackle, sno, ctime }))),
  );
}

/** Dev only: makes the maintenance reminders due now instead of waiting for the hourly check. */
export function messageDevRoutes(app: FastifyInstance, reminders: MaintenanceReminders): void {
  app.post('/dev/messages/maintenance', async () => ok({ made: await reminders.check() }));
}

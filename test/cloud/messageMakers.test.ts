import { afterEach, describe, expect, it } from 'vitest';
import type { DeviceStatusFields } from '../../src/protocol/relayMessages';
import { FaultMessages, MaintenanceReminders, MESSAGE_TYPE, MessageStore } from '../../src/cloud/api/messages';
import type { Storage } from '../../src/cloud/storage/database';
import { openTempStorage, type TempStorage } from './helpers';

/**
 * Date.UTC counts months from zero, so 11 is December. From the 24th to the seeded due date on the
 * 27th is the 3 days that the expected texts name.
 */
const NOW = Date.UTC(2026, 11, 24, 4, 0);
const SN = 'NV24242403150000X1';
let storage: TempStorage | undefined;

afterEach(async () => {
  await storage?.remove();
  storage = undefined;
});

/** An owner with one boiler due for maintenance in three days, listed under `ownName`. */
async function setUp(ownName: string): Promise<{ reminders: MaintenanceReminders; messages: MessageStore; userId: number; database: Storage['database'] }> {
  storage = await openTempStorage();
  const { database } = storage;
  const user = await database
    .insertInto('users')
    .values({ user: '13800000001', user2: '13800000001', nickname: '', avator: '', kind: 1, password_hash: '', created: 0 })
    .returning('sysno')
    .executeTakeFirstOrThrow();
  const userId = user.sysno;
  const home = await database.insertInto('homes').values({ user_id: userId, name: '我的家', created: 0 }).returning('id').executeTakeFirstOrThrow();
  await database
    .insertInto('devices')
    .values({ sn: SN, model: 'NV24', name: '客厅壁挂炉', owner_id: userId, next_maintenance: '2026-12-27', created: 0 })
    .execute();
  // The owner's name for the device goes into this row, not into the device's own. When it is
  // empty, the reminder falls back to the name in the devices row.
  await database.insertInto('user_devices').values({ user_id: userId, sn: SN, home_id: home.id, share: 0, name2: ownName, created: 0 }).execute();
  const messages = new MessageStore(database, undefined, () => NOW);
  return { reminders: new MaintenanceReminders(database, messages, () => NOW), messages, userId, database };
}

describe('maintenance reminders', () => {
  it.each([
    ['the name its owner gave it', '书房主炉', '书房主炉距下次保养还有3天，请及时预约保养'],
    ['its own name when the owner gave none', '', '客厅壁挂炉距下次保养还有3天，请及时预约保养'],
  ])('name the device by %s', async (_case, ownName, content) => {
    const { reminders, messages, userId } = await setUp(ownName);
    expect(await reminders.check()).toBe(1);
    expect((await messages.list(userId)).map((message) => message.content)).toEqual([content]);
  });
});

describe('fault messages', () => {
  const status = (code: number) => ({ error_code: code }) as DeviceStatusFields;
  it.each([
    // the first report after a start is compared with the status stored before it
    ['a fault stored before a restart and reported again makes none', 3, [3], 0],
    ['a new fault reported twice before the stored status is read makes one', 0, [3, 3], 1],
    ['a fault that clears and comes back makes two', 0, [3, 0, 3], 2],
    ['a stored fault that clears and comes back makes one', 3, [0, 3], 1],
    ['no fault makes none', 0, [0, 0], 0],
  ])('%s', async (_case, stored, reports, made) => {
    const { messages, userId, database } = await setUp('');
    await database.insertInto('device_state').values({ sn: SN, state: null, status: JSON.stringify({ error_code: stored }), updated: 0 }).execute();
    const faults = new FaultMessages(database, messages);
    await Promise.all(reports.map((code) => faults.observe(SN, status(code))));
    const list = (await messages.list(userId)).filter((message) => message.type === MESSAGE_TYPE.DEVICE);
    expect(list).toHaveLength(made);
    if (made > 0) expect(list[0]!.content).toMatch(/^客厅壁挂炉发生故障: .*3/);
  });
});

/*
 * Tests the care alert evaluator at three levels: built by hand with a fixed clock and fireable
 * timers, through the cloud's settings endpoints, and end to end with devices connected to one or
 * two running instances. Switches are set over HTTP, readings and statuses are fed in, and the
 * outcome is read from the messages table, so storage is what ties evaluators, restarts and
 * instances together. Observing returns before the work is done, so settled() has to be awaited
 * before the table is read. The hand-driven tests share one cloud, so they clear alert data first
 * and put changed switches back.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CareAlerts, inQuietHours, type CareKind } from '../../src/cloud/api/careAlerts';
import { MessageStore, MESSAGE_TYPE } from '../../src/cloud/api/messages';
import { chinaMidnight } from '../../src/cloud/lib/chinaTime';
import type { DeviceReadings, DeviceStatusFields } from '../../src/protocol/relayMessages';
import type { CloudDatabase } from '../../src/cloud/storage/tables';
import { SECOND_ACCOUNT } from '../../src/cloud/demo/seed';
import { startRedis, type LocalRedis } from '../../scripts/redisServer';
import { connectDevice, startCloud, startTwoInstances, type TestCloud, type TwoInstances } from './helpers';

// Care alerts: each condition told once as it starts and once as it ends, to each holder of the
// device with its switch on, held back in quiet hours (but faults); told once however many
// instances see the change; pushed like every message.

/** Shared with the demo user (receiver) by the second account (owner). */
const SN = 'NV2423030100000301';
/**
 * Bar and degrees here, while readings arrive in tenths: water_pressure 5 is 0.5 bar and counts as
 * low, room_temp 99 is 9.9 degrees and counts as cold.
 */
const THRESHOLDS = { offlineMinutes: 30, pressureBar: 0.8, roomC: 10 };
/** 2027-01-03 15:00 in Shanghai, outside the default quiet hours (22:00–07:00); 23:30 inside them. */
const AFTERNOON = chinaMidnight(2027, 1, 3) + 15 * 3_600_000;
const LATE_NIGHT = chinaMidnight(2027, 1, 3) + 23.5 * 3_600_000;
/** A time of 2027-01-03 in Shanghai; past 24 hours is the next morning. */
const shanghai = (hour: number, minute = 0) => chinaMidnight(2027, 1, 3) + (hour * 60 + minute) * 60_000;

/**
 * A healthy online device unless told otherwise. The overrides are spread last, so status() with
 * no argument doubles as the report that ends both a fault and an absence.
 */
const status = (fields: Partial<DeviceStatusFields> = {}): DeviceStatusFields => ({
  online: 1, run_status: 1, error_code: 0, sys_mode: 0, season_model: 0, heat_temp: 50, bath_temp: 45, heat_mode: 0, outdoor_sensor: 0, bath_mode: 0,
  thermostat_battery_low: 0, thermostat_window_open: 0, thermostat_fault: 0, ...fields,
});

let cloud: TestCloud;
let ownerToken: string;
let receiverToken: string;
let ownerId: number;
/**
 * Relies on the demo account being user 1 in the seeded database, whereas the owner's id is looked
 * up in beforeAll. A change in seeding order breaks the expectations that use it.
 */
const receiverId = 1;

/**
 * Rows come in order of id, which is what lets tests take the first two as the starts and slice(2)
 * as the ends. Without a userId the messages of both holders come back mixed.
 */
async function careMessages(database: CloudDatabase, userId?: number) {
  let query = database.selectFrom('messages').select(['user_id', 'title', 'content', 'sn']).where('type', '=', MESSAGE_TYPE.CARE).orderBy('id');
  if (userId !== undefined) query = query.where('user_id', '=', userId);
  return query.execute();
}

/**
 * Clears what was told, what is stored as on and what is held back. Leftover state would make a
 * new evaluator treat a condition as already started and stay silent. Switches are not touched
 * here, so tests reset those themselves.
 */
async function clearCare(database: CloudDatabase): Promise<void> {
  await database.deleteFrom('messages').where('type', '=', MESSAGE_TYPE.CARE).execute();
  await database.deleteFrom('care_alert_state').execute();
  await database.deleteFrom('care_alert_held').execute();
}

/**
 * Posts to the shared cloud only. Tests that run clouds of their own have to post their switches
 * there instead.
 */
async function setSwitches(token: string, fields: Record<string, unknown>): Promise<Record<string, unknown>> {
  return cloud.post('/CareAlert/set', { sn: SN, ...fields }, token);
}

/** An evaluator of its own on the cloud's database, with a fixed clock and timers the test fires. */
function evaluator(options: { now?: number | (() => number); online?: () => boolean; database?: CloudDatabase } = {}) {
  // Scheduled timers are collected here rather than run, so a test can check the delay asked for
  // and choose the moment it elapses.
  const timers: Array<{ run: () => void; ms: number; cancelled: boolean }> = [];
  const database = options.database ?? cloud.server.database;
  const alerts = new CareAlerts({
    database,
    messages: new MessageStore(database),
    thresholds: THRESHOLDS,
    isOnline: options.online ?? (() => false),
    // Rethrows, so a failure the evaluator reports is not quietly dropped and mistaken for an
    // alert that was rightly not told.
    onError: (err) => {
      throw err;
    },
    now: typeof options.now === 'function' ? options.now : () => (options.now as number | undefined) ?? AFTERNOON,
    // Cancelling marks the entry instead of removing it, and fire() checks the mark just before
    // running, so even a timer cancelled by an earlier one in the same round is skipped.
    schedule: (run, ms) => {
      const timer = { run, ms, cancelled: false };
      timers.push(timer);
      return () => (timer.cancelled = true);
    },
  });
  // Empties the list before running anything: a timer runs at most once, and one scheduled during
  // the round waits for the next fire(). The clock does not move with it, so a test that cares
  // about the time has to change its own now.
  const fire = () => {
    for (const timer of timers.splice(0)) if (!timer.cancelled) timer.run();
  };
  return { alerts, timers, fire };
}

beforeAll(async () => {
  cloud = await startCloud({ env: { NORVANE_SIMULATORS: '0' } });
  ownerToken = await cloud.login(SECOND_ACCOUNT);
  receiverToken = await cloud.login();
  const owner = await cloud.server.database.selectFrom('users').select('sysno').where('user', '=', SECOND_ACCOUNT).executeTakeFirstOrThrow();
  ownerId = owner.sysno;
});

// The optional call keeps a failed start of the cloud from being masked by a second error here.
afterAll(async () => {
  await cloud?.stop();
});

describe('care alert conditions', () => {
  // One row for each kind that can be started and ended the same way. Faults are left to a test of
  // their own, because a change of error code in the middle has to be covered too.
  const cases: Array<{ kind: CareKind; start: (a: CareAlerts, fire: () => void) => Promise<void> | void; end: (a: CareAlerts) => void; title: string }> = [
    {
      kind: 'offline',
      // The absence must be settled before fire(), as the timer may not be registered until then
      // and fire() would find an empty list.
      start: async (a, fire) => {
        a.observeStatus(SN, status({ online: 0 }));
        await a.settled();
        fire();
      },
      end: (a) => a.observeStatus(SN, status()),
      title: '设备离线',
    },
    { kind: 'pressure', start: (a) => a.observeReadings(SN, { water_pressure: 5 }), end: (a) => a.observeReadings(SN, { water_pressure: 12 }), title: '水压过低' },
    { kind: 'room', start: (a) => a.observeReadings(SN, { room_temp: 85 }), end: (a) => a.observeReadings(SN, { room_temp: 160 }), title: '室温过低' },
    { kind: 'battery', start: (a) => a.observeReadings(SN, { thermostat_battery_low: 1 }), end: (a) => a.observeReadings(SN, { thermostat_battery_low: 0 }), title: '温控器电量低' },
  ];

  it.each(cases)('tells $kind once at its start and once at its end, to each holder with its switch on', async ({ kind, start, end, title }) => {
    const { database } = cloud.server;
    await clearCare(database);
    await setSwitches(ownerToken, { [kind]: 1 });
    await setSwitches(receiverToken, { [kind]: 1 });
    const { alerts, fire } = evaluator();

    // Started twice in a row and later ended twice, so a repeated report of the same condition
    // must not add a message.
    await start(alerts, fire);
    await start(alerts, fire);
    await alerts.settled();
    const started = await careMessages(database);
    // The order in which the two holders are told is not fixed, so the pairs are matched in any
    // order. The length check after it is what rules out extra messages.
    expect(started.map((m) => [m.user_id, m.title])).toEqual(
      expect.arrayContaining([[ownerId, `看护提醒·${title}`], [receiverId, `看护提醒·${title}`]]),
    );
    expect(started).toHaveLength(2);

    end(alerts);
    end(alerts);
    await alerts.settled();
    const all = await careMessages(database);
    // Skips the two starts, leaving one end for each holder.
    expect(all.slice(2).map((m) => m.title).sort()).toEqual([`已恢复·${title}`, `已恢复·${title}`]);
    expect(all).toHaveLength(4);

    // a fresh evaluator (a restart) reads what is on from storage: nothing is told again
    const again = evaluator();
    end(again.alerts);
    await again.alerts.settled();
    expect(await careMessages(database)).toHaveLength(4);
    // clearCare leaves switches alone, so one left on would add a holder to later tests that use
    // the same device.
    await setSwitches(ownerToken, { [kind]: 0 });
    await setSwitches(receiverToken, { [kind]: 0 });
  });

  it('tells only holders whose switch is on, and ends only what they were told of', async () => {
    const { database } = cloud.server;
    await clearCare(database);
    await setSwitches(ownerToken, { pressure: 1 });
    const { alerts } = evaluator();
    // 0.6 bar, under the 0.8 threshold, with the owner as the one holder whose switch is on.
    alerts.observeReadings(SN, { water_pressure: 6 });
    await alerts.settled();
    // the receiver switches on while the pressure is low: no end of a start they never heard of
    await setSwitches(receiverToken, { pressure: 1 });
    // 1.3 bar ends the condition. Both switches are on by now, so who hears the end must follow
    // from who was told of the start, not from the switches.
    alerts.observeReadings(SN, { water_pressure: 13 });
    await alerts.settled();
    expect((await careMessages(database)).map((m) => [m.user_id, m.title])).toEqual([
      [ownerId, '看护提醒·水压过低'],
      [ownerId, '已恢复·水压过低'],
    ]);
    await setSwitches(ownerToken, { pressure: 0 });
    await setSwitches(receiverToken, { pressure: 0 });
  });

  it('leaves a reading between the threshold and its recovery margin as it was', async () => {
    const { database } = cloud.server;
    await clearCare(database);
    await setSwitches(ownerToken, { room: 1 });
    const { alerts } = evaluator();
    // With the threshold at 10 degrees, 9.9 starts the alert, 10.2 is above it but does not end
    // it, 9.8 is no new start, and 10.4 still does not end it. Without the margin these four
    // readings would give two starts and two ends.
    for (const room_temp of [99, 102, 98, 104]) alerts.observeReadings(SN, { room_temp } satisfies DeviceReadings);
    await alerts.settled();
    expect((await careMessages(database)).map((m) => m.title)).toEqual(['看护提醒·室温过低']);
    // 10.5 degrees, half a degree over the threshold, is the first value that counts as recovered.
    alerts.observeReadings(SN, { room_temp: 105 });
    await alerts.settled();
    expect((await careMessages(database)).map((m) => m.title)).toEqual(['看护提醒·室温过低', '已恢复·室温过低']);
    await setSwitches(ownerToken, { room: 0 });
  });

  it('tells a fault as it starts and ends, to the holders with the switch on and those told of its start', async () => {
    const { database } = cloud.server;
    await clearCare(database);
    await setSwitches(receiverToken, { fault: 1 });
    const { alerts } = evaluator();
    alerts.observeStatus(SN, status({ error_code: 1 }));
    // The code goes from 1 to 3 without passing 0, which is one continuing fault and no second
    // start.
    alerts.observeStatus(SN, status({ error_code: 3 }));
    await alerts.settled();
    expect((await careMessages(database)).map((m) => [m.user_id, m.title])).toEqual([[receiverId, '看护提醒·设备故障']]);
    // switched on during the fault: its end is not told to the owner, who never heard of its start
    await setSwitches(ownerToken, { fault: 1 });
    alerts.observeStatus(SN, status());
    await alerts.settled();
    expect((await careMessages(database)).map((m) => [m.user_id, m.title])).toEqual([[receiverId, '看护提醒·设备故障'], [receiverId, '已恢复·设备故障']]);
    await setSwitches(receiverToken, { fault: 0 });
    await setSwitches(ownerToken, { fault: 0 });
  });

  it('tells nothing when the device is back before its time offline is up', async () => {
    const { database } = cloud.server;
    await clearCare(database);
    await setSwitches(ownerToken, { offline: 1 });
    // Read through the closure each time the evaluator asks, so the test can bring the device back
    // without any status reaching this evaluator.
    let online = false;
    const { alerts, timers, fire } = evaluator({ online: () => online });
    alerts.observeStatus(SN, status({ online: 0 }));
    await alerts.settled();
    // The 30 minutes of the threshold in milliseconds, 1,800,000, and one timer only.
    expect(timers.map((t) => t.ms)).toEqual([30 * 60_000]);
    // The online lookup still answers false here, so the return has to be taken from the status
    // itself.
    alerts.observeStatus(SN, status());
    fire();
    await alerts.settled();
    // back at another instance when the time is up
    alerts.observeStatus(SN, status({ online: 0 }));
    await alerts.settled();
    // The reverse case: no online status is observed, and the lookup made when the timer runs is
    // all that can stop the alert.
    online = true;
    fire();
    await alerts.settled();
    expect(await careMessages(database)).toEqual([]);
    // and no sweep tells it later
    const later = evaluator({ now: AFTERNOON + 60 * 60_000 });
    await later.alerts.sweep();
    await later.alerts.settled();
    expect(await careMessages(database)).toEqual([]);
    await setSwitches(ownerToken, { offline: 0 });
  });
});

describe('quiet hours', () => {
  // Start and end are minutes of the day. The start is inside and the end is not: with 22:00 to
  // 07:00, 06:59 is quiet and 07:00 is not. Equal start and end make an empty window, not a whole
  // day.
  it.each([
    ['inside a window over midnight', 22 * 60, 7 * 60, 23, 30, true],
    ['after it', 22 * 60, 7 * 60, 7, 0, false],
    ['early morning inside it', 22 * 60, 7 * 60, 6, 59, true],
    ['a window within one day', 13 * 60, 14 * 60, 13, 15, true],
    ['equal start and end', 8 * 60, 8 * 60, 8, 0, false],
  ])('%s', (_case, quietStart, quietEnd, hour, minute, inside) => {
    const at = chinaMidnight(2027, 1, 3) + (hour * 60 + minute) * 60_000;
    expect(inQuietHours({ quiet: true, quietStart, quietEnd }, at)).toBe(inside);
    expect(inQuietHours({ quiet: false, quietStart, quietEnd }, at)).toBe(false);
  });

  it('holds back all but faults, for the holders whose quiet hours they are', async () => {
    const { database } = cloud.server;
    await clearCare(database);
    await setSwitches(ownerToken, { offline: 1, fault: 1 });
    await setSwitches(receiverToken, { offline: 1, fault: 1, quiet: 0 });
    // The clock stands at 23:30 throughout. The owner keeps the default quiet hours and the
    // receiver has them off, so the same events must give different messages.
    const { alerts, fire } = evaluator({ now: LATE_NIGHT });
    alerts.observeStatus(SN, status({ error_code: 1 }));
    alerts.observeStatus(SN, status({ online: 0 }));
    await alerts.settled();
    fire();
    await alerts.settled();
    alerts.observeStatus(SN, status());
    await alerts.settled();
    const told = (await careMessages(database)).map((m) => [m.user_id, m.title]);
    expect(told).toEqual(
      expect.arrayContaining([
        [receiverId, '看护提醒·设备故障'],
        [receiverId, '看护提醒·设备离线'],
        [receiverId, '已恢复·设备离线'],
        [receiverId, '已恢复·设备故障'],
        [ownerId, '看护提醒·设备故障'],
        [ownerId, '已恢复·设备故障'],
      ]),
    );
    // Four for the receiver, a start and an end for both fault and absence, and two for the owner,
    // whose fault is told despite the hour. The owner's absence was held back and ended unheard,
    // so its end is not told either.
    expect(told).toHaveLength(6);
    await setSwitches(ownerToken, { offline: 0, fault: 0 });
    await setSwitches(receiverToken, { offline: 0, fault: 0, quiet: 1 });
  });

  it('tells the end of a start told before quiet hours began', async () => {
    const { database } = cloud.server;
    await clearCare(database);
    await setSwitches(ownerToken, { pressure: 1 });
    // A clock the test moves: the evaluator asks for the time again at each step, so the start
    // falls ten minutes before 22:00 and the end ten minutes after.
    let now = shanghai(21, 50);
    const { alerts } = evaluator({ now: () => now });
    alerts.observeReadings(SN, { water_pressure: 5 });
    await alerts.settled();
    now = shanghai(22, 10);
    alerts.observeReadings(SN, { water_pressure: 12 });
    await alerts.settled();
    // The text is checked too, as it shows the conversion from tenths: a reading of 5 is told as
    // 0.5 bar and 12 as 1.2 bar.
    expect((await careMessages(database)).map((m) => [m.user_id, m.title, m.content])).toEqual([
      [ownerId, '看护提醒·水压过低', '我家壁挂炉水压0.5 bar，低于0.8 bar，请及时补水'],
      [ownerId, '已恢复·水压过低', '我家壁挂炉水压已回到1.2 bar'],
    ]);
    await setSwitches(ownerToken, { pressure: 0 });
  });

  it.each([
    ['still on when they end: told then, once, and its end later', true],
    ['over before they end: never told, nor its end', false],
  ])('holds back a start inside quiet hours, %s', async (_case, stillOn) => {
    const { database } = cloud.server;
    await clearCare(database);
    await setSwitches(ownerToken, { offline: 1 });
    await setSwitches(receiverToken, { offline: 1, quiet: 0 });
    // Gone at 23:00 and timed out at 23:30, so both moments lie in the owner's quiet hours. The
    // receiver, with quiet off, is told at once and serves as the comparison.
    let now = shanghai(23, 0);
    const { alerts, fire } = evaluator({ now: () => now });
    alerts.observeStatus(SN, status({ online: 0 }));
    await alerts.settled();
    now = shanghai(23, 30);
    fire();
    await alerts.settled();
    const titles = async (userId: number) => (await careMessages(database, userId)).map((m) => m.title);
    expect(await titles(receiverId)).toEqual(['看护提醒·设备离线']);
    expect(await titles(ownerId)).toEqual([]);

    if (!stillOn) {
      // Hour 29 counted from 3 January is 05:00 the next morning, two hours before the quiet hours
      // end.
      now = shanghai(24 + 5, 0);
      alerts.observeStatus(SN, status());
      await alerts.settled();
    }
    // 06:59 is still quiet; from 07:00 on, two instances sweeping tell it once
    now = shanghai(24 + 6, 59);
    await alerts.sweep();
    await alerts.settled();
    expect(await titles(ownerId)).toEqual([]);
    now = shanghai(24 + 7, 0);
    // Shares nothing with the first evaluator but the database and the clock, so telling once has
    // to be settled through storage.
    const other = evaluator({ now: () => now });
    await Promise.all([alerts.sweep(), other.alerts.sweep()]);
    await Promise.all([alerts.settled(), other.alerts.settled()]);
    // A further sweep after the race, to show that a held start is used up once told.
    await alerts.sweep();
    await alerts.settled();
    expect(await titles(ownerId)).toEqual(stillOn ? ['看护提醒·设备离线'] : []);

    if (stillOn) {
      now = shanghai(24 + 8, 0);
      alerts.observeStatus(SN, status());
      await alerts.settled();
      expect(await titles(ownerId)).toEqual(['看护提醒·设备离线', '已恢复·设备离线']);
    }
    // The receiver's messages are the same in both runs, whatever happens to the owner's held
    // start.
    expect(await titles(receiverId)).toEqual(['看护提醒·设备离线', '已恢复·设备离线']);
    // A held start must leave no row behind, whether it was told in the morning or dropped because
    // the device came back.
    expect(await database.selectFrom('care_alert_held').selectAll().execute()).toEqual([]);
    await setSwitches(ownerToken, { offline: 0 });
    await setSwitches(receiverToken, { offline: 0, quiet: 1 });
  });
});

describe('offline times kept across restarts', () => {
  it('tells a device offline once its time is up though the instance that saw it go stopped', async () => {
    const { database } = cloud.server;
    await clearCare(database);
    await setSwitches(ownerToken, { offline: 1 });
    await setSwitches(receiverToken, { offline: 1 });
    const seen = evaluator({ now: AFTERNOON });
    seen.alerts.observeStatus(SN, status({ online: 0 }));
    await seen.alerts.settled();
    // a restart: the timer is gone with the instance
    seen.alerts.stop();

    // One minute short of the 30, to show that a sweep goes by the stored time of the absence and
    // does not tell early. Neither new evaluator has seen the device go.
    let now = AFTERNOON + 29 * 60_000;
    const restarted = evaluator({ now: () => now });
    const other = evaluator({ now: () => now });
    await restarted.alerts.sweep();
    await restarted.alerts.settled();
    expect(await careMessages(database)).toEqual([]);
    now = AFTERNOON + 30 * 60_000;
    // Exactly 30 minutes is enough. Both sweep at once, and the outcome must still be one message
    // for each holder.
    await Promise.all([restarted.alerts.sweep(), other.alerts.sweep()]);
    await Promise.all([restarted.alerts.settled(), other.alerts.settled()]);
    await restarted.alerts.sweep();
    await restarted.alerts.settled();
    expect((await careMessages(database)).map((m) => [m.user_id, m.title]).sort()).toEqual(
      [[ownerId, '看护提醒·设备离线'], [receiverId, '看护提醒·设备离线']].sort(),
    );

    // The return is reported to one evaluator whichever of the two told the start, so knowledge of
    // who was told must come from the database.
    other.alerts.observeStatus(SN, status());
    await other.alerts.settled();
    expect((await careMessages(database)).slice(2).map((m) => m.title)).toEqual(['已恢复·设备离线', '已恢复·设备离线']);
    await setSwitches(ownerToken, { offline: 0 });
    await setSwitches(receiverToken, { offline: 0 });
  });
});

describe('care alert settings', () => {
  it('answers the defaults, keeps what is changed and leaves the rest', async () => {
    // The demo user's own boiler, whose settings no earlier test here changes, so the defaults can
    // be seen.
    const fresh = await cloud.post('/CareAlert/get', { sn: 'NV2424031500000101' }, receiverToken);
    expect(fresh).toMatchObject({ status: 200, data: { offline: 0, fault: 0, pressure: 0, room: 0, battery: 0, quiet: 1, quiet_start: '22:00', quiet_end: '07:00', offline_minutes: 30, pressure_bar: 0.8, room_c: 10 } });
    const set = await cloud.post('/CareAlert/set', { sn: 'NV2424031500000101', offline: 1, quiet_start: '21:30' }, receiverToken);
    expect(set.data).toMatchObject({ offline: 1, fault: 0, quiet: 1, quiet_start: '21:30', quiet_end: '07:00' });
    const read = await cloud.post('/CareAlert/get', { sn: 'NV2424031500000101' }, receiverToken);
    expect(read.data).toEqual(set.data);
  });

  it.each([
    ['a switch that is not 0 or 1', { offline: 2 }],
    ['a time that is not HH:MM', { quiet_end: '7:00' }],
    ['a time past the day', { quiet_start: '24:00' }],
  ])('refuses %s and keeps nothing of the request', async (_case, fields) => {
    // The request pairs a valid fault switch with one bad field. Comparing with the settings read
    // beforehand shows that the valid part was not stored on its own.
    const before = await cloud.post('/CareAlert/get', { sn: SN }, ownerToken);
    const reply = await cloud.post('/CareAlert/set', { sn: SN, fault: 1, ...fields }, ownerToken);
    expect(reply.status).toBe(400);
    expect((await cloud.post('/CareAlert/get', { sn: SN }, ownerToken)).data).toEqual(before.data);
  });

  // A signed-in person who does not hold the device gets 404 for reading and for changing alike,
  // and a request without a token gets 102.
  it('answers only for a device the person holds, and only signed in', async () => {
    // the demo user's own boiler is not the second account's
    expect((await cloud.post('/CareAlert/get', { sn: 'NV2424031500000101' }, ownerToken)).status).toBe(404);
    expect((await cloud.post('/CareAlert/set', { sn: 'NV2424031500000101', offline: 1 }, ownerToken)).status).toBe(404);
    expect((await cloud.post('/CareAlert/get', { sn: SN })).status).toBe(102);
  });
});

describe('care alerts through the relay', () => {
  let pushService: http.Server;
  let origin: string;
  const pushed: string[] = [];
  let quick: TestCloud;

  beforeAll(async () => {
    pushService = http.createServer((req, res) => {
      // The body is not needed but must be drained, or the end event would not come and the push
      // would never be answered.
      req.resume();
      req.on('end', () => {
        pushed.push(req.url ?? '');
        res.writeHead(201).end();
      });
    });
    // Port 0 takes any free port, so the origin is known only after listening, and the cloud that
    // is given it has to start afterwards.
    await new Promise<void>((resolve) => pushService.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(pushService.address() as { port: number }).port}`;
    // 0.002 minutes is 120 ms, short enough to wait for in real time.
    quick = await startCloud({ env: { NORVANE_SIMULATORS: '0', NORVANE_ALERT_OFFLINE_MINUTES: '0.002', NORVANE_PUSH_EXTRA_ORIGINS: origin } });
  });

  afterAll(async () => {
    await quick?.stop();
    await new Promise((resolve) => pushService.close(resolve));
  });

  it('tells each holder with the switch on of a device gone offline, with a push, and of its return', async () => {
    // Makes a real P-256 public key and a 16-byte secret in the form Web Push expects, so messages
    // can be encrypted for it. The private key is dropped: the path requested identifies the
    // person, and the body is not read.
    const subscription = (name: string) => {
      const ecdh = crypto.createECDH('prime256v1');
      ecdh.generateKeys();
      return JSON.stringify({ endpoint: `${origin}/push/${name}`, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: crypto.randomBytes(16).toString('base64url') } });
    };
    const owner = await quick.login(SECOND_ACCOUNT);
    const receiver = await quick.login();
    await quick.post('/Login/cid', { cid: subscription('owner') }, owner);
    await quick.post('/Login/cid', { cid: subscription('receiver') }, receiver);
    // Quiet hours are off because this cloud runs on the real clock, and the result must not
    // depend on when the tests run.
    await quick.post('/CareAlert/set', { sn: SN, offline: 1, quiet: 0 }, owner);
    await quick.post('/CareAlert/set', { sn: SN, offline: 1, quiet: 0 }, receiver);

    const device = await connectDevice(quick, SN);
    // Online is sent as undefined although the cloud is then expected to show the device as
    // online, so that value comes from the cloud's side and not from the message.
    device.send({ type: 'status', data: { ...status(), online: undefined, water_pressure: 12 } });
    // Waits until the device counts as online before closing it, so that the close is a real
    // change from online to offline.
    await expect.poll(() => quick.server.relay.liveStatus(SN)?.online).toBe(1);
    device.close();
    await expect.poll(async () => (await careMessages(quick.server.database)).length, { timeout: 5000 }).toBe(2);
    // Sorts a copy, since the pushes may arrive in either order and sorting in place would reorder
    // the record itself.
    await expect.poll(() => [...pushed].sort()).toEqual(['/push/owner', '/push/receiver']);

    const back = await connectDevice(quick, SN);
    back.send({ type: 'status', data: { ...status(), online: undefined } });
    await expect.poll(async () => (await careMessages(quick.server.database)).map((m) => m.title).sort(), { timeout: 5000 }).toEqual([
      '已恢复·设备离线', '已恢复·设备离线', '看护提醒·设备离线', '看护提醒·设备离线',
    ]);
    // Two pushes for the absence and two for the return.
    await expect.poll(() => pushed.length).toBe(4);
    back.close();
  });
});

describe('care alerts on two instances', () => {
  let redis: LocalRedis;
  let pair: TwoInstances;

  beforeAll(async () => {
    redis = await startRedis();
    pair = await startTwoInstances(redis.url, { NORVANE_ALERT_OFFLINE_MINUTES: '0.002' });
  });

  afterAll(async () => {
    await pair?.stop();
    await redis?.stop();
  });

  it('tells a change two instances see at once only once', async () => {
    const owner = await pair.a.login(SECOND_ACCOUNT);
    await pair.a.post('/CareAlert/set', { sn: SN, battery: 1 }, owner);
    // clocks a little apart, as two machines' are
    const onA = evaluator({ database: pair.a.server.database });
    // Three milliseconds later than the other, so equal timestamps cannot be what makes the two
    // recognise one change.
    const onB = evaluator({ database: pair.b.server.database, now: AFTERNOON + 3 });
    onA.alerts.observeReadings(SN, { thermostat_battery_low: 1 });
    onB.alerts.observeReadings(SN, { thermostat_battery_low: 1 });
    await Promise.all([onA.alerts.settled(), onB.alerts.settled()]);
    onA.alerts.observeReadings(SN, { thermostat_battery_low: 0 });
    onB.alerts.observeReadings(SN, { thermostat_battery_low: 0 });
    await Promise.all([onA.alerts.settled(), onB.alerts.settled()]);
    expect((await careMessages(pair.a.server.database)).map((m) => m.title)).toEqual(['看护提醒·温控器电量低', '已恢复·温控器电量低']);
  });

  it('times a device gone from A there, and ends the alert once it is back at B', async () => {
    const { database } = pair.a.server;
    const owner = await pair.a.login(SECOND_ACCOUNT);
    const receiver = await pair.b.login();
    await pair.a.post('/CareAlert/set', { sn: SN, offline: 1, quiet: 0 }, owner);
    await pair.b.post('/CareAlert/set', { sn: SN, offline: 1, quiet: 0 }, receiver);
    // The pair's database still holds the messages of the test before, so counts are taken from
    // here on.
    const before = (await careMessages(database)).length;

    const onA = await connectDevice(pair.a, SN);
    onA.send({ type: 'status', data: { ...status(), online: undefined } });
    // The device is connected to A, and waiting for B to show it online makes sure the news has
    // crossed before the connection closes.
    await expect.poll(() => pair.b.server.relay.liveStatus(SN)?.online).toBe(1);
    onA.close();
    await expect.poll(async () => (await careMessages(database)).length - before, { timeout: 5000 }).toBe(2);

    const onB = await connectDevice(pair.b, SN);
    onB.send({ type: 'status', data: { ...status(), online: undefined } });
    await expect.poll(async () => (await careMessages(database)).length - before, { timeout: 5000 }).toBe(4);
    // Time for a duplicate from the other instance to appear, as the poll above stops as soon as
    // the count reaches four.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const told = (await careMessages(database)).slice(before).map((m) => [m.user_id, m.title]);
    expect(told).toEqual(expect.arrayContaining([[1, '看护提醒·设备离线'], [1, '已恢复·设备离线']]));
    expect(told).toHaveLength(4);
    onB.close();
  });
});

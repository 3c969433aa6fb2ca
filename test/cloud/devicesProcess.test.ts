/*
 * Drives the simulators in a child process and judges them from outside: by which devices each
 * instance's relay reports online, by a real command reply through a relay client, and by the
 * child's output and exit code. The clouds start with NORVANE_SIMULATORS at 0, so a device that is
 * online must come from the child. Folders and clouds go into module arrays as the tests create
 * them and are released together at the end. The other cases read the child's database back after
 * it exits, or expect a bad start to end with exit code 1.
 */
import fs from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { SEED_SN } from '../../src/cloud/demo/seed';
import { buildFrame, fromHex, toHex } from '../../src/protocol/frame';
import { FN } from '../../src/protocol/functionCodes';
import { spawnDevices } from './cloudProcess';
import { isCommandReply, RelayClient, startCloud, tempDir, TEST_ENGINE, testDatabaseUrl, until, type TestCloud } from './helpers';
import { testPostgres } from './postgresServer';
import { openStorage } from '../../src/cloud/storage/database';

// The simulators as their own process (`npm run devices`) against two cloud instances on one
// data set (a data folder, or one PostgreSQL database): the devices start on the first and move
// to the second when the first stops.

const NO_SIMULATORS = { NORVANE_SIMULATORS: '0' };

/** The networked devices that are plugged in (the demo data has unplugged ones too). */
async function pluggedInSns(cloud: TestCloud): Promise<string[]> {
  // The left join keeps a device without a state row; its null state is parsed as an empty object
  // below, so it counts as plugged in.
  const rows = await cloud.server.database
    .selectFrom('devices as d')
    .leftJoin('device_state as s', 's.sn', 'd.sn')
    .select(['d.sn', 's.state'])
    .where('d.link', '!=', 0)
    .where('d.mode', '=', 0)
    .execute();
  return rows.filter((row) => !(JSON.parse(row.state ?? '{}') as { offline?: boolean }).offline).map((row) => row.sn);
}

/**
 * Signs in and registers as an app would, then asks the living room boiler for its status through
 * the relay. A reply proves the whole path from app to cloud to device and back, which isOnline
 * alone does not.
 */
async function statusReply(cloud: TestCloud): Promise<Uint8Array | null> {
  const client = await RelayClient.connect(cloud.addresses.relayUrl);
  try {
    expect(await client.register(await cloud.login())).toBe(1);
    client.send({ type: 'command', sn: SEED_SN.livingRoom, data: toHex(buildFrame(1, FN.HEATER_STATUS, [0])) });
    const reply = await client.next(isCommandReply);
    return fromHex(String((reply.msg as { data?: unknown }).data));
  } finally {
    client.close();
  }
}

const dirs: string[] = [];
const clouds: TestCloud[] = [];
afterAll(async () => {
  // Clouds stop before their folders go. The catch is needed because the first test has already
  // stopped one of them, and a failing stop must not keep the rest from being cleaned up.
  for (const cloud of clouds) await cloud.stop().catch(() => undefined);
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the devices process', () => {
  it('serves commands on the first instance, moves to the next when it stops, and stops on SIGTERM', async () => {
    const dir = tempDir();
    dirs.push(dir);
    const a = await startCloud({ dir, env: NO_SIMULATORS });
    const b = await startCloud({ dir, env: NO_SIMULATORS });
    clouds.push(a, b);
    const sns = await pluggedInSns(a);
    // every() is true for an empty list, so without this check the waits below could pass with no
    // device at all.
    expect(sns.length).toBeGreaterThan(0);
    expect(sns.some((sn) => a.server.relay.isOnline(sn))).toBe(false);

    const devices = spawnDevices(dir, [a.addresses.deviceUrl, b.addresses.deviceUrl], { NORVANE_DATABASE_URL: await testDatabaseUrl(dir) });
    try {
      // A bare timeout says little about another process, so the child's own output is added to
      // the error.
      await until(() => sns.every((sn) => a.server.relay.isOnline(sn)), 10_000).catch((err: Error) => {
        throw new Error(`${err.message}; the devices said:\n${devices.output()}`);
      });
      // The second instance is reachable too, yet holds none of these devices while the first one
      // runs.
      expect(sns.some((sn) => b.server.relay.isOnline(sn))).toBe(false);
      expect((await statusReply(a))?.[4]).toBe(FN.HEATER_STATUS);

      await a.stop();
      // moving on to the next instance waits 0.5 to 1.5 s
      await until(() => sns.every((sn) => b.server.relay.isOnline(sn)), 8_000);
      expect((await statusReply(b))?.[4]).toBe(FN.HEATER_STATUS);

      devices.child.kill('SIGTERM');
      expect(await devices.exited).toBe(0);
      // The instance outlives the devices and has to notice by itself that their connections are
      // gone.
      await until(() => sns.every((sn) => !b.server.relay.isOnline(sn)), 3_000);
    } finally {
      // Ends the child when an expectation above failed; after a normal exit the signal has no
      // effect.
      devices.child.kill('SIGKILL');
    }
    expect(devices.output()).toContain(`simulated devices on ${a.addresses.deviceUrl}, ${b.addresses.deviceUrl}`);
  }, 30_000);

  it('reads its devices from the PostgreSQL NORVANE_DATABASE_URL names, seeding a new one as the cloud would', async () => {
    const postgres = await testPostgres();
    const dir = tempDir();
    dirs.push(dir);
    try {
      const url = await postgres.createDatabase();
      // no instance to reach: the devices keep trying until told to stop
      const devices = spawnDevices(dir, ['ws://127.0.0.1:1/device-link'], { NORVANE_DATABASE_URL: url });
      try {
        // The line must appear although no connection ever succeeds, so it marks a finished start,
        // not a reached cloud.
        await until(() => devices.output().includes('simulated devices on'), 20_000).catch((err: Error) => {
          throw new Error(`${err.message}; the devices said:\n${devices.output()}`);
        });
        devices.child.kill('SIGTERM');
        expect(await devices.exited).toBe(0);
      } finally {
        devices.child.kill('SIGKILL');
      }
      const storage = await openStorage({ dbFile: '', databaseUrl: url });
      try {
        const networked = await storage.database.selectFrom('devices').select('sn').where('link', '!=', 0).where('mode', '=', 0).execute();
        // The child was given an empty database, so these rows exist only if it seeded them.
        // Unlike pluggedInSns, this count includes unplugged devices, as the child's own line
        // does.
        expect(networked.length).toBeGreaterThan(2);
        expect(devices.output()).toContain(`${networked.length} simulated devices on ws://127.0.0.1:1/device-link`);
      } finally {
        await storage.close();
      }
      expect(fs.existsSync(`${dir}/norvane.db`)).toBe(false);
    } finally {
      await postgres.stop();
    }
  }, 60_000);

  // a data folder without a database is SQLite's: on PostgreSQL the database is named apart
  const refusals: Array<[name: string, withDatabase: boolean, args: string[], line: string]> = [
    ['an address that is not a relay address', true, ['http://127.0.0.1:1/device-link'], 'not a device relay address (ws:// or wss://): http://127.0.0.1:1/device-link'],
    ['a data folder without a database', false, ['ws://127.0.0.1:1/device-link'], 'no database at'],
  ];
  // The second case needs a folder where a missing file means a missing database, so it runs on
  // SQLite only.
  it.each(refusals.filter(([, withDatabase]) => withDatabase || TEST_ENGINE === 'sqlite'))('refuses %s with one line and exit code 1', async (_name, withDatabase, args, line) => {
    const dir = tempDir();
    dirs.push(dir);
    // Starting and stopping a cloud is enough to leave a database behind, so that only the address
    // can be at fault.
    if (withDatabase) await (await startCloud({ dir, env: NO_SIMULATORS })).stop();
    const devices = spawnDevices(dir, args, { NORVANE_DATABASE_URL: await testDatabaseUrl(dir) });
    expect(await devices.exited).toBe(1);
    expect(devices.output()).toContain(line);
    // A refused start must not create a database file: one exists only if the cloud above made it.
    expect(fs.existsSync(`${dir}/norvane.db`)).toBe(withDatabase && TEST_ENGINE === 'sqlite');
  }, 20_000);
});

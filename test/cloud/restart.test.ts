/*
 * Starts a cloud, changes a device over the relay, stops it and starts a second cloud on the same
 * directory. What the second one answers, with the token issued by the first, must then match what
 * was left behind. The row counts show whether the seed data was added again.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SEED_SN } from '../../src/cloud/demo/seed';
import { buildFrame, fromHex, toHex } from '../../src/protocol/frame';
import { FN, HEATER_SETTING } from '../../src/protocol/functionCodes';
import { isCommandReply, RelayClient, startCloud, tempDir, type TestCloud } from './helpers';

async function rowCount(cloud: TestCloud, table: 'devices' | 'users'): Promise<number> {
  // Database drivers may return a count as a string or a bigint, so it is converted before the
  // comparison.
  const { n } = await cloud.server.database.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(n);
}

describe('a restart on the same database', () => {
  it('keeps accounts, tokens and the devices’ state, and seeds nothing twice', async () => {
    const dir = tempDir();
    const first = await startCloud({ dir });
    const token = await first.login();
    const client = await RelayClient.connect(first.addresses.relayUrl);
    expect(await client.register(token)).toBe(1);
    client.send({ type: 'command', sn: SEED_SN.livingRoom, data: toHex(buildFrame(1, FN.HEATER_SETTING, [HEATER_SETTING.HEAT_SET_POINT, 67])) });
    // Each reply is awaited before going on, so both settings have been handled before the cloud
    // stops.
    await client.next(isCommandReply);
    client.send({ type: 'command', sn: SEED_SN.livingRoom, data: toHex(buildFrame(2, FN.HEATER_SETTING, [HEATER_SETTING.SEASON, 0])) });
    await client.next(isCommandReply);
    client.close();
    const devices = await rowCount(first, 'devices');
    await first.stop();

    const second = await startCloud({ dir });
    try {
      // The token comes from the first cloud; the second has seen no login.
      expect(await second.post('/Login/check', undefined, token)).toMatchObject({ status: 200 });
      expect(await rowCount(second, 'devices')).toBe(devices);
      expect(await rowCount(second, 'users')).toBe(2);

      const again = await RelayClient.connect(second.addresses.relayUrl);
      expect(await again.register(token)).toBe(1);
      again.send({ type: 'command', sn: SEED_SN.livingRoom, data: toHex(buildFrame(3, FN.HEATER_STATUS, [0])) });
      const frame = fromHex(((await again.next(isCommandReply)).msg as { data: string }).data)!;
      // The set point 67 and the season 0 sent before the restart are read back from bytes 20 and
      // 29 of the status frame.
      expect([frame[20], frame[29]]).toEqual([67, 0]);
      again.close();

      const rows = ((await second.post('/DeviceList/index', undefined, token)).data as { rows: { sn: string; season_model: number }[] }).rows;
      // The season must also show in the device list over HTTP, not just in the relay's frame.
      expect(rows.find((r) => r.sn === SEED_SN.livingRoom)!.season_model).toBe(0);
    } finally {
      await second.stop();
      // The directory goes last, because the second cloud works on it until it has stopped.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/*
 * Drives a DeviceHistory with a clock the test moves by hand, then reads the sample and usage
 * tables it wrote. The recorder asks for the time through a closure over the test's `now`, so
 * moving that variable is all it takes to pass half hours or years. A half hour is written once an
 * observation falls in a later one, or on flush, which is why the tests observe once more after
 * the period they look at.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BoilerSim, newBoilerState } from '../../src/cloud/devices/boiler';
import { DAY_SUMS_KEEP_DAYS, DeviceHistory, SAMPLE_KEEP_DAYS, SAMPLE_MS, usagePerSecond } from '../../src/cloud/devices/history';
import { DEVICE_MODELS } from '../../src/cloud/devices/models';
import type { Storage } from '../../src/cloud/storage/database';
import { openTempStorage, type TempStorage } from './helpers';

const SN = 'NV24240315000001X1';
const DAY_MS = 24 * 60 * 60 * 1000;
let storage: TempStorage | undefined;

afterEach(async () => {
  // The storage is unset when setUp failed before opening it, hence the optional call.
  await storage?.remove();
  storage = undefined;
});

async function setUp(): Promise<{ sim: BoilerSim; database: Storage['database'] }> {
  storage = await openTempStorage();
  const { database } = storage;
  await database.insertInto('devices').values({ sn: SN, model: 'NV24', name: '壁挂炉', created: 0 }).execute();
  // The burner is on so that gas is used. The tests do not tick the simulator, so this state holds
  // throughout and the expected usage can be worked out from it.
  const state = { ...newBoilerState({ heat_mode: 0, outdoor_sensor: 1, bath_mode: 0 }, DEVICE_MODELS.NV24), season_model: 1, burner: 'heating' as const, pump: true };
  return { sim: new BoilerSim(SN, state, { model: DEVICE_MODELS.NV24 }), database };
}

/** A recorder for the device of setUp, its place read. */
async function recorder(database: Storage['database'], now: () => number): Promise<DeviceHistory> {
  const history = new DeviceHistory(database, { now, onError: (err) => { throw err; } });
  await history.load([SN]);
  return history;
}

describe('DeviceHistory', () => {
  it('writes one sample a half hour with the time-weighted temperatures and adds its usage to the day and month', async () => {
    const { sim, database } = await setUp();
    const start = new Date(2026, 0, 10, 8, 0).getTime();
    let now = start;
    const history = await recorder(database, () => now);
    // The last pass is at exactly start + SAMPLE_MS, the first moment of the next half hour, and
    // that observation closes the first one.
    for (; now < start + SAMPLE_MS + 1000; now += 1000) await history.observe([sim]);
    const samples = await database.selectFrom('device_samples').selectAll().execute();
    expect(samples).toHaveLength(1);
    expect(samples[0].at).toBe(start);
    const burning = usagePerSecond(sim.state, DEVICE_MODELS.NV24.kw).gas;
    // Usage runs between observations: the 1800 made within the half hour have 1799 seconds
    // between them, hence the minus one.
    expect(samples[0].gas).toBeCloseTo(burning * (SAMPLE_MS / 1000 - 1), 3);
    expect(sim.state.outdoor_temp).toBeGreaterThan(-40);
    const usage = await database.selectFrom('device_usage').select(['period', 'gas']).orderBy('period').execute();
    // The month comes first because its key is a prefix of the day's. Both equal the single
    // sample, as nothing else has been recorded.
    expect(usage).toEqual([{ period: '2026-01', gas: samples[0].gas }, { period: '2026-01-10', gas: samples[0].gas }]);
  });

  it('drops samples older than the kept days while the day and month sums keep their usage', async () => {
    const { sim, database } = await setUp();
    const start = new Date(2026, 0, 1, 12, 0).getTime();
    let now = start;
    const history = await recorder(database, () => now);
    // Moves on a whole half hour after observing, so the second call of a pair closes the half
    // hour opened by the first.
    const observeSlot = async () => {
      await history.observe([sim]);
      now += SAMPLE_MS;
    };
    await observeSlot();
    await observeSlot();
    now = start + (SAMPLE_KEEP_DAYS + 2) * DAY_MS;
    await observeSlot();
    await observeSlot();
    const kept = (await database.selectFrom('device_samples').select('at').execute()).map((row) => row.at);
    // What is left is the half hour after the jump, closed by the fourth observation. Those of the
    // first day are about two days past the limit.
    expect(kept).toHaveLength(1);
    expect(kept).not.toContain(start);
    const firstDay = await database.selectFrom('device_usage').select('gas').where('period', '=', '2026-01-01').executeTakeFirstOrThrow();
    expect(firstDay.gas).toBeGreaterThan(0);

    // a year and more later the day's sum is gone, its month's sum stays
    now = start + (DAY_SUMS_KEEP_DAYS + SAMPLE_KEEP_DAYS + 4) * DAY_MS;
    // The clock now stands DAY_SUMS_KEEP_DAYS + 2 days after the previous jump too, so the day sum
    // written then has also run out, should it fall in January.
    await observeSlot();
    await observeSlot();
    const january = await database.selectFrom('device_usage').select('period').where('period', 'like', '2026-01%').execute();
    expect(january.map((row) => row.period)).toEqual(['2026-01']);
  });

  it('writes the running half hour on flush, so a restart loses nothing used so far', async () => {
    const { sim, database } = await setUp();
    let now = new Date(2026, 0, 10, 8, 0).getTime();
    const history = await recorder(database, () => now);
    for (let i = 0; i < 60; i += 1, now += 1000) await history.observe([sim]);
    // The 60 observations cover a single minute, so nothing has closed the half hour yet. Without
    // the flush there would be no row and the read below would throw.
    await history.flush();
    const sample = await database.selectFrom('device_samples').select('gas').executeTakeFirstOrThrow();
    expect(sample.gas).toBeGreaterThan(0);
  });
});

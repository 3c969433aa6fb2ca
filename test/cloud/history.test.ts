import path from 'node:path';
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { BoilerSim, newBoilerState } from '../../src/cloud/devices/boiler';
import { DAY_SUMS_KEEP_DAYS, DeviceHistory, SAMPLE_KEEP_DAYS, SAMPLE_MS, usagePerSecond } from '../../src/cloud/devices/history';
import { DEVICE_MODELS } from '../../src/cloud/devices/models';
import { openDb, type Db } from '../../src/cloud/storage/db';
import { tempDir } from './helpers';

const SN = 'NV24240315000001X1';
const DAY_MS = 24 * 60 * 60 * 1000;
let dir = '';
let db: Db;

afterEach(() => {
  db?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function setUp(): BoilerSim {
  dir = tempDir();
  db = openDb(path.join(dir, 'history.sqlite')).db;
  db.prepare("INSERT INTO devices (sn, model, name, created) VALUES (?, 'NV24', '壁挂炉', 0)").run(SN);
  const state = { ...newBoilerState({ heat_mode: 0, outdoor_sensor: 1, bath_mode: 0 }, DEVICE_MODELS.NV24), season_model: 1, burner: 'heating' as const, pump: true };
  return new BoilerSim(SN, state, { model: DEVICE_MODELS.NV24 });
}

describe('DeviceHistory', () => {
  it('writes one sample a half hour with the time-weighted temperatures and adds its usage to the day and month', () => {
    const sim = setUp();
    const start = new Date(2026, 0, 10, 8, 0).getTime();
    let now = start;
    const history = new DeviceHistory(db, { now: () => now });
    for (; now < start + SAMPLE_MS + 1000; now += 1000) history.observe([sim]);
    const samples = db.prepare('SELECT * FROM device_samples').all() as { at: number; t1: number; t2: number; gas: number }[];
    expect(samples).toHaveLength(1);
    expect(samples[0].at).toBe(start);
    const burning = usagePerSecond(sim.state, DEVICE_MODELS.NV24.kw).gas;
    expect(samples[0].gas).toBeCloseTo(burning * (SAMPLE_MS / 1000 - 1), 3);
    expect(sim.state.outdoor_temp).toBeGreaterThan(-40);
    const usage = db.prepare('SELECT period, gas FROM device_usage ORDER BY period').all();
    expect(usage).toEqual([{ period: '2026-01', gas: samples[0].gas }, { period: '2026-01-10', gas: samples[0].gas }]);
  });

  it('drops samples older than the kept days while the day and month sums keep their usage', () => {
    const sim = setUp();
    const start = new Date(2026, 0, 1, 12, 0).getTime();
    let now = start;
    const history = new DeviceHistory(db, { now: () => now });
    const observeSlot = () => {
      history.observe([sim]);
      now += SAMPLE_MS;
    };
    observeSlot();
    observeSlot();
    now = start + (SAMPLE_KEEP_DAYS + 2) * DAY_MS;
    observeSlot();
    observeSlot();
    const kept = db.prepare('SELECT at FROM device_samples').pluck().all() as number[];
    expect(kept).toHaveLength(1);
    expect(kept).not.toContain(start);
    expect(db.prepare("SELECT gas FROM device_usage WHERE period = '2026-01-01'").pluck().get()).toBeGreaterThan(0);

    // a year and more later the day's sum is gone, its month's sum stays
    now = start + (DAY_SUMS_KEEP_DAYS + SAMPLE_KEEP_DAYS + 4) * DAY_MS;
    observeSlot();
    observeSlot();
    expect(db.prepare("SELECT period FROM device_usage WHERE period LIKE '2026-01%'").pluck().all()).toEqual(['2026-01']);
  });

  it('writes the running half hour on flush, so a restart loses nothing used so far', () => {
    const sim = setUp();
    let now = new Date(2026, 0, 10, 8, 0).getTime();
    const history = new DeviceHistory(db, { now: () => now });
    for (let i = 0; i < 60; i += 1, now += 1000) history.observe([sim]);
    history.flush();
    expect(db.prepare('SELECT gas FROM device_samples').pluck().get()).toBeGreaterThan(0);
  });
});

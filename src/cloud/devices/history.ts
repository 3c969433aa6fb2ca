import { CITY_SEATS, nearestSeat, type CitySeat } from '../data/citySeats';
import { weatherFor } from '../lib/weather';
import type { Insertable } from 'kysely';
import { inBatches } from '../storage/batches';
import type { CloudDatabase, DeviceSamplesTable } from '../storage/tables';
import { pressureAt, type BoilerSim, type BoilerState } from './boiler';
import { modelOf } from './models';
import { chinaDayKey, chinaMonthKey, chinaTime } from '../lib/chinaTime';

// The history the cloud keeps for every simulated device: the outdoor and indoor temperature and
// the gas, water and electricity used, one sample a half hour. Each sample is also added to its
// day's and its month's sums when it is written, so the samples themselves are kept only for the
// days the temperature chart shows; day sums are kept a little over a year, month sums for good.
//
// The recorder is also the devices' weather: the outdoor temperature of a device's place (the
// stand-in weather of its city, with a swing through the day) is what its outdoor sensor reads.

export const SAMPLE_MS = 30 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;
/** Samples older than this are dropped; their usage lives on in the day and month sums. */
export const SAMPLE_KEEP_DAYS = 8;
export const DAY_SUMS_KEEP_DAYS = 400;
/** Days of history a new database gets for its demo devices. */
export const SEED_HISTORY_DAYS = 30;

/** Where devices without a recorded place are assumed to be: the boiler country's capital. */
const DEFAULT_SEAT: CitySeat = CITY_SEATS.find((seat) => seat.province === '北京市') ?? CITY_SEATS[0];
/** Half the difference between the afternoon high and the early-morning low, °C. */
const DAILY_SWING = 4;
const WARMEST_HOUR = 15;

// Gas: natural gas gives about 10 kWh per m³; the boiler turns 90 % of it into heat.
const GAS_KWH_PER_M3 = 10;
const BURNER_EFFICIENCY = 0.9;
/** Share of the rated output the burner runs at: modulating for heating, near full for hot water. */
const HEATING_LOAD = 0.55;
const HOT_WATER_LOAD = 0.85;
// Electricity: fan and pump while running, the electronics always.
const PUMP_KW = 0.08;
const FAN_KW = 0.04;
const STANDBY_KW = 0.005;

export const slotOf = (ms: number): number => Math.floor(ms / SAMPLE_MS) * SAMPLE_MS;
const round = (value: number, digits: number) => Number(value.toFixed(digits));

/** The outdoor temperature at a place and time, °C to one decimal. */
export function outdoorTemperature(seat: CitySeat, ms: number): number {
  const time = chinaTime(ms);
  const hour = time.hour + time.minute / 60;
  const swing = DAILY_SWING * Math.cos((2 * Math.PI * (hour - WARMEST_HOUR)) / 24);
  return round(weatherFor(seat, ms).degree + swing, 1);
}

export interface Usage {
  gas: number;
  water: number;
  elec: number;
}

/** What the boiler uses per second in its present state: gas and water in m³, electricity in kWh. */
export function usagePerSecond(state: BoilerState, kw: number): Usage {
  const hour = 1 / 3600;
  const burning = state.burner !== 'off';
  const load = state.burner === 'hot_water' ? HOT_WATER_LOAD : HEATING_LOAD;
  const gas = burning ? ((kw * load) / BURNER_EFFICIENCY / GAS_KWH_PER_M3) * hour : 0;
  // draw_flow is in 0.1 L/min
  const water = state.drawing ? state.draw_flow / 10 / 60 / 1000 : 0;
  const electricKw = state.power ? STANDBY_KW + (state.pump || burning ? PUMP_KW : 0) + (burning ? FAN_KW : 0) : 0;
  return { gas, water, elec: electricKw * hour };
}

/** The room the boiler heats: warms toward what the radiators give, cools toward the weather. */
export function nextIndoor(indoor: number, outdoor: number, state: BoilerState, seconds: number): number {
  const heated = state.pump && state.heat_temp > 30;
  // radiators at 52 °C hold a room near 21 °C; a house left alone keeps some warmth of its own
  const target = heated ? 17 + (state.heat_temp - 30) * 0.2 : outdoor + 5;
  const tauSeconds = heated ? 3600 : 10 * 3600;
  return indoor + (target - indoor) * Math.min(1, seconds / tauSeconds);
}

interface Track {
  seat: CitySeat;
  kw: number;
  indoor: number;
  slot: number;
  seconds: number;
  sumT1: number;
  sumT2: number;
  /** Time-weighted sum of the system pressure, 0.1 bar. */
  sumP: number;
  usage: Usage;
}

/** What a device's track starts from: where it is and the indoor temperature last recorded for it. */
interface Place {
  seat: CitySeat;
  lastIndoor: number | undefined;
}

export interface HistoryOptions {
  now?: () => number;
  onError?: (err: unknown) => void;
}

export class DeviceHistory {
  private readonly tracks = new Map<string, Track>();
  /** Read before a device is first observed, so a step never waits for the database. */
  private readonly places = new Map<string, Place>();
  private readonly reading = new Set<string>();
  /** Sample rounds are written one after another, in the order they were taken. */
  private writing: Promise<void> = Promise.resolve();
  private readonly now: () => number;
  private lastTick = 0;
  /** Day sums are pruned once a day: the scan reads every device's sums. */
  private prunedOn = '';

  constructor(private readonly database: CloudDatabase, private readonly options: HistoryOptions = {}) {
    this.now = options.now ?? Date.now;
  }

  /** Reads where these devices are and their last indoor temperatures, before they are observed. */
  async load(sns: readonly string[]): Promise<void> {
    const missing = sns.filter((sn) => !this.places.has(sn));
    for (const batch of inBatches(missing)) {
      const [seats, indoor] = await Promise.all([seatsOf(this.database, batch), lastIndoorOf(this.database, batch)]);
      for (const sn of batch) this.places.set(sn, { seat: seats.get(sn) ?? DEFAULT_SEAT, lastIndoor: indoor.get(sn) });
    }
  }

  /**
   * One step of every simulator: sets its outdoor reading and adds what it used since the last
   * step. Resolves once the sample round it completed (if any) is written; a failure is told.
   */
  observe(sims: Iterable<BoilerSim>): Promise<void> {
    const now = this.now();
    const seconds = this.lastTick === 0 ? 1 : Math.min(60, Math.max(0, (now - this.lastTick) / 1000));
    this.lastTick = now;
    const slot = slotOf(now);
    const due: [string, Track][] = [];
    for (const sim of sims) {
      const track = this.trackOf(sim, slot);
      if (!track) continue;
      if (track.slot !== slot) {
        due.push([sim.sn, { ...track, usage: { ...track.usage } }]);
        Object.assign(track, { slot, seconds: 0, sumT1: 0, sumT2: 0, sumP: 0, usage: { gas: 0, water: 0, elec: 0 } });
      }
      this.step(sim, track, now, seconds);
    }
    return due.length > 0 ? this.write(due, now) : this.writing;
  }

  /** Writes the running slots (at shutdown), so a restart loses nothing used so far. */
  async flush(): Promise<void> {
    const running = [...this.tracks.entries()].filter(([, track]) => track.seconds > 0);
    const written = running.length > 0 ? this.write(running, this.now()) : this.writing;
    for (const [, track] of running) Object.assign(track, { seconds: 0, sumT1: 0, sumT2: 0, sumP: 0, usage: { gas: 0, water: 0, elec: 0 } });
    await written;
  }

  /** The device's track; null while its place is still being read (it is observed from then on). */
  private trackOf(sim: BoilerSim, slot: number): Track | null {
    let track = this.tracks.get(sim.sn);
    if (!track) {
      const place = this.places.get(sim.sn);
      if (!place) {
        this.readPlace(sim.sn);
        return null;
      }
      const outdoor = outdoorTemperature(place.seat, this.now());
      const indoor = sim.state.thermostat ? sim.state.thermostat.room / 10 : (place.lastIndoor ?? (sim.state.season_model === 1 ? 20 : outdoor + 5));
      track = { seat: place.seat, kw: modelOf(sim.sn).kw, indoor, slot, seconds: 0, sumT1: 0, sumT2: 0, sumP: 0, usage: { gas: 0, water: 0, elec: 0 } };
      this.tracks.set(sim.sn, track);
    }
    return track;
  }

  private readPlace(sn: string): void {
    if (this.reading.has(sn)) return;
    this.reading.add(sn);
    this.load([sn]).then(
      () => this.reading.delete(sn),
      (err: unknown) => {
        this.reading.delete(sn);
        this.options.onError?.(err);
      },
    );
  }

  private step(sim: BoilerSim, track: Track, now: number, seconds: number): void {
    const state = sim.state;
    const outdoor = outdoorTemperature(track.seat, now);
    state.outdoor_temp = outdoor;
    // a paired thermostat measures the room itself
    track.indoor = state.thermostat ? state.thermostat.room / 10 : nextIndoor(track.indoor, outdoor, state, seconds);
    const weight = Math.max(seconds, 1e-3);
    track.seconds += weight;
    track.sumT1 += outdoor * weight;
    track.sumT2 += track.indoor * weight;
    track.sumP += state.water_pressure * weight;
    const rate = usagePerSecond(state, track.kw);
    track.usage.gas += rate.gas * seconds;
    track.usage.water += rate.water * seconds;
    track.usage.elec += rate.elec * seconds;
  }

  /** One round of samples (taken from the tracks at once) in one transaction, with the pruning of what is kept no longer. */
  private write(entries: [string, Track][], now: number): Promise<void> {
    const rows = new HistoryRows();
    for (const [sn, track] of entries) {
      if (track.seconds <= 0) continue;
      rows.add(sn, { at: track.slot, t1: track.sumT1 / track.seconds, t2: track.sumT2 / track.seconds, pressure: track.sumP / track.seconds / 10, ...track.usage });
    }
    const today = chinaDayKey(now);
    const pruneDaysBefore = today !== this.prunedOn ? chinaDayKey(now - DAY_SUMS_KEEP_DAYS * DAY_MS) : null;
    this.writing = this.writing
      .then(() =>
        this.database.transaction().execute(async (trx) => {
          await rows.write(trx);
          await trx.deleteFrom('device_samples').where('at', '<', now - SAMPLE_KEEP_DAYS * DAY_MS).execute();
          if (pruneDaysBefore !== null) {
            await trx.deleteFrom('device_usage').where((eb) => eb.fn('length', ['period']), '=', 10).where('period', '<', pruneDaysBefore).execute();
          }
        }),
      )
      .then(
        () => {
          if (pruneDaysBefore !== null) this.prunedOn = today;
        },
        (err: unknown) => this.options.onError?.(err),
      );
    return this.writing;
  }
}

export interface RecordedSample extends Usage {
  /** Start of the half hour, ms. */
  at: number;
  t1: number;
  t2: number;
  /** Mean system pressure, bar. */
  pressure: number;
}

/**
 * Half-hour samples and the day and month sums they add to, gathered in memory and written with
 * a few many-row statements.
 */
class HistoryRows {
  private readonly samples: Insertable<DeviceSamplesTable>[] = [];
  private readonly sums = new Map<string, { sn: string; period: string } & Usage>();

  add(sn: string, sample: RecordedSample, keepSample = true): void {
    const usage = { gas: round(sample.gas, 5), water: round(sample.water, 5), elec: round(sample.elec, 5) };
    if (keepSample) this.samples.push({ sn, at: sample.at, t1: round(sample.t1, 1), t2: round(sample.t2, 1), pressure: round(sample.pressure, 2), ...usage });
    for (const period of [chinaDayKey(sample.at), chinaMonthKey(sample.at)]) {
      const key = `${sn}|${period}`;
      const sum = this.sums.get(key);
      if (!sum) this.sums.set(key, { sn, period, ...usage });
      else {
        sum.gas += usage.gas;
        sum.water += usage.water;
        sum.elec += usage.elec;
      }
    }
  }

  async write(trx: CloudDatabase): Promise<void> {
    // A slot written twice (a restart within it) keeps the later temperatures and both usages.
    for (const rows of inBatches(this.samples)) {
      await trx.insertInto('device_samples').values(rows)
        .onConflict((oc) => oc.columns(['sn', 'at']).doUpdateSet((eb) => ({
          t1: eb.ref('excluded.t1'),
          t2: eb.ref('excluded.t2'),
          pressure: eb.ref('excluded.pressure'),
          gas: eb('device_samples.gas', '+', eb.ref('excluded.gas')),
          water: eb('device_samples.water', '+', eb.ref('excluded.water')),
          elec: eb('device_samples.elec', '+', eb.ref('excluded.elec')),
        })))
        .execute();
    }
    for (const rows of inBatches([...this.sums.values()])) {
      await trx.insertInto('device_usage').values(rows)
        .onConflict((oc) => oc.columns(['sn', 'period']).doUpdateSet((eb) => ({
          gas: eb('device_usage.gas', '+', eb.ref('excluded.gas')),
          water: eb('device_usage.water', '+', eb.ref('excluded.water')),
          elec: eb('device_usage.elec', '+', eb.ref('excluded.elec')),
        })))
        .execute();
    }
  }
}

/** The seats of the devices' recorded places; a device without one is left out. */
async function seatsOf(database: CloudDatabase, sns: readonly string[]): Promise<Map<string, CitySeat>> {
  const seats = new Map<string, CitySeat>();
  if (sns.length === 0) return seats;
  const rows = await database.selectFrom('device_details').select(['sn', 'lng', 'lat']).where('sn', 'in', sns).execute();
  for (const { sn, lng, lat } of rows) {
    const seat = lng == null || lat == null ? undefined : nearestSeat(lng, lat);
    if (seat) seats.set(sn, seat);
  }
  return seats;
}

/** The indoor temperature of each device's latest sample. */
async function lastIndoorOf(database: CloudDatabase, sns: readonly string[]): Promise<Map<string, number>> {
  if (sns.length === 0) return new Map();
  const rows = await database.selectFrom('device_samples as s')
    .select(['s.sn', 's.t2'])
    .where('s.sn', 'in', sns)
    .where('s.at', '=', (eb) => eb.selectFrom('device_samples as latest').select((e) => e.fn.max('latest.at').as('at')).whereRef('latest.sn', '=', 's.sn'))
    .execute();
  return new Map(rows.map((row) => [row.sn, row.t2]));
}

// ---- plausible past for a new database -------------------------------------------------------

/** A number in [0, 1) from a text, the same every time. */
function noise(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  hash ^= hash >>> 15;
  hash = Math.imul(hash, 0x2c1b3c6d);
  hash ^= hash >>> 12;
  return (hash >>> 0) / 0x1_0000_0000;
}

/** Hot water drawn in a half hour starting at this hour, m³: mornings and evenings. */
function hotWaterAt(hour: number): number {
  if (hour >= 6 && hour < 8) return 0.018;
  if (hour >= 12 && hour < 13) return 0.006;
  if (hour >= 18 && hour < 22) return 0.022;
  return 0;
}

/** Heat the house loses per kelvin between inside and outside, kW. */
const HOUSE_LOSS_KW_PER_K = 0.16;
const COLD_WATER_C = 12;
const HOT_WATER_C = 42;
const WATER_KWH_PER_M3_K = 1.163;
const NO_HEATING_ABOVE_C = 16;

/**
 * Writes `days` of history up to the half hour before `nowMs` for the given devices, from their
 * stored setup: heated through the heating season in winter mode (cooler at night, only in the
 * programme's hours in timer mode), hot water mornings and evenings. `database` is the seed's
 * transaction.
 */
export async function seedHistory(database: CloudDatabase, sns: readonly string[], nowMs: number, days = SEED_HISTORY_DAYS): Promise<void> {
  const end = slotOf(nowMs);
  const keepFrom = nowMs - SAMPLE_KEEP_DAYS * DAY_MS;
  const rows = new HistoryRows();
  for (const batch of inBatches(sns)) {
    const [seats, states] = await Promise.all([
      seatsOf(database, batch),
      database.selectFrom('device_state').select(['sn', 'state']).where('sn', 'in', batch).execute(),
    ]);
    const stateOf = new Map(states.map((row) => [row.sn, row.state]));
    for (const sn of batch) {
      const text = stateOf.get(sn);
      const state = text ? (JSON.parse(text) as Partial<BoilerState>) : {};
      const seat = seats.get(sn) ?? DEFAULT_SEAT;
      const kw = modelOf(sn).kw;
      const winterMode = state.season_model === 1;
      const programme = state.heat_adv_mode === 2 ? (state.programmes?.[(state.heat_time_model ?? 1) - 1] ?? 0) : -1;
      let indoor = winterMode ? 20 : 24;
      for (let at = end - days * DAY_MS; at < end; at += SAMPLE_MS) {
        const hour = chinaTime(at).hour;
        const outdoor = outdoorTemperature(seat, at + SAMPLE_MS / 2);
        const dayMean = weatherFor(seat, at).degree;
        const scheduled = programme < 0 || (programme & (1 << hour)) !== 0;
        const heating = winterMode && dayMean < NO_HEATING_ABOVE_C && scheduled;
        const night = hour >= 23 || hour < 6;
        const wobble = noise(`${sn}|${at}`) - 0.5;
        const target = heating ? (night ? 18.5 : 21) + wobble * 0.6 : outdoor + 5 + wobble;
        indoor += (target - indoor) * (heating ? 0.6 : 0.2);
        const heatKw = heating ? Math.min(kw * HEATING_LOAD, Math.max(0, indoor - outdoor) * HOUSE_LOSS_KW_PER_K) : 0;
        const water = round(hotWaterAt(hour) * (0.5 + noise(`${sn}|${at}|w`)) * (state.bath_mode ? 1 : 0.7), 4);
        const waterKwh = water * (HOT_WATER_C - COLD_WATER_C) * WATER_KWH_PER_M3_K;
        const gas = ((heatKw * 0.5 + waterKwh) / BURNER_EFFICIENCY) / GAS_KWH_PER_M3;
        const elec = (STANDBY_KW + (heating ? PUMP_KW + FAN_KW * 0.5 : 0)) * 0.5 + (water > 0 ? 0.01 : 0);
        // the system pressure follows the water temperature: radiators near 55 °C while heating
        const pressure = pressureAt(heating ? 55 : indoor) / 10;
        rows.add(sn, { at, t1: outdoor, t2: indoor, pressure, gas, water, elec }, at >= keepFrom);
      }
    }
  }
  await rows.write(database);
}

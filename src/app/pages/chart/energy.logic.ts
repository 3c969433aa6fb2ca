// The energy chart: the gas, water or electricity one boiler used, as a total and as columns
// by day, month or year, from the figures the cloud keeps.

import { reactive } from 'vue';
import type { Query, ScreenFactory, ScreenLogic } from '../../platform/screen';
import type { ChartSpec } from '../../components/chartView/chartSpec';
import { latestRequests, onFirstMeasure, readNumber } from './chartData';
import { isRecord, readText } from '../../data/reply';
import { fetchEnergyChart } from '../../data/deviceList';

/**
 * `type` is the number sent with the request and the one selectType checks against, so an entry
 * added here becomes selectable at once. The first entry is also what current() falls back to.
 */
export const ENERGY_TYPES = [
  { type: 1, tab: '用气量', unit: 'm³', caption: '总共用气量', axis: '用气量 /m³' },
  { type: 2, tab: '用水量', unit: 'm³', caption: '总共用水量', axis: '用水量 /m³' },
  { type: 3, tab: '用电量', unit: 'kW.h', caption: '总共用电量', axis: '用电量 /kW.h' },
] as const;
/**
 * selectMode accepts only the `mode` numbers listed here and load sends them unchanged.
 */
export const ENERGY_PERIODS = [
  { mode: 1, name: '日' },
  { mode: 2, name: '月' },
  { mode: 3, name: '年' },
] as const;
export const ENERGY_SERIES = { name: '能耗统计', color: '#4C89FE' } as const;

export type EnergyType = (typeof ENERGY_TYPES)[number];

/**
 * `w` doubles as the "measured" flag: while it is 0 the next ready() stores the size and loads,
 * afterwards ready() does nothing.
 */
export interface EnergyState {
  sn: string;
  type: number;
  mode: number;
  total: number;
  w: number;
  h: number;
  spec: ChartSpec | null;
  /** The period has no figure to draw. */
  empty: boolean;
}

export interface EnergyLogic extends ScreenLogic<EnergyState> {
  state: EnergyState;
  onLoad(query: Query): void;
  /**
   * Call after onLoad, since the first request reads the `sn` that onLoad stores.
   */
  ready(w: number, h: number): Promise<void>;
  selectType(type: number): Promise<void>;
  selectMode(mode: number): Promise<void>;
  /** The current quantity's texts. */
  current(): EnergyType;
  /** "12.5 m³", "3.2 kW.h" */
  totalText(): string;
  back(): void;
}

/** Total and columns of a reply. A figure that is not a number draws no column; its label stays. */
export function energyChart(data: unknown): { total: number; spec: ChartSpec; empty: boolean } {
  const record = isRecord(data) ? data : {};
  // Entries that are not objects are dropped before labels and values are taken, which keeps both
  // lists the same length and each label at its value's index.
  const points = Array.isArray(record.data) ? record.data.filter(isRecord) : [];
  const categories = points.map((point) => readText(point.dtime));
  // A `v` of "1.5" gives 1.5, while "" or "abc" gives null, which holds the place in the list so
  // later columns do not slide under the wrong label.
  const values = points.map((point) => readNumber(point.v));
  const spec: ChartSpec = {
    type: 'column',
    categories: categories.length > 0 ? categories : [''],
    series: [{ ...ENERGY_SERIES, data: values }],
    padding: [20, 25, 10, 5],
    xAxis: { labelMargin: 10, rotateLabels: true },
    yAxis: { min: 0, dashLength: 2, divisions: 5 },
    legend: false,
    tooltipBox: false,
    dataLabels: true,
    columnWidth: 15,
    highlightOpacity: 0,
  };
  // An unreadable total counts as 0. `every` is true for an empty list, so a reply without points
  // is empty too; values [null, 0] are not, because 0 is a real figure.
  return { total: readNumber(record.total) ?? 0, spec, empty: values.every((value) => value === null) };
}

const createEnergy: ScreenFactory<EnergyLogic> = (ctx) => {
  const { kit, app } = ctx;
  // Created once per screen so that all loads share one counter. One made inside load() would see
  // every request as the latest, and a slow earlier reply could overwrite a newer one.
  const request = latestRequests(app);
  const state = reactive<EnergyState>({ sn: '', type: 1, mode: 1, total: 0, w: 0, h: 0, spec: null, empty: false });

  async function load(): Promise<void> {
    // The type and mode are read when the request is sent. The callback runs only for an `ok`
    // outcome that is still the latest, so total, spec and empty change together, from one reply.
    await request((options) => fetchEnergyChart(app.backend, { sn: state.sn, type: state.type, mode: state.mode }, options), (data) => {
      const chart = energyChart(data);
      state.total = chart.total;
      state.spec = chart.spec;
      state.empty = chart.empty;
    });
  }

  const logic: EnergyLogic = {
    state,

    onLoad(query) {
      state.sn = query.sn ?? '';
    },

    ready: onFirstMeasure(state, load),

    async selectType(type) {
      // Tapping the current tab sends nothing, and a number missing from ENERGY_TYPES, such as 4,
      // is ignored before it can reach the state.
      if (type === state.type || !ENERGY_TYPES.some((entry) => entry.type === type)) return;
      state.type = type;
      await load();
    },

    async selectMode(mode) {
      if (mode === state.mode || !ENERGY_PERIODS.some((entry) => entry.mode === mode)) return;
      // Set before load(), which builds its request from the state.
      state.mode = mode;
      await load();
    },

    current() {
      // `find` may yield undefined as far as the compiler knows; the fallback lets callers use the
      // result without a check.
      return ENERGY_TYPES.find((entry) => entry.type === state.type) ?? ENERGY_TYPES[0];
    },

    totalText() {
      // A total of 12.5 with type 3 gives "12.5 kW.h"; before the first reply the total is 0, so
      // type 1 gives "0 m³".
      return `${state.total} ${logic.current().unit}`;
    },

    back() {
      kit.nav.navigateBack();
    },
  };
  return logic;
};

export default createEnergy;

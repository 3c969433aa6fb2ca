// The temperature chart: the indoor and outdoor temperatures the cloud logged for one device
// through one of the last seven days, as two smooth curves.

import { reactive } from 'vue';
import type { Query, ScreenFactory, ScreenLogic } from '../../platform/screen';
import type { ChartSpec } from '../../components/chartView/chartSpec';
import { latestRequests, onFirstMeasure, readNumber } from './chartData';
import { isRecord, readText } from '../../data/reply';
import { fetchTemperatureChart } from '../../data/deviceList';

export const TEMPERATURE_DAYS = 7;
export const INDOOR = { name: '室内温度', color: '#33CC33' } as const;
export const OUTDOOR = { name: '室外温度', color: '#FAC858' } as const;
export const ITEMS_IN_VIEW = 16;

export interface DayEntry {
  /** "5/7" */
  name: string;
  /** "2024-5-7" */
  day: string;
}

export interface TemperatureState {
  sn: string;
  dayList: DayEntry[];
  daySelect: string;
  w: number;
  h: number;
  spec: ChartSpec | null;
  /** The chosen day has no value to draw. */
  empty: boolean;
}

export interface TemperatureLogic extends ScreenLogic<TemperatureState> {
  state: TemperatureState;
  onLoad(query: Query): void;
  /** The chart area was measured: the first request goes out. */
  ready(w: number, h: number): Promise<void>;
  selectDay(day: string): Promise<void>;
  back(): void;
}

/** Six days ago first, today last, from the phone's date. */
export function buildDayList(nowMs: number): DayEntry[] {
  const today = new Date(nowMs);
  const days: DayEntry[] = [];
  for (let i = TEMPERATURE_DAYS - 1; i >= 0; i -= 1) {
    const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() - i);
    days.push({ name: `${d.getMonth() + 1}/${d.getDate()}`, day: `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}` });
  }
  return days;
}

/**
 * The chart of a reply's points. Entries that are not points are skipped; a temperature that is
 * not a number leaves a gap. The y axis starts at the lowest value, or 0 when all are above it.
 */
export function temperatureChart(data: unknown): { spec: ChartSpec; empty: boolean } {
  const points = Array.isArray(data) ? data.filter(isRecord) : [];
  const categories = points.map((point) => readText(point.time));
  const indoor = points.map((point) => readNumber(point.t2));
  const outdoor = points.map((point) => readNumber(point.t1));
  const values = [...indoor, ...outdoor].filter((value): value is number => value !== null);
  const min = values.reduce((lowest, value) => Math.min(lowest, value), 0);
  const spec: ChartSpec = {
    type: 'line',
    categories: categories.length > 0 ? categories : [''],
    series: [
      { ...INDOOR, data: indoor },
      { ...OUTDOOR, data: outdoor },
    ],
    padding: [25, 25, 10, 5],
    xAxis: { labelMargin: 5, itemsInView: ITEMS_IN_VIEW, labelEvery: 4 },
    yAxis: { min, unit: '℃', dashLength: 2, divisions: 5 },
    legend: true,
    tooltipBox: true,
  };
  return { spec, empty: values.length === 0 };
}

const createTemperature: ScreenFactory<TemperatureLogic> = (ctx) => {
  const { kit, app } = ctx;
  const request = latestRequests(app);
  const state = reactive<TemperatureState>({ sn: '', dayList: [], daySelect: '', w: 0, h: 0, spec: null, empty: false });

  async function load(): Promise<void> {
    await request((options) => fetchTemperatureChart(app.backend, { sn: state.sn, day: state.daySelect }, options), (data) => {
      const chart = temperatureChart(data);
      state.spec = chart.spec;
      state.empty = chart.empty;
    });
  }

  const logic: TemperatureLogic = {
    state,

    onLoad(query) {
      state.sn = query.sn ?? '';
      state.dayList = buildDayList(kit.timers.now());
      state.daySelect = state.dayList[state.dayList.length - 1].day;
    },

    ready: onFirstMeasure(state, load),

    async selectDay(day) {
      if (day === state.daySelect || !state.dayList.some((entry) => entry.day === day)) return;
      state.daySelect = day;
      await load();
    },

    back() {
      kit.nav.navigateBack();
    },
  };
  return logic;
};

export default createTemperature;

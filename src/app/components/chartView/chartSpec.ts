// The chart component's settings, in the words the chart screens use (categories, series,
// inner margins, items in view), and their translation into a Chart.js configuration. Only
// types come from Chart.js here: the library itself loads with the chart, in a chunk of its own.

import type { ChartConfiguration, ChartDataset } from 'chart.js';

export interface ChartSeries {
  name: string;
  /** One value per category; null leaves a gap. */
  data: (number | null)[];
  color: string;
}

export interface ChartSpec {
  type: 'line' | 'column';
  categories: string[];
  series: ChartSeries[];
  /** Inner margins: top, right, bottom, left, px. */
  padding: [number, number, number, number];
  xAxis: {
    labelMargin: number;
    /** Categories visible at once; more are reached by dragging sideways. */
    itemsInView?: number;
    /** Every n-th label is written (1 = all). */
    labelEvery?: number;
    rotateLabels?: boolean;
  };
  yAxis: {
    /** The lowest value the axis must show; it starts at the round number at or below it. */
    min: number;
    unit?: string;
    dashLength: number;
    divisions: number;
  };
  legend: boolean;
  /** Tooltip with the colour box, the arrow and the category as its title. */
  tooltipBox: boolean;
  /** Values written on the columns. */
  dataLabels?: boolean;
  /** Column width, px. */
  columnWidth?: number;
  /** Opacity of the highlight over a touched column; 0 leaves the column as it is. */
  highlightOpacity?: number;
}

/** The first and last category index in view, starting at `start`. */
export function viewWindow(count: number, itemsInView: number | undefined, start: number): { min: number; max: number } | null {
  if (!itemsInView || count <= itemsInView) return null;
  const first = Math.min(Math.max(0, Math.round(start)), count - itemsInView);
  return { min: first, max: first + itemsInView - 1 };
}

/** A colour "#rrggbb" at an opacity, as rgba(). */
export function withOpacity(color: string, opacity: number): string {
  const match = /^#([0-9a-f]{6})$/i.exec(color);
  if (!match) return color;
  const n = parseInt(match[1], 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

const NICE_STEPS = [1, 1.5, 2, 2.5, 3, 4, 5, 6, 8, 10];
/** Floating-point slack when comparing axis values. */
const AXIS_EPSILON = 1e-9;

/** Decimals a round step needs (0.25 needs 2, 5 none). */
function stepDecimals(step: number): number {
  for (let decimals = 0; decimals < 10; decimals++) {
    if (Math.abs(Number(step.toFixed(decimals)) - step) < AXIS_EPSILON * Math.max(1, step)) return decimals;
  }
  return 10;
}

export interface ValueAxis {
  min: number;
  max: number;
  step: number;
}

/**
 * The value axis over `lowest`..`highest` in `divisions` round steps, starting at a multiple of
 * the step at or below `lowest`, so every line of the grid falls on a round number.
 */
export function niceAxis(lowest: number, highest: number, divisions: number): ValueAxis {
  const clean = (value: number, step: number) => Number(value.toFixed(stepDecimals(step)));
  if (!(highest > lowest)) {
    // nothing above the lowest value (all the same): one unit a division from the whole number below
    const min = Math.floor(lowest);
    return { min, max: min + divisions, step: 1 };
  }
  const raw = (highest - lowest) / divisions;
  let magnitude = 10 ** Math.floor(Math.log10(raw));
  for (;;) {
    for (const nice of NICE_STEPS) {
      const step = nice * magnitude;
      if (step < raw - AXIS_EPSILON * raw) continue;
      // a step that fits the span may still fall short once the start is moved down to a multiple
      const min = clean(Math.floor(lowest / step + AXIS_EPSILON) * step, step);
      const max = clean(min + step * divisions, step);
      if (max >= highest - AXIS_EPSILON * Math.max(1, Math.abs(highest))) return { min, max, step: clean(step, step) };
    }
    magnitude *= 10;
  }
}

/** An axis label: the value with no more decimals than the step has. */
export function axisLabel(value: number, step: number): string {
  return String(Number(value.toFixed(stepDecimals(step))));
}

const AXIS_TEXT = '#767676';
const GRID = '#e6e6e6';

export function toChartConfig(spec: ChartSpec, start = 0): ChartConfiguration<'line' | 'bar'> {
  const line = spec.type === 'line';
  const [top, right, bottom, left] = spec.padding;
  const window = viewWindow(spec.categories.length, spec.xAxis.itemsInView, start);
  const every = Math.max(1, spec.xAxis.labelEvery ?? 1);
  const datasets: ChartDataset<'line' | 'bar'>[] = spec.series.map((series) =>
    line
      ? {
          type: 'line' as const,
          label: series.name,
          data: series.data,
          borderColor: series.color,
          backgroundColor: series.color,
          borderWidth: 2,
          tension: 0.4,
          pointRadius: 0,
          pointHoverRadius: 3,
          spanGaps: false,
        }
      : {
          type: 'bar' as const,
          label: series.name,
          data: series.data,
          backgroundColor: series.color,
          hoverBackgroundColor: series.color,
          // the highlight is drawn as a border over the column
          hoverBorderColor: withOpacity('#ffffff', spec.highlightOpacity ?? 0),
          barThickness: spec.columnWidth,
          grouped: true,
        },
  );
  const x = {
    type: 'category' as const,
    grid: { display: false },
    border: { color: GRID },
    ticks: {
      color: AXIS_TEXT,
      padding: spec.xAxis.labelMargin,
      autoSkip: false,
      maxRotation: spec.xAxis.rotateLabels ? 45 : 0,
      minRotation: spec.xAxis.rotateLabels ? 45 : 0,
      callback(_value: unknown, index: number) {
        return index % every === 0 ? spec.categories[index] : '';
      },
    },
    ...(window ?? {}),
  };
  const values = spec.series.flatMap((series) => series.data).filter((value): value is number => value !== null);
  const highest = values.length > 0 ? Math.max(...values) : spec.yAxis.min + spec.yAxis.divisions;
  const axis = niceAxis(spec.yAxis.min, highest, spec.yAxis.divisions);
  const y = {
    type: 'linear' as const,
    position: 'left' as const,
    min: axis.min,
    max: axis.max,
    grid: { color: GRID },
    border: { display: false, dash: [spec.yAxis.dashLength, spec.yAxis.dashLength] },
    ticks: {
      color: AXIS_TEXT,
      stepSize: axis.step,
      callback(value: number | string) {
        return axisLabel(Number(value), axis.step);
      },
    },
  };
  const tooltip = spec.tooltipBox
    ? { displayColors: true, caretSize: 6, backgroundColor: 'rgba(0, 0, 0, 0.7)' }
    : { displayColors: false, caretSize: 0, backgroundColor: 'rgba(0, 0, 0, 0.6)', callbacks: { title: () => '' } };
  return {
    type: line ? 'line' : 'bar',
    data: { labels: spec.categories, datasets },
    options: {
      responsive: false,
      animation: { duration: 200 },
      layout: { padding: { top, right, bottom, left } },
      interaction: { mode: 'index' as const, intersect: false },
      scales: { x, y },
      plugins: {
        legend: { display: spec.legend, position: 'top' as const, labels: { boxWidth: 12, boxHeight: 2, color: '#333' } },
        tooltip: { enabled: true, ...tooltip },
      },
    },
  };
}

// Draws the chart component's settings with Chart.js. Loaded only when a chart is first shown,
// and registers only what the two chart screens draw: lines and columns on a category and a
// value axis, with legend and tooltip, and the values written on the columns.

import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  Legend,
  LineController,
  LineElement,
  LinearScale,
  PointElement,
  Tooltip,
  type Plugin,
} from 'chart.js';
import { toChartConfig, viewWindow, type ChartSpec } from './chartSpec';

Chart.register(LineController, BarController, CategoryScale, LinearScale, PointElement, LineElement, BarElement, Legend, Tooltip);

/** Writes each column's value above it. */
const columnLabels: Plugin<'bar'> = {
  id: 'columnLabels',
  afterDatasetsDraw(chart) {
    const ctx = chart.ctx;
    ctx.save();
    ctx.font = '11px -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif';
    ctx.fillStyle = '#555';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'bottom';
    chart.data.datasets.forEach((dataset, index) => {
      const meta = chart.getDatasetMeta(index);
      meta.data.forEach((bar, i) => {
        const value = dataset.data[i];
        if (typeof value !== 'number') return;
        ctx.fillText(String(value), bar.x, bar.y - 3);
      });
    });
    ctx.restore();
  },
};

export interface DrawnChart {
  /** Moves the categories in view by `items` (positive: later ones). */
  pan(items: number): void;
  destroy(): void;
}

export function drawChart(canvas: HTMLCanvasElement, spec: ChartSpec): DrawnChart {
  let start = 0;
  const config = toChartConfig(spec, start);
  const chart = new Chart(canvas, { ...config, plugins: spec.dataLabels ? [columnLabels as Plugin<'line' | 'bar'>] : [] });
  return {
    pan(items) {
      const window = viewWindow(spec.categories.length, spec.xAxis.itemsInView, start + items);
      if (!window || window.min === start) return;
      start = window.min;
      const x = chart.options.scales?.x;
      if (!x) return;
      x.min = window.min;
      x.max = window.max;
      chart.update('none');
    },
    destroy() {
      chart.destroy();
    },
  };
}

/*
 * Checks the chart pages from raw reply to drawn chart, in three layers. Reply rows first go
 * through `temperatureChart` and `energyChart`, which give a spec (categories, series, y minimum)
 * and an `empty` flag. `toChartConfig` then turns a spec into chart settings, with `niceAxis` and
 * `viewWindow` choosing the ranges. The screen tests drive the same path through a running app:
 * `openChart` opens the page, the test sets a reply, and `ready` sends the first request. All of
 * them run on a fixed clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelopeResult } from '../../../src/app/platform/testing/testKit';
import { axisLabel, niceAxis, toChartConfig, viewWindow } from '../../../src/app/components/chartView/chartSpec';
import { buildDayList, temperatureChart, type TemperatureLogic } from '../../../src/app/pages/chart/temperature.logic';
import { energyChart, type EnergyLogic } from '../../../src/app/pages/chart/energy.logic';
import { appWithReplies } from '../support/replies';
import { bodiesTo, settle, toastTitles } from '../support/screens';

beforeEach(() => {
  // The clock must be fixed before a page opens, because the screens take "today" from it. Months
  // count from 0, so 4 is May and today reads 2024-5-7 in the request bodies below.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 4, 7, 10, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

const SN = 'NV2424031500000101';

describe('temperature chart data', () => {
  it('lists the last seven days, today last, without leading zeros', () => {
    const days = buildDayList(new Date(2024, 4, 7, 10).getTime());
    expect(days.map((d) => d.name)).toEqual(['5/1', '5/2', '5/3', '5/4', '5/5', '5/6', '5/7']);
    expect(days.at(-1)?.day).toBe('2024-5-7');
    // Six days before 3 January is 28 December, so the list has to roll back both month and year.
    // Only `day` carries the year; the tab name does not.
    expect(buildDayList(new Date(2024, 0, 3).getTime())[0]).toEqual({ name: '12/28', day: '2023-12-28' });
  });

  it('builds indoor from t2 and outdoor from t1, numbers or numeric text, with the y axis from 0', () => {
    const { spec, empty } = temperatureChart([{ time: '00:00', t1: '4.5', t2: 20 }, { time: '00:30', t1: 4, t2: '20.5' }]);
    expect(spec.categories).toEqual(['00:00', '00:30']);
    expect(spec.series).toEqual([
      { name: '室内温度', color: '#33CC33', data: [20, 20.5] },
      { name: '室外温度', color: '#FAC858', data: [4.5, 4] },
    ]);
    // The lowest reading here is 4, yet the axis starts at 0: positive values do not raise the
    // minimum.
    expect([spec.yAxis.min, empty]).toEqual([0, false]);
  });

  it('lowers the y minimum to an outdoor value of -3.5', () => {
    // The spec keeps the exact lowest value. Rounding down to a whole step happens later in
    // `toChartConfig`, where the same -3.5 becomes -5.
    expect(temperatureChart([{ time: '06:00', t1: -3.5, t2: 19 }, { time: '06:30', t1: '-1', t2: 19 }]).spec.yAxis.min).toBe(-3.5);
  });

  it.each([
    { name: 'an empty day', data: [] },
    { name: 'a reply that is no list', data: { rows: [] } },
    { name: 'only entries that are no points', data: [null, 3, 'x'] },
  ])('draws one blank category and the empty state for $name', ({ data }) => {
    const { spec, empty } = temperatureChart(data);
    // Both series stay in the spec with no data, and the one category is an empty text, so the
    // chart still has axes to draw.
    expect([spec.categories, spec.series.map((s) => s.data), empty]).toEqual([[''], [[], []], true]);
  });

  it('keeps the points it can read and leaves gaps for values that are not numbers', () => {
    // Four entries give three categories: the `null` entry is dropped, while the last one has no
    // time and keeps its place under ''. A `t1` of null has to stay a gap; `Number(null)` would
    // turn it into a reading of 0.
    const { spec, empty } = temperatureChart([null, { time: '01:00', t1: null, t2: 'warm' }, { time: '01:30', t1: -2, t2: NaN }, { t1: 3, t2: 18 }]);
    expect(spec.categories).toEqual(['01:00', '01:30', '']);
    expect(spec.series.map((s) => s.data)).toEqual([[null, null, 18], [null, -2, 3]]);
    expect([spec.yAxis.min, empty]).toEqual([-2, false]);
    // One entry was read as a point, but neither of its values is a number, so the day still
    // counts as empty.
    expect(temperatureChart([{ time: '01:00', t1: 'x', t2: {} }]).empty).toBe(true);
  });
});

describe('energy chart data', () => {
  it('takes the total and one column per point, a figure that is not a number drawing no column', () => {
    // The entry 'x' vanishes altogether, while the one with `v: null` keeps its category '5/7' and
    // holds a null in the data. Categories and data therefore stay the same length.
    const { total, spec, empty } = energyChart({ total: '12.5', data: [{ dtime: '5/6', v: '3.5' }, { dtime: '5/7', v: null }, 'x', { dtime: '5/8', v: 9 }] });
    expect(total).toBe(12.5);
    expect(spec.categories).toEqual(['5/6', '5/7', '5/8']);
    expect(spec.series).toEqual([{ name: '能耗统计', color: '#4C89FE', data: [3.5, null, 9] }]);
    expect(empty).toBe(false);
  });

  it.each([
    { name: 'an empty period', data: { total: 0, data: [] }, total: 0 },
    { name: 'a period whose total came without figures', data: { total: '7', data: [] }, total: 7 },
    { name: 'a reply without data', data: null, total: 0 },
    { name: 'only unreadable figures', data: { total: 'many', data: [{ dtime: '1', v: 'a' }] }, total: 0 },
  ])('shows the empty state for $name', ({ data, total }) => {
    // The total is read apart from the figures: '7' is shown as 7 although the period is empty,
    // and text such as 'many' falls back to 0.
    const chart = energyChart(data);
    expect([chart.total, chart.empty]).toEqual([total, true]);
  });
});

describe('chart settings', () => {
  it('draws smooth lines without markers, 16 categories in view, the y minimum and a dashed grid', () => {
    const points = Array.from({ length: 48 }, (_, i) => ({ time: String(i), t1: -3.5, t2: 20 }));
    const config = toChartConfig(temperatureChart(points).spec);
    const line = config.data.datasets[0] as { tension: number; borderWidth: number; pointRadius: number; borderColor: string };
    expect([line.tension > 0, line.borderWidth, line.pointRadius, line.borderColor]).toEqual([true, 2, 0, '#33CC33']);
    // Both ends are category indexes and both are in view, so 0 to 15 makes 16 categories out of
    // the 48.
    expect(config.options?.scales?.x).toMatchObject({ min: 0, max: 15, grid: { display: false } });
    // the lowest value -3.5 is on the axis, which starts at the round step below it
    expect(config.options?.scales?.y).toMatchObject({ min: -5, max: 20, border: { dash: [2, 2] }, ticks: { stepSize: 5 } });
    expect(config.options?.layout?.padding).toEqual({ top: 25, right: 25, bottom: 10, left: 5 });
    // The last of 48 indexes is 47, so a full window of 16 can start no later than 32.
    expect(viewWindow(48, 16, 40)).toEqual({ min: 32, max: 47 });
    // Ten categories fit into a view of 16, so there is no window to set.
    expect(viewWindow(10, 16, 0)).toBeNull();
  });

  it.each([
    // a step of 8 from -16 would stop at 24, short of 28.1
    { lowest: -11.9, highest: 28.1, labels: ['-20', '-10', '0', '10', '20', '30'] },
    { lowest: 0, highest: 13.05, labels: ['0', '3', '6', '9', '12', '15'] },
    { lowest: 0, highest: 64.31, labels: ['0', '15', '30', '45', '60', '75'] },
    { lowest: 0, highest: 0.012, labels: ['0', '0.0025', '0.005', '0.0075', '0.01', '0.0125'] },
    { lowest: -3.5, highest: 20, labels: ['-5', '0', '5', '10', '15', '20'] },
    { lowest: 12.1, highest: 12.7, labels: ['12', '12.15', '12.3', '12.45', '12.6', '12.75'] },
    { lowest: 0, highest: 0, labels: ['0', '1', '2', '3', '4', '5'] },
    { lowest: -0.3, highest: -0.3, labels: ['-1', '0', '1', '2', '3', '4'] },
    { lowest: 0, highest: 1_234_567, labels: ['0', '250000', '500000', '750000', '1000000', '1250000'] },
  ])('axis from $lowest to $highest in round steps', ({ lowest, highest, labels }) => {
    // Five steps have to cover the range from a round start. For 12.1 to 12.7 the bare step would
    // be 0.12; it becomes 0.15, the start drops to 12 (80 steps), and the top is 12.75. Equal
    // ends, such as 0 and 0, have no span to divide and get a step of 1.
    const axis = niceAxis(lowest, highest, 5);
    // Five steps have six lines. The label also takes the step, since sums such as 12 + 3 * 0.15
    // are floating point and must still read as a short decimal.
    const ticks = Array.from({ length: 6 }, (_, i) => axisLabel(axis.min + i * axis.step, axis.step));
    expect(ticks).toEqual(labels);
    // every value is on the axis, every line on a whole multiple of the step
    expect(axis.min).toBeLessThanOrEqual(lowest);
    expect(axis.max).toBeGreaterThanOrEqual(highest);
    // The quotient is compared with a tolerance because steps such as 0.15 have no exact binary
    // form.
    expect(Math.abs(axis.min / axis.step - Math.round(axis.min / axis.step))).toBeLessThan(1e-9);
    expect(axis.max).toBeCloseTo(axis.min + 5 * axis.step, 9);
  });

  it('draws 15 px columns from 0 without legend, the touched column unchanged', () => {
    const config = toChartConfig(energyChart({ total: 1, data: [{ dtime: 'a', v: 1 }] }).spec);
    expect(config.type).toBe('bar');
    // The hover colour is set to the column's own; Chart.js would otherwise derive a different
    // one.
    expect(config.data.datasets[0]).toMatchObject({ barThickness: 15, backgroundColor: '#4C89FE', hoverBackgroundColor: '#4C89FE' });
    expect(config.options?.plugins?.legend?.display).toBe(false);
    expect(config.options?.scales?.y).toMatchObject({ min: 0 });
    expect(config.options?.scales?.x).toMatchObject({ ticks: { minRotation: 45 } });
  });
});

/**
 * Starts the app with a token and a user in storage and opens the chart page on top of the service
 * page. `logic` is the top page's object, so it is read only after both navigations have settled.
 * The caller picks `L` to match the url; nothing checks that.
 */
async function openChart<L extends TemperatureLogic | EnergyLogic>(url: string) {
  const h = appWithReplies({ storage: { token: 'tok', user: { sysno: 7 } } });
  await h.kit.nav.reLaunch('/pages/service/service');
  await settle(h.kit);
  await h.kit.nav.navigateTo(url);
  await settle(h.kit);
  return { ...h, logic: h.kit.top<L>() };
}

describe('temperature chart screen', () => {
  it('asks for today once the area is measured, and again only for another day', async () => {
    const { kit, replies, logic } = await openChart<TemperatureLogic>(`/pages/chart/temperature?sn=${SN}`);
    replies.set('/DeviceList/chartTemp', envelopeResult(200, [{ time: '00:00', t1: 1, t2: 20 }]));
    // Opening the page sends nothing, which is why the tests can set the reply after `openChart`.
    expect(kit.requestsTo('/DeviceList/chartTemp')).toHaveLength(0);
    await logic.ready(360, 300);
    // A second measurement, and then choosing the day already shown, must not send again: four
    // calls lead to two requests.
    await logic.ready(360, 300);
    await logic.selectDay('2024-5-7');
    await logic.selectDay('2024-5-5');
    expect(bodiesTo(kit, '/DeviceList/chartTemp')).toEqual([{ sn: SN, day: '2024-5-7' }, { sn: SN, day: '2024-5-5' }]);
    expect(logic.state.spec?.categories).toEqual(['00:00']);
  });

  it('keeps the chart on a refusal and toasts a failed request', async () => {
    const { kit, replies, logic } = await openChart<TemperatureLogic>(`/pages/chart/temperature?sn=${SN}`);
    replies.set('/DeviceList/chartTemp', envelopeResult(200, [{ time: '00:00', t1: 1, t2: 20 }]));
    await logic.ready(360, 300);
    const drawn = logic.state.spec;
    // This is an answer that refuses, unlike the deleted reply further down, which makes the
    // request itself fail. The refusal opens no modal, and the single toast at the end belongs to
    // the failed request.
    replies.set('/DeviceList/chartTemp', envelopeResult(500, null, '服务器错误'));
    await logic.selectDay('2024-5-6');
    expect([logic.state.spec, kit.modals.length]).toEqual([drawn, 0]);
    replies.delete('/DeviceList/chartTemp');
    await logic.selectDay('2024-5-5');
    expect([logic.state.spec, toastTitles(kit)]).toEqual([drawn, ['请求数据超时']]);
  });

  it('draws the reply of the day chosen last when an earlier reply comes late', async () => {
    const { replies, logic } = await openChart<TemperatureLogic>(`/pages/chart/temperature?sn=${SN}`);
    replies.set('/DeviceList/chartTemp', async (request) => {
      // The reply carries the asked day as its only category, so the drawn spec tells which answer
      // won.
      const day = (request.body as { day: string }).day;
      if (day === '2024-5-6') await new Promise((resolve) => setTimeout(resolve, 500));
      return envelopeResult(200, [{ time: day, t1: 1, t2: 2 }]);
    });
    await logic.ready(360, 300);
    const slow = logic.selectDay('2024-5-6');
    const fast = logic.selectDay('2024-5-5');
    // Neither selection is awaited before this, so both are under way together. The fake clock
    // moves only when told to; awaiting the slow one first would hang on its 500 ms timer.
    await vi.advanceTimersByTimeAsync(600);
    await Promise.all([slow, fast]);
    expect(logic.state.spec?.categories).toEqual(['2024-5-5']);
  });
});

describe('energy chart screen', () => {
  it('switching from gas to electricity keeps the period and shows the total in kW.h; the current tab sends nothing', async () => {
    const { kit, replies, logic } = await openChart<EnergyLogic>(`/pages/chart/energy?sn=${SN}`);
    replies.set('/DeviceList/chartEnergy', envelopeResult(200, { total: 3.25, data: [{ dtime: '5/7', v: 3.25 }] }));
    // The first request goes out with type 1 and mode 1, the page's starting choice.
    await logic.ready(360, 300);
    expect(logic.totalText()).toBe('3.25 m³');
    await logic.selectMode(2);
    await logic.selectType(3);
    await logic.selectType(3);
    await logic.selectMode(2);
    // `ready` and four selections make three requests. Changing the type to 3 carries mode 2
    // along, and the two repeated choices add nothing.
    expect(bodiesTo(kit, '/DeviceList/chartEnergy')).toEqual([
      { sn: SN, type: 1, mode: 1 },
      { sn: SN, type: 1, mode: 2 },
      { sn: SN, type: 3, mode: 2 },
    ]);
    // The reply is the same for both types, so the figure stays 3.25 and only the unit and
    // captions follow the type.
    expect([logic.totalText(), logic.current().caption, logic.current().axis]).toEqual(['3.25 kW.h', '总共用电量', '用电量 /kW.h']);
  });

  it('an empty period draws one blank category and shows the total from the reply', async () => {
    const { replies, logic } = await openChart<EnergyLogic>(`/pages/chart/energy?sn=${SN}`);
    replies.set('/DeviceList/chartEnergy', envelopeResult(200, { total: '0', data: [] }));
    await logic.ready(360, 300);
    // A total of '0' is a real figure and is shown with its unit, even while the chart is in its
    // empty state.
    expect([logic.state.spec?.categories, logic.state.empty, logic.totalText()]).toEqual([[''], true, '0 m³']);
  });
});

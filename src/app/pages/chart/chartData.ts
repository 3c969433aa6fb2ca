// What the two chart screens share: reading the numbers of a chart reply, the first request sent
// once the chart area is measured, and one request at a time whose reply counts only while it is
// the latest (a quick second tab wins over the first).

import type { AppContext } from '../../common/appContext';
import type { CallOutcome } from '../../common/backend';
import type { ContractCallOptions } from '../../data/call';

export const CHART_TEXTS = {
  requestFailed: '请求数据超时',
  empty: '暂无数据',
  loading: '加载中...',
} as const;

const DECIMAL = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)\s*$/;

/** A number or numeric text; null for anything else (null, "", "abc", NaN). */
export function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && DECIMAL.test(value)) return Number(value);
  return null;
}

/**
 * Sends a chart request and hands a 200 reply to `apply` when no later request was sent
 * meanwhile. Other statuses show nothing (102 has raised "reLogin"); a failed request a toast.
 */
export function latestRequests(app: AppContext) {
  let sent = 0;
  return async function request<D>(call: (options: ContractCallOptions) => Promise<CallOutcome<D>>, apply: (data: D) => void): Promise<void> {
    const ticket = ++sent;
    const outcome = await call({ loading: CHART_TEXTS.loading });
    if (ticket !== sent) return;
    if (outcome.kind === 'ok') apply(outcome.envelope.data);
    else await app.backend.report(outcome, { refusal: 'none', transport: CHART_TEXTS.requestFailed });
  };
}

/** The chart area's size, taken once: the first measure sends the first request, later ones change nothing. */
export function onFirstMeasure(state: { w: number; h: number }, load: () => Promise<void>): (w: number, h: number) => Promise<void> {
  return async (w, h) => {
    if (state.w > 0) return;
    state.w = w;
    state.h = h;
    await load();
  };
}

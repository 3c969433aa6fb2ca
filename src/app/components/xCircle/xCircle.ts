// The temperature dial: a 306° arc open at the bottom, its progress drawn on a second canvas
// layer over it, the value and caption in the middle and an up and a down arrow.

import { clamp, toNumber } from '../widgetSupport';

/** Arc start and end as multiples of π (angle 0 points right, angles grow clockwise). */
export interface DialRadian {
  startRadin: number;
  endRRadin: number;
}

export interface XCircleProps {
  value?: number | string;
  /** Non-zero: the caption reads "设定温度", zero: "室内温度". */
  model?: number | string;
  /** Non-zero: both arrows are grey and do nothing. */
  model2?: number | string;
  min?: number | string;
  max?: number | string;
  progress_width?: number;
  progress_height?: number;
  border_width?: number;
  start_color?: string;
  end_color?: string;
  radian?: DialRadian;
  /** Device pixels per CSS pixel; by default the one of the window the canvas is in. */
  pixelRatio?: number;
}

export type XCircleEmits = {
  up: [];
  down: [];
};

export const DIAL_DEFAULTS = {
  value: 25,
  model: 0,
  model2: 0,
  min: 0,
  max: 100,
  progress_width: 250,
  progress_height: 235,
  border_width: 6,
  start_color: '#fe4a26',
  end_color: '#fe4a26',
  radian: { startRadin: 0.65, endRRadin: 2.35 } as DialRadian,
} as const;

export const DIAL_CENTRE_X = 125;
export const DIAL_CENTRE_Y = 120;
export const DIAL_RADIUS = 105;
export const DIAL_TRACK_COLOUR = '#CCCCCC';
/** The progress gradient runs horizontally between these two points. */
export const DIAL_GRADIENT_LINE = { x0: 28, y0: 55, x1: 192, y1: 55 } as const;

export const DIAL_CAPTION_SET = '设定温度';
export const DIAL_CAPTION_ROOM = '室内温度';

/** The subset of the 2D canvas context the dial draws with; tests pass a recording fake. */
export type DialContext = Pick<
  CanvasRenderingContext2D,
  | 'setTransform'
  | 'clearRect'
  | 'beginPath'
  | 'arc'
  | 'stroke'
  | 'fill'
  | 'createLinearGradient'
  | 'lineWidth'
  | 'lineCap'
  | 'strokeStyle'
  | 'fillStyle'
>;

/**
 * Progress in percent of the range, or null when the dial has no progress layer (`value` not
 * above 0, or not a number). A range without width shows full progress once `value` reaches it.
 */
export function dialProgress(value: number | string, min: number | string, max: number | string): number | null {
  const v = toNumber(value, Number.NaN);
  if (!(v > 0)) return null;
  const low = toNumber(min, DIAL_DEFAULTS.min);
  const high = toNumber(max, DIAL_DEFAULTS.max);
  if (!(high > low)) return v >= high ? 100 : 0;
  const clamped = clamp(v, low, high);
  return ((clamped - low) / (high - low)) * 100;
}

/** Angle in radians where the progress arc ends for `progress` percent. */
export function dialEndAngle(progress: number, radian: DialRadian = DIAL_DEFAULTS.radian): number {
  const span = radian.endRRadin - radian.startRadin;
  return (radian.startRadin + (span * clamp(progress, 0, 100)) / 100) * Math.PI;
}

export function dialCaption(model: number | string): string {
  return toNumber(model, 0) !== 0 ? DIAL_CAPTION_SET : DIAL_CAPTION_ROOM;
}

/** True when the arrows are locked out (grey, taps ignored). */
export function dialArrowsLocked(model2: number | string): boolean {
  return toNumber(model2, 0) !== 0;
}

/** The arrow tap as the event to raise, or null when the arrows are locked out. */
export function dialArrowTap(direction: 'up' | 'down', model2: number | string): 'up' | 'down' | null {
  return dialArrowsLocked(model2) ? null : direction;
}

export interface DialLayer {
  width: number;
  height: number;
  pixelRatio: number;
  borderWidth: number;
  radian: DialRadian;
}

function prepare(ctx: DialContext, layer: DialLayer): void {
  const ratio = layer.pixelRatio > 0 ? layer.pixelRatio : 1;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, layer.width, layer.height);
  ctx.lineWidth = layer.borderWidth;
  ctx.lineCap = 'round';
}

/** The grey track, drawn once when the dial is first shown. */
export function drawDialTrack(ctx: DialContext, layer: DialLayer): void {
  prepare(ctx, layer);
  ctx.strokeStyle = DIAL_TRACK_COLOUR;
  ctx.beginPath();
  ctx.arc(DIAL_CENTRE_X, DIAL_CENTRE_Y, DIAL_RADIUS, layer.radian.startRadin * Math.PI, layer.radian.endRRadin * Math.PI, false);
  ctx.stroke();
}

/**
 * The progress layer: cleared, then (for a progress that is not null) the arc from the start to
 * the progress angle. At 0 % it is a dot at the start, since a canvas strokes nothing for an arc
 * without length.
 */
export function drawDialProgress(
  ctx: DialContext,
  layer: DialLayer,
  progress: number | null,
  startColor: string,
  endColor: string,
): void {
  prepare(ctx, layer);
  if (progress === null) return;
  const { x0, y0, x1, y1 } = DIAL_GRADIENT_LINE;
  const gradient = ctx.createLinearGradient(x0, y0, x1, y1);
  gradient.addColorStop(0, startColor);
  gradient.addColorStop(1, endColor);
  const start = layer.radian.startRadin * Math.PI;
  const end = dialEndAngle(progress, layer.radian);
  ctx.beginPath();
  if (end > start) {
    ctx.strokeStyle = gradient;
    ctx.arc(DIAL_CENTRE_X, DIAL_CENTRE_Y, DIAL_RADIUS, start, end, false);
    ctx.stroke();
  } else {
    ctx.fillStyle = gradient;
    const x = DIAL_CENTRE_X + DIAL_RADIUS * Math.cos(start);
    const y = DIAL_CENTRE_Y + DIAL_RADIUS * Math.sin(start);
    ctx.arc(x, y, layer.borderWidth / 2, 0, 2 * Math.PI, false);
    ctx.fill();
  }
}

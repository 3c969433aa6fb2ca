// The drag slider: a value in whole steps from `min` to `max`, dragged by its thumb, refused
// while ECO or a heating mode owns the set point.
//
// The view hands in numbers only (finger x, the track's left edge and width); everything that
// decides what is shown and raised lives here.

import { clamp, toNumber, type WidgetToast } from '../widgetSupport';

export interface GradientSliderProps {
  value?: number | string;
  /** 1: dragging is refused with the ECO message. */
  eco?: number | string;
  /** 1: dragging is refused with the mode message. */
  model?: number | string;
  min?: number | string;
  max?: number | string;
  height?: number | string;
  blockWidth?: number | string;
  blockHeight?: number | string;
  blockBackground?: string;
  startColor?: string;
  endColor?: string;
  border?: number | string;
  borderColor?: string;
  borderRadius?: number | string;
  /** Accessible name of the slider. */
  label?: string;
  /** Shows the refusal toasts; defaults to the app-wide widget toast. */
  toast?: WidgetToast;
}

export type GradientSliderEmits = {
  /** The value of the new position (bound both ways with `value`). */
  input: [value: number];
  /** The first move of a drag. */
  start: [];
  /** Every move of a drag. */
  moving: [];
  /** The drag ended; the last `input` carried the final value. */
  end: [];
};

export type SliderEvent = keyof GradientSliderEmits;

export const SLIDER_DEFAULTS = {
  value: 0,
  eco: 0,
  model: 0,
  min: 0,
  max: 100,
  height: 20,
  blockWidth: 20,
  blockHeight: 40,
  blockBackground: '',
  startColor: '#F78C00',
  endColor: '#FFFFFF',
  border: 1,
  borderColor: '#333333',
  borderRadius: 8,
} as const;

export const SLIDER_ECO_TOAST = 'ECO模式不可调整温度';
export const SLIDER_MODE_TOAST = '当前模式不可调整温度';
/** The part of the track past the thumb. */
export const SLIDER_REST_COLOUR = '#4a4a4a';
/** The finger's area around the thumb; larger than the thumb so it is easy to hit. */
export const SLIDER_TOUCH_AREA = 44;
export const SLIDER_ANIMATION_MS = 180;

export type SliderStatus = 'end' | 'start' | 'moving';

export interface SliderState {
  status: SliderStatus;
  /** Last drag position, percent of the track. */
  newValue: number;
  /** Where the bar ends and the thumb sits, percent of the track. */
  position: number;
}

export interface SliderSettings {
  value: number | string;
  eco: number | string;
  model: number | string;
  min: number | string;
  max: number | string;
}

export interface SliderSink {
  emit(event: SliderEvent, value?: number): void;
  toast: WidgetToast;
}

export interface TrackBox {
  left: number;
  width: number;
}

export function createSliderState(): SliderState {
  return { status: 'end', newValue: 0, position: 0 };
}

interface Range {
  min: number;
  max: number;
}

function rangeOf(settings: SliderSettings): Range | null {
  const min = toNumber(settings.min, Number.NaN);
  const max = toNumber(settings.max, Number.NaN);
  return Number.isFinite(min) && Number.isFinite(max) ? { min, max } : null;
}

/** Position in percent of a value, clamped to the track. */
export function sliderPosition(value: number, min: number, max: number): number {
  if (!(max > min)) return 0;
  return clamp(((value - min) * 100) / (max - min), 0, 100);
}

/** Value at a position: whole steps from `min`, halves rounded up. */
export function sliderValue(position: number, min: number, max: number): number {
  const p = clamp(position, 0, 100);
  return Math.floor(min + (p * (max - min)) / 100 + 0.5);
}

/** The refusal text while a lock holds, else null. */
export function sliderLock(eco: number | string, model: number | string): string | null {
  if (toNumber(eco, 0) === 1) return SLIDER_ECO_TOAST;
  if (toNumber(model, 0) === 1) return SLIDER_MODE_TOAST;
  return null;
}

function place(state: SliderState, position: number, range: Range, sink: SliderSink): void {
  const p = clamp(position, 0, 100);
  state.position = p;
  sink.emit('input', sliderValue(p, range.min, range.max));
}

/**
 * Creation or a change of `value`, `min` or `max` from outside. During a touch the finger wins;
 * a value that is not a number is not placed (it would otherwise be reported back as `min`).
 */
export function sliderSettingsChanged(state: SliderState, settings: SliderSettings, sink: SliderSink): void {
  if (state.status !== 'end') return;
  const range = rangeOf(settings);
  const value = toNumber(settings.value, Number.NaN);
  if (!range || !Number.isFinite(value)) return;
  place(state, sliderPosition(value, range.min, range.max), range, sink);
}

/** Touch on the thumb. Returns whether a drag may follow. */
export function sliderTouchStart(state: SliderState, settings: SliderSettings, sink: SliderSink): boolean {
  const refusal = sliderLock(settings.eco, settings.model);
  if (refusal) {
    sink.toast(refusal);
    return false;
  }
  state.status = 'start';
  return true;
}

/**
 * A finger move. Moves outside a drag (a refused touch, a hovering mouse) are ignored, so
 * "moving" never comes without "start".
 */
export function sliderTouchMove(
  state: SliderState,
  fingerX: number,
  track: TrackBox,
  settings: SliderSettings,
  sink: SliderSink,
): void {
  if (state.status === 'end') return;
  const range = rangeOf(settings);
  if (!range || !(track.width > 0)) return;
  if (state.status === 'start') sink.emit('start');
  const p = clamp(((fingerX - track.left) / track.width) * 100, 0, 100);
  state.newValue = p;
  state.status = 'moving';
  sink.emit('moving');
  place(state, p, range, sink);
}

/**
 * Touch end or cancel. The locks are checked when a touch begins: a drag that began always ends
 * with its value and "end", so the screen is never left waiting for the end of a drag.
 */
export function sliderTouchEnd(state: SliderState, settings: SliderSettings, sink: SliderSink): void {
  const wasMoving = state.status === 'moving';
  const range = rangeOf(settings);
  if (wasMoving) {
    if (range) {
      place(state, state.newValue, range, sink);
      state.position = sliderPosition(sliderValue(state.newValue, range.min, range.max), range.min, range.max);
    }
    sink.emit('end');
  }
  state.status = 'end';
}

const KEY_STEPS = new Map<string, number | 'min' | 'max'>([
  ['ArrowRight', 1],
  ['ArrowUp', 1],
  ['ArrowLeft', -1],
  ['ArrowDown', -1],
  ['PageUp', 10],
  ['PageDown', -10],
  ['Home', 'min'],
  ['End', 'max'],
]);

/**
 * A key on the focused thumb acts as a whole drag of one step: the same locks, then "start",
 * "moving", the new value and "end". Returns whether the key was the slider's.
 */
export function sliderKey(state: SliderState, key: string, settings: SliderSettings, sink: SliderSink): boolean {
  const step = KEY_STEPS.get(key);
  if (step === undefined || state.status !== 'end') return false;
  const range = rangeOf(settings);
  if (!range) return true;
  const current = sliderValue(state.position, range.min, range.max);
  const target = step === 'min' ? range.min : step === 'max' ? range.max : current + step;
  if (!sliderTouchStart(state, settings, sink)) return true;
  const p = sliderPosition(target, range.min, range.max);
  state.newValue = p;
  sink.emit('start');
  state.status = 'moving';
  sink.emit('moving');
  sliderTouchEnd(state, settings, sink);
  return true;
}

export interface SliderLook {
  trackHeight: number;
  blockWidth: number;
  blockHeight: number;
  border: number;
  borderRadius: number;
}

export function sliderLook(props: GradientSliderProps): SliderLook {
  return {
    trackHeight: toNumber(props.height, SLIDER_DEFAULTS.height),
    blockWidth: toNumber(props.blockWidth, SLIDER_DEFAULTS.blockWidth),
    blockHeight: toNumber(props.blockHeight, SLIDER_DEFAULTS.blockHeight),
    border: toNumber(props.border, SLIDER_DEFAULTS.border),
    borderRadius: toNumber(props.borderRadius, SLIDER_DEFAULTS.borderRadius),
  };
}

/**
 * The filled bar carries the heat gradient from its left end to the thumb; the track under it is
 * dark grey, so the track reads as the gradient up to the thumb and grey after it.
 */
export function sliderBarBackground(startColor: string, endColor: string): string {
  return `linear-gradient(to right, ${startColor}, ${endColor})`;
}

/** Under the finger the bar follows without delay; every other change animates. */
export function sliderTransition(status: SliderStatus): string {
  return status === 'moving' ? 'none' : `width ${SLIDER_ANIMATION_MS}ms ease-out, left ${SLIDER_ANIMATION_MS}ms ease-out`;
}

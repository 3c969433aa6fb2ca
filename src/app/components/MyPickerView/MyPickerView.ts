// The bottom picker: a sheet with "取消", a title and "确定" over a one-column wheel. The sheet
// (pickerSheet.vue) and the wheel (pickerWheel.vue) also make up the region picker.
//
// The wheel is a list moved by `offset` (px, 0 = the first entry in the middle row). A drag moves
// it with the finger; on release it glides to the nearest entry after a short momentum, as a CSS
// transition whose end the view reports. The wheel counts as moving from the touch until it
// rests, and "确定" is ignored meanwhile.

import { clamp } from '../widgetSupport';

export interface PickerOption {
  name: string;
  [field: string]: unknown;
}

export interface MyPickerViewProps {
  /** Shown while true; bound both ways through "input". */
  value?: boolean;
  options?: PickerOption[];
  title?: string;
  /** Accepted for compatibility; labels always come from `name`. */
  rangeKey?: string;
}

export type MyPickerViewEmits = {
  /** false: the picker closes. */
  input: [value: boolean];
  /** The entry at the wheel position, on "确定". */
  change: [entry: PickerOption];
};

export interface MyPickerViewExposed {
  /** Sets the wheel position; call it before showing the picker. */
  select(position: number): void;
}

export interface PickerSheetProps {
  title: string;
  /** Marks "确定" as not taking effect now (it still reports its taps). */
  confirmDisabled?: boolean;
}

export type PickerSheetEmits = {
  /** "取消", Escape or a tap above the sheet. */
  cancel: [];
  confirm: [];
};

export interface PickerSheetExposed {
  focus(): void;
}

export interface PickerWheelProps {
  names: readonly string[];
  /** The position to show; the wheel reports its own moves through "position". */
  position: number;
  /** Accessible name of the column. */
  label?: string;
}

export type PickerWheelEmits = {
  /** The wheel's new position: a user's move, or a given position brought inside the list. */
  position: [position: number];
  /** True from the touch until the wheel rests. */
  moving: [moving: boolean];
  /** Enter on the wheel. */
  enter: [];
};

export interface PickerWheelExposed {
  focus(): void;
}

export const PICKER_CANCEL = '取消';
export const PICKER_CONFIRM = '确定';
export const WHEEL_ROW_HEIGHT = 44;
export const WHEEL_VISIBLE_ROWS = 5;
/** How far a release carries the wheel: the finger's speed times this, in ms. */
export const WHEEL_MOMENTUM_MS = 250;
/** Only the moves of the last stretch of a drag count for its speed. */
export const WHEEL_VELOCITY_WINDOW_MS = 100;
/** A release that moved less than this is a tap on a row. */
export const WHEEL_TAP_SLOP = 6;
export const WHEEL_MIN_GLIDE_MS = 150;
export const WHEEL_MAX_GLIDE_MS = 450;
/** Past either end the wheel follows the finger at this fraction. */
export const WHEEL_RUBBER_BAND = 0.35;

export type WheelPhase = 'idle' | 'dragging' | 'settling';

export interface WheelState {
  position: number;
  moving: boolean;
  phase: WheelPhase;
  /** px; the list is drawn translated by this. */
  offset: number;
  /** Duration of the glide now under way, 0 when the list follows the finger or jumps. */
  glideMs: number;
}

export function createWheelState(): WheelState {
  return { position: 0, moving: false, phase: 'idle', offset: 0, glideMs: 0 };
}

export function clampPosition(position: number, count: number): number {
  if (count <= 0 || !Number.isFinite(position)) return 0;
  return clamp(Math.round(position), 0, count - 1);
}

export function offsetOf(position: number, rowHeight = WHEEL_ROW_HEIGHT): number {
  return position === 0 ? 0 : -position * rowHeight;
}

export function positionAt(offset: number, count: number, rowHeight = WHEEL_ROW_HEIGHT): number {
  return clampPosition(-offset / rowHeight, count);
}

/** Offset under a finger that has moved `travel` px, with resistance beyond the two ends. */
export function dragOffset(startOffset: number, travel: number, count: number, rowHeight = WHEEL_ROW_HEIGHT): number {
  const raw = startOffset + travel;
  const top = 0;
  const bottom = offsetOf(Math.max(count - 1, 0), rowHeight);
  if (raw > top) return top + (raw - top) * WHEEL_RUBBER_BAND;
  if (raw < bottom) return bottom + (raw - bottom) * WHEEL_RUBBER_BAND;
  return raw;
}

export function glideDuration(distance: number, rowHeight = WHEEL_ROW_HEIGHT): number {
  const rows = Math.abs(distance) / rowHeight;
  return Math.round(clamp(WHEEL_MIN_GLIDE_MS + rows * 40, WHEEL_MIN_GLIDE_MS, WHEEL_MAX_GLIDE_MS));
}

interface Sample {
  y: number;
  time: number;
}

/**
 * The wheel's state machine: idle → dragging (touch) → settling (release, glide) → idle (the
 * glide's end). `onPosition` hears every new position at once.
 */
export class WheelController {
  private startY = 0;
  private startOffset = 0;
  private samples: Sample[] = [];

  constructor(
    readonly state: WheelState,
    private readonly count: () => number,
    private readonly onPosition: (position: number) => void = () => {},
    private readonly rowHeight = WHEEL_ROW_HEIGHT,
  ) {}

  /** Jumps to a position without a glide and ends any motion. */
  select(position: number): void {
    this.state.phase = 'idle';
    this.state.moving = false;
    this.state.glideMs = 0;
    this.setPosition(clampPosition(position, this.count()));
    this.state.offset = offsetOf(this.state.position, this.rowHeight);
  }

  /** Keeps the position inside the list when the entries change. */
  optionsChanged(): void {
    if (this.state.phase === 'idle') this.select(this.state.position);
  }

  /**
   * A finger on the wheel. `caughtOffset` is where a gliding list really is at that moment (the
   * state already holds the glide's end), so a finger catches the wheel in flight.
   */
  pointerDown(y: number, time: number, caughtOffset?: number): void {
    if (this.count() === 0) return;
    if (this.state.phase === 'settling' && caughtOffset !== undefined && Number.isFinite(caughtOffset)) {
      this.state.offset = caughtOffset;
    }
    this.state.phase = 'dragging';
    this.state.moving = true;
    this.state.glideMs = 0;
    this.startY = y;
    this.startOffset = this.state.offset;
    this.samples = [{ y, time }];
  }

  pointerMove(y: number, time: number): void {
    if (this.state.phase !== 'dragging') return;
    this.state.offset = dragOffset(this.startOffset, y - this.startY, this.count(), this.rowHeight);
    this.samples.push({ y, time });
    this.samples = this.samples.filter((sample) => time - sample.time <= WHEEL_VELOCITY_WINDOW_MS);
    this.setPosition(positionAt(this.state.offset, this.count(), this.rowHeight));
  }

  /**
   * Release. `tappedRow` is the row under the finger counted from the middle row (−2 … 2), used
   * when the finger barely moved: a tap on a row brings that row to the middle.
   */
  pointerUp(y: number, time: number, tappedRow = 0): void {
    if (this.state.phase !== 'dragging') return;
    if (Math.abs(y - this.startY) < WHEEL_TAP_SLOP) {
      this.glideTo(this.state.position + Math.round(tappedRow));
      return;
    }
    this.pointerMove(y, time);
    const first = this.samples[0];
    const elapsed = first ? time - first.time : 0;
    const velocity = first && elapsed > 0 ? (y - first.y) / elapsed : 0;
    const projected = this.state.offset + velocity * WHEEL_MOMENTUM_MS;
    this.glideTo(positionAt(projected, this.count(), this.rowHeight));
  }

  /** The browser took the touch over: rest at the nearest entry. */
  pointerCancel(): void {
    if (this.state.phase !== 'dragging') return;
    this.glideTo(positionAt(this.state.offset, this.count(), this.rowHeight));
  }

  /** A key step (arrows, page keys): glide by `rows` entries. */
  step(rows: number): void {
    if (this.state.phase === 'dragging' || this.count() === 0) return;
    this.glideTo(this.state.position + rows);
  }

  /** The view saw the glide end. */
  glideEnded(): void {
    if (this.state.phase !== 'settling') return;
    this.state.phase = 'idle';
    this.state.moving = false;
    this.state.glideMs = 0;
  }

  /** "取消" and a fresh showing: whatever was under way is over. */
  stop(): void {
    this.select(this.state.position);
  }

  private glideTo(target: number): void {
    const position = clampPosition(target, this.count());
    const offset = offsetOf(position, this.rowHeight);
    this.setPosition(position);
    const distance = offset - this.state.offset;
    if (distance === 0) {
      // No transition would run, so no end of one would ever be reported.
      this.state.phase = 'idle';
      this.state.moving = false;
      this.state.glideMs = 0;
      return;
    }
    this.state.phase = 'settling';
    this.state.moving = true;
    this.state.glideMs = glideDuration(distance, this.rowHeight);
    this.state.offset = offset;
  }

  private setPosition(position: number): void {
    if (position === this.state.position) return;
    this.state.position = position;
    this.onPosition(position);
  }
}

export type PickerConfirmOutcome =
  | { kind: 'ignored' }
  | { kind: 'close' }
  | { kind: 'choose'; entry: PickerOption };

/**
 * "确定": ignored while the wheel moves; otherwise the picker closes with the entry at the wheel
 * position. An empty list closes without a choice, so no screen gets an entry that is not there.
 */
export function confirmPicker(state: Pick<WheelState, 'position' | 'moving'>, options: readonly PickerOption[]): PickerConfirmOutcome {
  if (state.moving) return { kind: 'ignored' };
  const entry = options[clampPosition(state.position, options.length)];
  return entry ? { kind: 'choose', entry } : { kind: 'close' };
}

/** Fading and tilt of a row by its distance from the middle row, in rows (may be fractional). */
export function wheelRowLook(distance: number): { opacity: number; transform: string } {
  const d = clamp(distance, -3, 3);
  return {
    // the faintest row still reads at 4.5:1 (near-black text at 0.62 on white)
    opacity: Math.max(0.62, 1 - Math.abs(d) * 0.19),
    transform: `rotateX(${(-d * 20).toFixed(1)}deg) scale(${(1 - Math.abs(d) * 0.06).toFixed(3)})`,
  };
}

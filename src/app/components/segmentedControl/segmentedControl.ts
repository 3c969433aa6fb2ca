// The segmented control: one segment per text, the highlight where the screen says (`current`).
// While ECO is on, switching is refused with a toast.

import { toNumber, type WidgetToast } from '../widgetSupport';

export type SegmentStyle = 'button' | 'text';

export interface SegmentedControlProps {
  /** Index of the highlighted segment. */
  current?: number | string;
  values?: string[];
  /** Set (not 0 and not empty): every switch is refused with the ECO toast. */
  eco?: number | string;
  activeColor?: string;
  inActiveColor?: string;
  styleType?: SegmentStyle;
  /** Greyed, and taps do nothing (for example while the function behind it is off). */
  disabled?: boolean;
  /** Accessible name of the group. */
  label?: string;
  toast?: WidgetToast;
}

export interface SegmentClick {
  currentIndex: number;
}

export type SegmentedControlEmits = {
  clickItem: [item: SegmentClick];
};

export const SEGMENT_DEFAULTS = {
  current: 0,
  eco: 0,
  activeColor: '#2979FF',
  inActiveColor: 'transparent',
  styleType: 'button' as SegmentStyle,
} as const;

export const SEGMENT_ECO_TOAST = 'ECO模式中不可切换节能模式';

/** ECO counts as set unless it is 0, "0" or empty. */
export function ecoIsSet(eco: number | string | null | undefined): boolean {
  if (eco === null || eco === undefined || eco === '') return false;
  return toNumber(eco, 1) !== 0;
}

export type SegmentTapOutcome =
  | { kind: 'none' }
  | { kind: 'toast'; text: string }
  | { kind: 'clickItem'; currentIndex: number };

/** What a tap on segment `index` does. The highlight never moves by itself. */
export function segmentTap(
  index: number,
  current: number | string,
  eco: number | string,
  disabled = false,
): SegmentTapOutcome {
  if (disabled || index === toNumber(current, SEGMENT_DEFAULTS.current)) return { kind: 'none' };
  if (ecoIsSet(eco)) return { kind: 'toast', text: SEGMENT_ECO_TOAST };
  return { kind: 'clickItem', currentIndex: index };
}

export type SegmentLook = {
  background: string;
  color: string;
  borderColor: string;
};

/** Colours of one segment: "button" fills the selected one, "text" only colours its text. */
export function segmentLook(
  selected: boolean,
  styleType: SegmentStyle,
  activeColor: string,
  inActiveColor: string,
): SegmentLook {
  if (styleType === 'text') {
    return { background: 'transparent', color: selected ? activeColor : '#333333', borderColor: 'transparent' };
  }
  return {
    background: selected ? activeColor : inActiveColor,
    color: selected ? '#FFFFFF' : activeColor,
    borderColor: activeColor,
  };
}

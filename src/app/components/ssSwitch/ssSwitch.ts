// The on/off switch. It only shows `value`; a tap asks for the other state through "input", and
// the screen decides what follows.

import { toNumber } from '../widgetSupport';

export interface SsSwitchProps {
  /** On when true or non-zero. (Text before boolean, so that "" is not read as true.) */
  value?: number | string | boolean;
  /** Track colour when off. */
  color?: string;
  /** Track colour when on. */
  selColor?: string;
  scale?: number | string;
  disabled?: boolean;
  /** Accessible name. */
  label?: string;
}

export type SsSwitchEmits = {
  /** The state asked for: the opposite of the one shown. */
  input: [value: boolean];
};

export const SWITCH_DEFAULTS = {
  value: false,
  color: '#dcdcdc',
  selColor: '#f5a200',
  scale: 1,
} as const;

/** 51 × 31 px at scale 1. */
export const SWITCH_WIDTH = 51;
export const SWITCH_HEIGHT = 31;
export const SWITCH_MIN_TOUCH = 44;

export function switchIsOn(value: boolean | number | string | null | undefined): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (typeof value !== 'string') return false;
  const text = value.trim().toLowerCase();
  if (text === '' || text === 'false') return false;
  return toNumber(text, 1) !== 0;
}

/** The tap as the state asked for, or null while disabled. */
export function switchTap(value: number | string | boolean, disabled = false): boolean | null {
  return disabled ? null : !switchIsOn(value);
}

export function switchScale(scale: number | string): number {
  const value = toNumber(scale, SWITCH_DEFAULTS.scale);
  return value > 0 ? value : SWITCH_DEFAULTS.scale;
}

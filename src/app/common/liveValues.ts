// Values a screen keeps polling from a device (heater, thermostat): once the polls stop being
// answered, or the app has no network, the last values stay on screen but are marked as old and
// say when they were last updated.

import { reactive } from 'vue';
import type { Timers } from '../platform/kit';
import type { NetworkState } from './networkState';

/** Three missed one-second polls: the values on screen are no longer live. */
export const STALE_AFTER_MS = 3500;
export const LAST_UPDATED_PREFIX = '数据未更新，最后更新于 ';

export interface LiveValuesFields {
  /** `timers.now()` of the last answered poll; null before the first. */
  updatedAt: number | null;
  /** No answer for `STALE_AFTER_MS` since the last one. */
  late: boolean;
}

export interface LiveValues {
  readonly state: LiveValuesFields;
  /** A poll was answered. */
  replied(): void;
  /** Called on every poll tick: marks the values late once the answers have stopped. */
  check(): void;
  /** The values should be shown greyed, with `updatedText()`. */
  stale(): boolean;
  /** "数据未更新，最后更新于 20:31:05"; "" before the first answer. */
  updatedText(): string;
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

export function clockText(ms: number): string {
  const at = new Date(ms);
  return `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}:${twoDigits(at.getSeconds())}`;
}

export function createLiveValues(timers: Timers, network: NetworkState): LiveValues {
  const state = reactive<LiveValuesFields>({ updatedAt: null, late: false });
  const live: LiveValues = {
    state,
    replied() {
      state.updatedAt = timers.now();
      state.late = false;
    },
    check() {
      state.late = state.updatedAt !== null && timers.now() - state.updatedAt >= STALE_AFTER_MS;
    },
    stale: () => state.updatedAt !== null && (state.late || network.unavailable()),
    updatedText: () => (state.updatedAt === null ? '' : LAST_UPDATED_PREFIX + clockText(state.updatedAt)),
  };
  return live;
}

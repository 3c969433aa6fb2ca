// Values a screen keeps polling from a device (heater, thermostat): once the polls stop being
// answered, or the app has no network, the last values stay on screen but are marked as old,
// with where the way to the device broke: the phone's network, the cloud, or the device itself
// (with when it was last heard from).

import { reactive } from 'vue';
import type { Timers } from '../platform/kit';
import type { AppEvents } from './events';
import type { NoCommandReply } from './socket';
import {
  DEVICE_UNRESPONSIVE_TEXT,
  LAST_HEARD_PREFIX,
  NETWORK_UNAVAILABLE_TEXT,
  SERVER_UNRESPONSIVE_TEXT,
  commandFailure,
  type LinkProblem,
  type NetworkState,
} from './networkState';

/** Three missed one-second polls: the values on screen are no longer live. */
export const STALE_AFTER_MS = 3500;

export interface LiveValuesFields {
  /** `timers.now()` of the last answered poll; null before the first. */
  updatedAt: number | null;
  /** No answer for `STALE_AFTER_MS` since the last one. */
  late: boolean;
  /** The last unanswered poll found the relay connection not registered. */
  relayDown: boolean;
  /** The relay reported the device gone from its connection. */
  deviceGone: boolean;
}

export interface LiveValues {
  readonly state: LiveValuesFields;
  /** A poll (or another command) was answered. */
  replied(): void;
  /** A poll got no reply: "" when the relay connection was not registered. */
  unanswered(result: NoCommandReply): void;
  /** The relay's broadcast of the device's `online` flag. */
  reported(online: boolean): void;
  /** Called on every poll tick: marks the values late once the answers have stopped. */
  check(): void;
  /** Why the values on screen are old; null while they are live (or none came yet). */
  problem(): LinkProblem | null;
  /** The values should be shown greyed, with `problemText()`. */
  stale(): boolean;
  /** "网络不可用", "服务器无响应" or "设备无响应，最后更新于 20:31"; "" while live. */
  problemText(): string;
  /** The reason a failed command gives, in the same words. */
  failureText(result: NoCommandReply): string;
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** "20:31" in the phone's zone. */
export function clockMinutesText(ms: number): string {
  const at = new Date(ms);
  return `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
}

/** The words of a link problem; the device's carry when it was last heard from, if ever. */
export function linkProblemText(problem: LinkProblem, lastHeardAt: number | null): string {
  if (problem === 'network') return NETWORK_UNAVAILABLE_TEXT;
  if (problem === 'server') return SERVER_UNRESPONSIVE_TEXT;
  return lastHeardAt === null ? DEVICE_UNRESPONSIVE_TEXT : DEVICE_UNRESPONSIVE_TEXT + LAST_HEARD_PREFIX + clockMinutesText(lastHeardAt);
}

export function createLiveValues(timers: Timers, network: NetworkState): LiveValues {
  const state = reactive<LiveValuesFields>({ updatedAt: null, late: false, relayDown: false, deviceGone: false });
  const live: LiveValues = {
    state,
    replied() {
      state.updatedAt = timers.now();
      state.late = false;
      state.relayDown = false;
      state.deviceGone = false;
    },
    unanswered(result) {
      state.relayDown = result === '';
    },
    reported(online) {
      state.deviceGone = !online;
    },
    check() {
      state.late = state.updatedAt !== null && timers.now() - state.updatedAt >= STALE_AFTER_MS;
    },
    problem() {
      if (state.updatedAt === null) return null;
      const far = network.problem();
      if (far) return far;
      // a relay that dropped and comes back within a poll or two is not worth a word
      if (state.late && state.relayDown) return 'server';
      return state.late || state.deviceGone ? 'device' : null;
    },
    stale: () => live.problem() !== null,
    problemText() {
      const problem = live.problem();
      return problem === null ? '' : linkProblemText(problem, state.updatedAt);
    },
    // a relay already known to be down answers every command with ""; a busy wait behind it says null
    failureText: (result) => linkProblemText(commandFailure(network, state.relayDown ? '' : result), state.updatedAt),
  };
  return live;
}

/** Tells `live` what the relay broadcasts of the device's connection; returns the removal. */
export function followDeviceReports(
  events: AppEvents,
  sn: () => string,
  live: LiveValues,
  onReport?: (data: Record<string, unknown>) => void,
): () => void {
  return events.on('broadcast', (msg) => {
    if (typeof msg !== 'object' || msg === null || msg.sn !== sn() || typeof msg.data !== 'object' || msg.data === null) return;
    const online = msg.data.online;
    if (online === 0 || online === 1) live.reported(online === 1);
    onReport?.(msg.data as Record<string, unknown>);
  });
}

// Whether the app can reach its servers, as the user should be told: the phone reports no
// network, or requests keep failing. One failure on a weak link is not an outage; a reply of any
// kind ends one.

import { reactive } from 'vue';
import type { NetworkStatus } from '../platform/kit';
import type { NoCommandReply } from './socket';

export const NETWORK_UNAVAILABLE_TEXT = '网络不可用';
export const SERVER_UNRESPONSIVE_TEXT = '服务器无响应';
/** Followed, once the device was heard from, by `LAST_HEARD_PREFIX` and the time: "设备无响应，最后更新于 20:31". */
export const DEVICE_UNRESPONSIVE_TEXT = '设备无响应';
export const LAST_HEARD_PREFIX = '，最后更新于 ';

/** Where the way to a device broke, nearest the phone first. */
export type LinkProblem = 'network' | 'server' | 'device';
/** Transport failures in a row before the app counts the servers as unreachable. */
export const FAILURES_BEFORE_UNAVAILABLE = 2;

export interface NetworkStateFields {
  /** The phone reports a network. */
  online: boolean;
  /** Transport failures since the last reply. */
  failures: number;
}

export interface NetworkState {
  readonly state: NetworkStateFields;
  /** No network, or requests keep failing: the banner shows and live values grey. */
  unavailable(): boolean;
  /** 'network' while the phone has none, 'server' while requests keep failing; null otherwise. */
  problem(): Exclude<LinkProblem, 'device'> | null;
  replied(): void;
  failed(): void;
}

export function createNetworkState(status: NetworkStatus): NetworkState {
  const state = reactive<NetworkStateFields>({ online: status.isOnline(), failures: 0 });
  status.onChange((online) => {
    state.online = online;
    // back online: the next requests decide afresh
    if (online) state.failures = 0;
  });
  return {
    state,
    unavailable: () => !state.online || state.failures >= FAILURES_BEFORE_UNAVAILABLE,
    problem: () => (!state.online ? 'network' : state.failures >= FAILURES_BEFORE_UNAVAILABLE ? 'server' : null),
    replied() {
      state.failures = 0;
    },
    failed() {
      state.failures++;
    },
  };
}

/** What the banner says while the servers cannot be reached; "" while they can. */
export function networkProblemText(network: NetworkState): string {
  const problem = network.problem();
  return problem === 'network' ? NETWORK_UNAVAILABLE_TEXT : problem === 'server' ? SERVER_UNRESPONSIVE_TEXT : '';
}

/**
 * Why a command to a device brought no reply: the phone's network or the servers when they are
 * known to be down; else "" (the relay connection is not registered) points at the cloud, and
 * null (a reply wait that ran out, or a channel kept busy by one) at the device.
 */
export function commandFailure(network: NetworkState, result: NoCommandReply): LinkProblem {
  return network.problem() ?? (result === '' ? 'server' : 'device');
}

/** A failure text with its reason: "设置采暖目标温度失败（网络不可用）". */
export function withReason(text: string, reason: string): string {
  return `${text}（${reason}）`;
}

// Whether the app can reach its servers, as the user should be told: the phone reports no
// network, or requests keep failing. One failure on a weak link is not an outage; a reply of any
// kind ends one.

import { reactive } from 'vue';
import type { NetworkStatus } from '../platform/kit';

export const NETWORK_UNAVAILABLE_TEXT = '网络不可用';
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
    replied() {
      state.failures = 0;
    },
    failed() {
      state.failures++;
    },
  };
}

/** A failure text that also names the network when it is down: "设置采暖目标温度失败（网络不可用）". */
export function withNetworkHint(network: NetworkState, text: string): string {
  return network.unavailable() ? `${text}（${NETWORK_UNAVAILABLE_TEXT}）` : text;
}

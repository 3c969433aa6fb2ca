/*
 * Checks how the phone's online flag and a run of failed requests combine into one diagnosis,
 * which feeds both the banner text and the blame for a failed command. Each case drives the kit's
 * fake network and the `failed` and `replied` reports, then reads the result. A missing phone
 * network outranks silent servers, and a single failure is not yet a problem.
 */
import { describe, expect, it } from 'vitest';
import { commandFailure, createNetworkState, networkProblemText } from '../../../src/app/common/networkState';
import { createTestKit } from '../../../src/app/platform/testing/testKit';

function network(phoneOnline: boolean, failures: number) {
  const kit = createTestKit();
  const state = createNetworkState(kit.network);
  // The online flag is set before the failures are counted, because coming back online ends a run
  // of failures. The state already exists at this point, so it also has to notice the change.
  kit.network.setOnline(phoneOnline);
  for (let i = 0; i < failures; i++) state.failed();
  return state;
}

describe('where the way to the servers broke', () => {
  it.each([
    { name: 'all well', phoneOnline: true, failures: 0, banner: '', timedOut: 'device', unregistered: 'server' },
    { name: 'one failed request on a weak link', phoneOnline: true, failures: 1, banner: '', timedOut: 'device', unregistered: 'server' },
    { name: 'requests keep failing', phoneOnline: true, failures: 2, banner: '服务器无响应', timedOut: 'server', unregistered: 'server' },
    { name: 'the phone has no network', phoneOnline: false, failures: 2, banner: '网络不可用', timedOut: 'network', unregistered: 'network' },
  ] as const)('$name: the banner says "$banner"; a command without reply blames $timedOut, one the relay refused $unregistered', (c) => {
    const state = network(c.phoneOnline, c.failures);
    expect(networkProblemText(state)).toBe(c.banner);
    // The two failure values are told apart: `null` is a command that got no reply, `''` one that
    // was never registered for sending. With a working network, `null` blames the device and `''`
    // the server.
    expect(commandFailure(state, null)).toBe(c.timedOut);
    expect(commandFailure(state, '')).toBe(c.unregistered);
  });

  it('a reply, or the phone coming back online, ends a run of failures', () => {
    const replied = network(true, 2);
    replied.replied();
    // Two failures in a row are enough for a problem, as the table above shows, so `null` here
    // proves that the reply cleared the count.
    expect(replied.problem()).toBeNull();

    const back = createTestKit();
    const state = createNetworkState(back.network);
    state.failed();
    state.failed();
    back.network.setOnline(false);
    back.network.setOnline(true);
    expect(state.problem()).toBeNull();
  });
});

/*
 * Checks the repeating poll loop: when it fires after `resume`, `soon` and `pause`, and how its
 * optional condition holds it back. `setup` records each poll as milliseconds since the start, and
 * the cases move a fake clock and compare the list of times. The interval is 1000 ms throughout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPoller } from '../../../src/app/common/poller';
import { createTestKit } from '../../../src/app/platform/testing/testKit';

beforeEach(() => {
  // Fake timers go in before a test builds its kit, so the kit's clock and the poller's timers
  // both follow the time the test advances.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

function setup(options: { soonMs?: number; when?: () => boolean } = {}) {
  const kit = createTestKit();
  const polledAt: number[] = [];
  const start = kit.timers.now();
  // The options are spread last, so a case adds `soonMs` or `when` to the fixed interval.
  const poller = createPoller(kit.timers, () => polledAt.push(kit.timers.now() - start), { intervalMs: 1000, ...options });
  return { poller, polledAt };
}

describe('poller', () => {
  it('polls one interval after resume and every interval after, until paused', async () => {
    const { poller, polledAt } = setup();
    expect(poller.isActive).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(polledAt).toEqual([]);

    poller.resume();
    expect(poller.isActive).toBe(true);
    // Resumed at 5000 and advanced to 8500: polls fall at 6000, 7000 and 8000, and the one due at
    // 9000 is still pending when `pause` cancels it.
    await vi.advanceTimersByTimeAsync(3500);
    expect(polledAt).toEqual([6000, 7000, 8000]);

    poller.pause();
    expect(poller.isActive).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(polledAt).toEqual([6000, 7000, 8000]);
  });

  it('a resume while polling starts the interval over instead of adding a second loop', async () => {
    const { poller, polledAt } = setup();
    poller.resume();
    await vi.advanceTimersByTimeAsync(600);
    poller.resume();
    await vi.advanceTimersByTimeAsync(2000);
    // The first resume would have polled at 1000. The second, at 600, replaces that timer, so
    // polls come at 1600 and 2600; a leftover loop would add times such as 1000 and 2000.
    expect(polledAt).toEqual([1600, 2600]);
  });

  it('soon brings the next poll forward while active and does nothing while paused', async () => {
    const { poller, polledAt } = setup({ soonMs: 100 });
    poller.soon();
    await vi.advanceTimersByTimeAsync(1000);
    expect(polledAt).toEqual([]);

    poller.resume();
    await vi.advanceTimersByTimeAsync(400);
    poller.soon();
    await vi.advanceTimersByTimeAsync(1200);
    // resumed at 1000, brought forward at 1400 to 1500, then one interval on
    expect(polledAt).toEqual([1500, 2500]);
  });

  it('soon without a delay polls on the next tick', async () => {
    const { poller, polledAt } = setup();
    poller.resume();
    poller.soon();
    await vi.advanceTimersByTimeAsync(0);
    expect(polledAt).toEqual([0]);
  });

  it('stays idle while its condition says no, and starts on the resume after it says yes', async () => {
    let ready = false;
    const { poller, polledAt } = setup({ soonMs: 100, when: () => ready });
    poller.resume();
    poller.soon();
    await vi.advanceTimersByTimeAsync(3000);
    expect(polledAt).toEqual([]);
    // `isActive` reports that the poller was resumed, not that it is polling: it stays true
    // although the condition blocks every poll.
    expect(poller.isActive).toBe(true);

    ready = true;
    // The condition turning true is not noticed by itself here; the case resumes again at 3000,
    // and polls follow at 4000 and 5000.
    poller.resume();
    await vi.advanceTimersByTimeAsync(2000);
    expect(polledAt).toEqual([4000, 5000]);
  });

  it('a pause from inside a poll ends the loop', async () => {
    const kit = createTestKit();
    let polls = 0;
    const poller = createPoller(kit.timers, () => {
      polls++;
      // The callback pauses its own poller while a poll is running. The loop must not schedule
      // another round after the callback returns, or the count would reach 5 by 5000 ms.
      poller.pause();
    }, { intervalMs: 1000 });
    poller.resume();
    await vi.advanceTimersByTimeAsync(5000);
    expect(polls).toBe(1);
  });
});

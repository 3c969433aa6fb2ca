// A poll repeated on the kit's timers while the screen wants it, with pause and resume as a
// pausable interval has. Each poll is timed from the one before and never waits for its reply:
// the command channel queues the requests, so a slow device does not hold the next poll back.

import type { TimerId, Timers } from '../platform/kit';

export interface PollerOptions {
  intervalMs: number;
  /** How long `soon()` waits; 0 polls on the next tick. */
  soonMs?: number;
  /** Asked whenever a poll is timed: false leaves the poller active but idle until the next `resume()`. */
  when?: () => boolean;
}

export interface Poller {
  /** Between `resume()` and `pause()`. */
  readonly isActive: boolean;
  /** Starts polling, or starts the interval over when already polling: the next poll is one interval away. */
  resume(): void;
  pause(): void;
  /** While active, the next poll comes after `soonMs` in place of the rest of the interval. */
  soon(): void;
}

export function createPoller(timers: Timers, poll: () => void, options: PollerOptions): Poller {
  let active = false;
  let timer: TimerId | null = null;

  function cancel(): void {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  }

  function schedule(ms: number): void {
    cancel();
    if (!active || (options.when && !options.when())) return;
    timer = timers.setTimeout(() => {
      timer = null;
      poll();
      schedule(options.intervalMs);
    }, ms);
  }

  return {
    get isActive() {
      return active;
    },
    resume() {
      active = true;
      schedule(options.intervalMs);
    },
    pause() {
      active = false;
      cancel();
    },
    soon() {
      if (active) schedule(options.soonMs ?? 0);
    },
  };
}

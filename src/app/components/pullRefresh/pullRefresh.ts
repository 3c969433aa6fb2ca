// Pull to refresh: a downward drag that starts at the top of a scroll area pulls the content
// down with resistance; let go far enough and the screen refreshes. No pull starts while a
// refresh runs.
//
// The view hands in numbers only (finger y, whether the area is scrolled to its top); what is
// shown and whether to refresh is decided here.

export interface PullRefreshProps {
  /** Shows the spinner in place of the pull, and keeps new pulls from starting. */
  refreshing: boolean;
  /** The element that scrolls and takes the pull. */
  tag?: string;
}

export type PullRefreshEmits = {
  /** The pull was let go past the threshold. */
  refresh: [];
};

/** Share of the finger's travel the content follows. */
export const PULL_RESISTANCE = 0.5;
/** How far the content must be pulled (32 px, a 64 px drag) for letting go to refresh. */
export const PULL_REFRESH_PX = 32;
/** The content follows no further than this. */
export const PULL_MAX_PX = 96;
export const PULL_REFRESHING_LABEL = '正在刷新';

export interface PullState {
  /** Finger y where the pull began; null while no pull is under way. */
  startY: number | null;
  /** How far the content is pulled down now, px. */
  distance: number;
}

export function createPullState(): PullState {
  return { startY: null, distance: 0 };
}

/** A finger on the area: a pull begins only with the area at its top and no refresh running. */
export function pullStart(state: PullState, y: number, atTop: boolean, refreshing: boolean): void {
  state.startY = atTop && !refreshing ? y : null;
}

/**
 * The finger moved. True when the pull takes the move, so the area must not scroll with it; a
 * finger back above its start lets the area scroll as usual.
 */
export function pullMove(state: PullState, y: number): boolean {
  if (state.startY === null) return false;
  const travel = y - state.startY;
  if (travel <= 0) {
    state.distance = 0;
    return false;
  }
  state.distance = Math.min(PULL_MAX_PX, travel * PULL_RESISTANCE);
  return true;
}

/** The finger lifted (or the touch was taken away). True when the pull went far enough to refresh. */
export function pullEnd(state: PullState): boolean {
  if (state.startY === null) return false;
  const pulled = state.distance >= PULL_REFRESH_PX;
  state.startY = null;
  state.distance = 0;
  return pulled;
}

/** How long the pull-to-refresh indicator takes to return to rest; no new refresh starts before. */
export const REFRESHER_REST_MS = 300;

export interface RefreshTimers {
  setTimeout(callback: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(id: ReturnType<typeof setTimeout> | null | undefined): void;
}

/**
 * A screen's pull-to-refresh: runs `load` only when no refresh is running or coming to rest,
 * and shows the indicator through `show` while it runs.
 */
export function refreshGuard(timers: RefreshTimers, show: (refreshing: boolean) => void, load: () => Promise<void>) {
  let running = false;
  let restTimer: ReturnType<typeof setTimeout> | null = null;
  return {
    async refresh(): Promise<void> {
      if (running) return;
      running = true;
      show(true);
      try {
        await load();
      } finally {
        show(false);
        timers.clearTimeout(restTimer);
        restTimer = timers.setTimeout(() => {
          restTimer = null;
          running = false;
        }, REFRESHER_REST_MS);
      }
    },
    stop(): void {
      timers.clearTimeout(restTimer);
    },
  };
}

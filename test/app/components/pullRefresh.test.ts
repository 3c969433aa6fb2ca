/*
 * Checks pull-to-refresh at two levels: the pure pull functions on a plain state object, then the
 * Vue component mounted on fake elements that receive touch events. A pull opens with a start at
 * the top of the area, moves set its distance, and the end decides whether to refresh and resets
 * the state. The view tests confirm that the component turns those results into height, prevented
 * scrolling and the refresh event.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import {
  PULL_MAX_PX,
  PULL_REFRESHING_LABEL,
  createPullState,
  pullEnd,
  pullMove,
  pullStart,
} from '../../../src/app/components/pullRefresh/pullRefresh';
import { loadWidget, mountWidget, type FakeElement } from './widgetHarness';

/** A pull from y 100 through `moves`, then let go; whether it refreshed, and each move's claim. */
function pullThrough(moves: number[], { atTop = true, refreshing = false } = {}) {
  // The distance has to be read before pullEnd, which resets the same object. The returned after
  // is that object once it has been reset.
  const state = createPullState();
  pullStart(state, 100, atTop, refreshing);
  const taken = moves.map((y) => pullMove(state, y));
  const distance = state.distance;
  return { taken, distance, refreshed: pullEnd(state), after: state };
}

describe('pull to refresh', () => {
  // Each drag starts at y 100 and counts half: 163 gives 63 / 2 = 31.5, just short, and 164 gives
  // exactly 32, which already refreshes. At y 400 half the travel would be 150, so the cap
  // applies.
  it.each([
    { moves: [120, 163], distance: 31.5, refreshed: false, why: 'a 63 px drag is short of the threshold' },
    { moves: [120, 164], distance: 32, refreshed: true, why: 'a 64 px drag reaches it' },
    { moves: [200, 400], distance: PULL_MAX_PX, refreshed: true, why: 'a long drag stops following at the maximum' },
    { moves: [200, 90], distance: 0, refreshed: false, why: 'a finger back above its start cancels the pull' },
  ])('follows the finger at half its travel: $why', ({ moves, distance, refreshed }) => {
    const pull = pullThrough(moves);
    expect(pull.distance).toBe(distance);
    expect(pull.refreshed).toBe(refreshed);
    expect(pull.after).toEqual({ startY: null, distance: 0 });
  });

  it('takes only the downward moves, so the area scrolls as usual otherwise', () => {
    // Relative to the start at 100, 130 is claimed, 80 is not, and 140 is claimed again, so going
    // above the start does not end the touch.
    expect(pullThrough([130, 80, 140]).taken).toEqual([true, false, true]);
  });

  // Both conditions are read when the touch starts. A refused start leaves nothing for later moves
  // to measure from, so they claim nothing and the release does not refresh.
  it.each([
    { atTop: false, refreshing: false, why: 'the area is scrolled down' },
    { atTop: true, refreshing: true, why: 'a refresh runs' },
  ])('starts no pull while $why', ({ atTop, refreshing }) => {
    const pull = pullThrough([200, 300], { atTop, refreshing });
    expect(pull).toMatchObject({ taken: [false, false], distance: 0, refreshed: false });
  });

  it('ignores a release without a touch that began a pull', () => {
    expect(pullEnd(createPullState())).toBe(false);
  });
});

describe('pull to refresh view', () => {
  // Assigned in beforeAll because loading the component is asynchronous; the tests may use it only
  // inside their bodies.
  let PullRefresh: Component;
  beforeAll(async () => {
    PullRefresh = await loadWidget('pullRefresh/pullRefresh.vue');
  });

  const touch = (clientY: number) => ({ touches: [{ clientY }], cancelable: true });

  // The area is the first child of the root. Its scrollTop is set to 0 so that it counts as being
  // at the top, where a pull may begin.
  async function mounted(refreshing: boolean) {
    const view = await mountWidget(PullRefresh, { refreshing, tag: 'main' });
    const area = view.root.children[0] as FakeElement;
    (area as unknown as { scrollTop: number }).scrollTop = 0;
    return { view, area, refresher: view.root.one('pull-refresh__refresher') };
  }

  it('draws the pull under the finger, keeps the area from scrolling and raises "refresh" on release', async () => {
    const { view, area, refresher } = await mounted(false);
    expect(view.warnings).toEqual([]);
    expect(area.tag).toBe('main');
    area.fire('touchstart', touch(100));
    expect(area.fire('touchmove', touch(180)).defaultPrevented).toBe(true);
    // Vue applies state changes to elements asynchronously, so the style can be read only after a
    // flush. The finger moved 80 px, which draws 40px.
    await view.flush();
    expect(refresher.style.height).toBe('40px');
    area.fire('touchend');
    await view.flush();
    expect(refresher.style.height).toBe('0px');
    expect(view.log).toEqual(['refresh']);
  });

  it('shows the spinner while refreshing and lets the area scroll, raising nothing', async () => {
    const { view, area, refresher } = await mounted(true);
    expect(refresher.hasClass('pull-refresh__refresher--active')).toBe(true);
    expect(refresher.attrs['aria-label']).toBe(PULL_REFRESHING_LABEL);
    area.fire('touchstart', touch(100));
    // The move is not prevented during a refresh, so the browser may still scroll the area.
    expect(area.fire('touchmove', touch(180)).defaultPrevented).toBe(false);
    area.fire('touchcancel');
    expect(view.log).toEqual([]);

    await view.setProps({ refreshing: false });
    expect(refresher.hasClass('pull-refresh__refresher--active')).toBe(false);
    // The label must disappear together with the spinner, not remain as an empty attribute.
    expect(refresher.attrs['aria-label']).toBeUndefined();
  });
});

/*
 * Drives the picker wheel without a page, by calling its controller with pointer positions and
 * times in milliseconds and reading the shared state object. The controller writes position,
 * offset and phase to that state, and `confirmPicker` reads it to decide whether a choice counts.
 * A glide ends only when the test calls `glideEnded`, so the moving stage can be checked. The
 * expected offsets rest on a row height of 44 px, with row n at -44n.
 */
import { describe, expect, it } from 'vitest';
import {
  WHEEL_ROW_HEIGHT,
  WheelController,
  confirmPicker,
  createWheelState,
  dragOffset,
  type PickerOption,
} from '../../../src/app/components/MyPickerView/MyPickerView';

/**
 * Six entries, at positions 0 to 5, named from -0.5 to -3.0 ℃ while their values stay positive.
 */
const options: PickerOption[] = [5, 10, 15, 20, 25, 30].map((value) => ({ name: `-${(value / 10).toFixed(1)} ℃`, value }));

function wheelOver(entries: PickerOption[] = options) {
  // The copy lets a test shorten its own list without changing the shared options. The wheel asks
  // for the length through a function, so it sees such a change.
  const list = [...entries];
  const state = createWheelState();
  const reported: number[] = [];
  const wheel = new WheelController(state, () => list.length, (position) => reported.push(position));
  return { state, wheel, reported, list };
}

/** A slow drag from y 400 by `travel` px, ending with the finger at rest for a while. */
function slowDrag(wheel: WheelController, travel: number): void {
  wheel.pointerDown(400, 0);
  // Ten even moves end at 500 ms, and the release follows at 1000 ms. The rest in between keeps
  // the release from counting as a flick.
  for (let step = 1; step <= 10; step += 1) wheel.pointerMove(400 + (travel * step) / 10, step * 50);
  wheel.pointerUp(400 + travel, 1000);
}

describe('wheel position', () => {
  // Positions outside the list are held to its ends, 0 and 5, and a fraction goes to the nearest
  // row.
  it.each([
    { position: 3, result: 3 },
    { position: 9, result: 5 },
    { position: -2, result: 0 },
    { position: 2.6, result: 3 },
  ])('select($position) stands at $result without motion', ({ position, result }) => {
    const { state, wheel } = wheelOver();
    wheel.select(position);
    expect(state.position).toBe(result);
    // `toBe` tells 0 from -0, and negating a result of 0 would give -0, so the first row is
    // written out separately.
    expect(state.offset).toBe(result === 0 ? 0 : -result * WHEEL_ROW_HEIGHT);
    expect(state.moving).toBe(false);
  });

  it('keeps the position inside a list that shrank', () => {
    const { state, wheel, list } = wheelOver();
    wheel.select(5);
    // Two entries remain, so the last valid position is 1. The wheel corrects itself when
    // `optionsChanged` is called.
    list.splice(2);
    wheel.optionsChanged();
    expect(state.position).toBe(1);
  });

  it('resists past the ends', () => {
    // Past an end, the wheel follows 35% of the finger's travel: 100 px gives 35. The last row
    // stands at -220, where the same share applies. Inside the list, travel counts in full, as the
    // third case shows.
    expect(dragOffset(0, 100, 6)).toBeCloseTo(35, 9);
    expect(dragOffset(-5 * WHEEL_ROW_HEIGHT, -100, 6)).toBeCloseTo(-220 - 35, 9);
    expect(dragOffset(-44, -44, 6)).toBe(-88);
  });
});

describe('wheel motion', () => {
  it('reports each position under the finger at once and rests at the nearest entry', () => {
    const { state, wheel, reported } = wheelOver();
    wheel.pointerDown(400, 0);
    expect(state.moving).toBe(true);
    // 50 px of travel is 1.14 rows, so position 1 is reported during the drag. The next move makes
    // it 100 px, or 2.27 rows, and position 2.
    wheel.pointerMove(350, 300);
    expect(state.position).toBe(1);
    wheel.pointerMove(300, 600);
    wheel.pointerUp(300, 1000);
    // The release settles on the position already reported, so it adds no third entry.
    expect(reported).toEqual([1, 2]);
    expect(state.position).toBe(2);
    expect(state.offset).toBe(-88);
    expect(state.phase).toBe('settling');
    expect(state.moving).toBe(true);
    wheel.glideEnded();
    expect(state.moving).toBe(false);
  });

  it('ends at once when the finger lets go exactly on a row', () => {
    const { state, wheel } = wheelOver();
    // The drag ends at -88 exactly, so there is no distance left to glide. The wheel must go idle
    // by itself, as no end of glide would follow.
    slowDrag(wheel, -2 * WHEEL_ROW_HEIGHT);
    expect(state.position).toBe(2);
    expect(state.phase).toBe('idle');
    expect(state.moving).toBe(false);
  });

  it('carries a fast flick further than the finger went', () => {
    const { state, wheel } = wheelOver();
    // The finger covers 80 px in 40 ms, less than two rows. Its speed carries the wheel to the
    // last entry.
    wheel.pointerDown(400, 0);
    wheel.pointerMove(360, 20);
    wheel.pointerUp(320, 40);
    expect(state.position).toBe(5);
    expect(state.glideMs).toBeGreaterThan(0);
  });

  it('catches a gliding wheel where it is on screen', () => {
    const { state, wheel } = wheelOver();
    wheel.step(4);
    expect(state.offset).toBe(-176);
    // The state already holds the target of -176, so the third argument gives the offset seen on
    // screen. Dragging 10 px from -60 gives -70, whose nearest row is 2.
    wheel.pointerDown(400, 0, -60);
    wheel.pointerMove(390, 100);
    expect(state.offset).toBe(-70);
    expect(state.position).toBe(2);
  });

  it('brings a tapped row to the middle', () => {
    const { state, wheel } = wheelOver();
    wheel.select(2);
    wheel.pointerDown(400, 0);
    // A movement of 2 px still counts as a tap. The third argument is the distance from the middle
    // in rows: 1.2 rounds to one row down, and -0.9 below to one row up.
    wheel.pointerUp(402, 80, 1.2);
    expect(state.position).toBe(3);
    wheel.glideEnded();
    wheel.pointerDown(400, 200);
    wheel.pointerUp(400, 260, -0.9);
    expect(state.position).toBe(2);
  });

  it('glides by key steps, and not while a finger is on it', () => {
    const { state, wheel } = wheelOver();
    wheel.step(2);
    expect(state.position).toBe(2);
    wheel.glideEnded();
    wheel.pointerDown(400, 0);
    // With the finger down, the step is dropped, so the position stays at 2.
    wheel.step(1);
    expect(state.position).toBe(2);
  });

  it('does nothing over an empty list', () => {
    const { state, wheel } = wheelOver([]);
    // Without entries, a press does not start motion. Otherwise the picker would count as moving
    // with nothing to settle on.
    wheel.pointerDown(400, 0);
    wheel.pointerMove(300, 100);
    expect(state.moving).toBe(false);
    expect(state.position).toBe(0);
  });
});

describe('picker confirm', () => {
  it('ignores "确定" while the wheel still moves and takes the entry once it rests', () => {
    const { state, wheel } = wheelOver();
    wheel.pointerDown(400, 0);
    wheel.pointerMove(300, 500);
    wheel.pointerUp(300, 1000);
    // The position is already 2 here, but the glide has not ended, so the press has no effect.
    expect(confirmPicker(state, options)).toEqual({ kind: 'ignored' });
    wheel.glideEnded();
    expect(confirmPicker(state, options)).toEqual({ kind: 'choose', entry: options[2] });
  });

  it('stops the wheel on "取消", keeping its position for the next showing', () => {
    const { state, wheel } = wheelOver();
    wheel.pointerDown(400, 0);
    wheel.pointerMove(330, 500);
    // Stopping in mid-drag, with no release, snaps 70 px of travel to the nearest row, 2, at -88.
    wheel.stop();
    expect(state.moving).toBe(false);
    expect(state.position).toBe(2);
    expect(state.offset).toBe(-88);
  });

  it('closes without a choice when there are no entries', () => {
    expect(confirmPicker(createWheelState(), [])).toEqual({ kind: 'close' });
  });
});

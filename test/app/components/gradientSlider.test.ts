/*
 * Exercises the slider's conversions and its touch, key and lock handling without rendering
 * anything. A mutable state object goes through the slider functions while a recording sink
 * collects the events and toasts they raise, so the tests can compare exact sequences. Settings
 * are passed anew to each call, which lets a test change a value or a lock halfway through a drag.
 * A touch has to run start, move, end on the same state, because what a later call does depends on
 * the status left by the earlier one.
 */
import { describe, expect, it } from 'vitest';
import {
  SLIDER_ECO_TOAST,
  SLIDER_MODE_TOAST,
  createSliderState,
  sliderKey,
  sliderPosition,
  sliderSettingsChanged,
  sliderTouchEnd,
  sliderTouchMove,
  sliderTouchStart,
  sliderTransition,
  sliderValue,
  type SliderSettings,
  type SliderSink,
  type SliderState,
} from '../../../src/app/components/gradientSlider/gradientSlider';

/**
 * Events are flattened to strings, with the value after a colon when there is one, so order and
 * payload are checked in a single array comparison. The test is against undefined rather than
 * falsiness, so a value of 0 would still be recorded as input:0.
 */
function recorder(): SliderSink & { events: string[]; toasts: string[] } {
  const events: string[] = [];
  const toasts: string[] = [];
  return {
    events,
    toasts,
    emit: (event, value) => void events.push(value === undefined ? event : `${event}:${value}`),
    toast: (text) => void toasts.push(text),
  };
}

const heating: SliderSettings = { value: 40, eco: 0, model: 0, min: 30, max: 75 };
/**
 * The left edge is not 0, so code that forgot to subtract it would fail: 50 % lies at x 20 + 100 =
 * 120.
 */
const track = { left: 20, width: 200 };
/** Finger x at `percent` of the track above. */
const at = (percent: number) => track.left + (track.width * percent) / 100;

/**
 * Gives a slider already placed by its settings, with no touch under way. Placement itself reports
 * an input event, so the list is emptied in place to leave just what the test triggers. Toasts are
 * not cleared, so an unexpected one at placement would still show up.
 */
function resting(settings: SliderSettings = heating): { state: SliderState; sink: ReturnType<typeof recorder> } {
  const state = createSliderState();
  const sink = recorder();
  sliderSettingsChanged(state, settings, sink);
  sink.events.length = 0;
  return { state, sink };
}

describe('slider position and value', () => {
  // Values are rounded to whole numbers with halves going up: 50 % of 30 to 75 is 52.5 and gives
  // 53, while 49.9 % of 0 to 5 is 2.495 and gives 2. Positions outside 0 to 100 are held at the
  // nearer bound.
  it.each([
    { position: 50, min: 30, max: 75, value: 53 },
    { position: 0, min: 30, max: 75, value: 30 },
    { position: 100, min: 30, max: 75, value: 75 },
    { position: 130, min: 30, max: 75, value: 75 },
    { position: -20, min: 30, max: 75, value: 30 },
    { position: 50, min: 0, max: 5, value: 3 },
    { position: 49.9, min: 0, max: 5, value: 2 },
    { position: 33.4, min: 0, max: 100, value: 33 },
  ])('position $position in $min to $max is $value', ({ position, min, max, value }) => {
    expect(sliderValue(position, min, max)).toBe(value);
  });

  // The reverse direction clamps too, but does not round. When min equals max the span is zero,
  // and the position must come out as 0 instead of the result of a division by zero.
  it.each([
    { value: 52.5, min: 30, max: 75, position: 50 },
    { value: 80, min: 30, max: 75, position: 100 },
    { value: 10, min: 30, max: 75, position: 0 },
    { value: 50, min: 50, max: 50, position: 0 },
  ])('value $value in $min to $max sits at $position %', ({ value, min, max, position }) => {
    expect(sliderPosition(value, min, max)).toBe(position);
  });
});

describe('slider placement from outside', () => {
  // The reported value is clamped and rounded, while the position keeps the fraction: 52.4 is
  // reported as 52 but sits at 22.4 / 45 of the track. Numeric strings are accepted as numbers.
  it.each([
    { value: 80, reported: 75, position: 100 },
    { value: 20, reported: 30, position: 0 },
    { value: 52.4, reported: 52, position: (22.4 / 45) * 100 },
    { value: '65', reported: 65, position: (35 / 45) * 100 },
  ])('value $value is placed and reported back as $reported', ({ value, reported, position }) => {
    const state = createSliderState();
    const sink = recorder();
    sliderSettingsChanged(state, { ...heating, value }, sink);
    expect(sink.events).toEqual([`input:${reported}`]);
    expect(state.position).toBeCloseTo(position, 9);
  });

  it('does not place a value that is not a number', () => {
    const state = createSliderState();
    const sink = recorder();
    sliderSettingsChanged(state, { ...heating, value: 'n/a' }, sink);
    expect(sink.events).toEqual([]);
  });

  it('lets the finger win over a value from outside during a touch', () => {
    const { state, sink } = resting();
    sliderTouchStart(state, heating, sink);
    sliderTouchMove(state, at(50), track, heating, sink);
    sink.events.length = 0;
    // The touch is still open here, so the 70 must neither move the thumb away from 50 % nor be
    // echoed as an input event.
    sliderSettingsChanged(state, { ...heating, value: 70 }, sink);
    expect(sink.events).toEqual([]);
    expect(state.position).toBe(50);
  });
});

describe('slider drag', () => {
  it('raises start once, moving and input at each step, and the final value with end', () => {
    const { state, sink } = resting();
    expect(sliderTouchStart(state, heating, sink)).toBe(true);
    // Touching down raises nothing yet; start waits for the first move, so a plain tap does not
    // look like a drag.
    expect(sink.events).toEqual([]);
    sliderTouchMove(state, at(50), track, heating, sink);
    sliderTouchMove(state, at(60), track, heating, sink);
    expect(state.status).toBe('moving');
    sliderTouchEnd(state, heating, sink);
    // 60 % of 30 to 75 is 57. Releasing repeats that last value just before end, so a listener has
    // the final value by the time end arrives.
    expect(sink.events).toEqual(['start', 'moving', 'input:53', 'moving', 'input:57', 'input:57', 'end']);
    expect(state.status).toBe('end');
    // On release the thumb settles on the position of the rounded value, here 27 / 45 or 60 %,
    // compared loosely because of floating point.
    expect(state.position).toBeCloseTo(sliderPosition(57, 30, 75), 9);
  });

  it('clamps a finger beyond either end of the track', () => {
    const { state, sink } = resting();
    sliderTouchStart(state, heating, sink);
    // x 300 is 140 % of the track and x -30 is -25 %, so the two moves give 100 % and 0 %, meaning
    // 75 and 30.
    sliderTouchMove(state, track.left + track.width + 80, track, heating, sink);
    sliderTouchMove(state, track.left - 50, track, heating, sink);
    expect(sink.events.filter((event) => event.startsWith('input'))).toEqual(['input:75', 'input:30']);
    expect(state.position).toBe(0);
  });

  it('raises nothing for a touch released without moving, or for moves outside a touch', () => {
    const { state, sink } = resting();
    // This move comes before the touch starts and must be ignored. The start and end that follow
    // have no move between them, so they stay silent as well.
    sliderTouchMove(state, at(70), track, heating, sink);
    sliderTouchStart(state, heating, sink);
    sliderTouchEnd(state, heating, sink);
    expect(sink.events).toEqual([]);
    expect(state.status).toBe('end');
  });

  it('ignores moves over a track that has no width', () => {
    const { state, sink } = resting();
    sliderTouchStart(state, heating, sink);
    // A zero width leaves no way to turn x into a percentage. The move is dropped whole, so not
    // even start is raised.
    sliderTouchMove(state, 100, { left: 0, width: 0 }, heating, sink);
    expect(sink.events).toEqual([]);
  });

  it('finishes a drag that began before a lock came on', () => {
    const { state, sink } = resting();
    sliderTouchStart(state, heating, sink);
    sliderTouchMove(state, at(50), track, heating, sink);
    // The lock counts when a touch starts, not when it ends. Otherwise a listener that had
    // received start would never get the matching end.
    sliderTouchEnd(state, { ...heating, eco: 1 }, sink);
    expect(sink.events.slice(-2)).toEqual(['input:53', 'end']);
    expect(state.status).toBe('end');
  });
});

describe('slider locks', () => {
  // A lock is on for 1 as a number or a string. With both on, the ECO toast wins and the mode
  // toast is not shown as well.
  it.each([
    { eco: 1, model: 0, toast: SLIDER_ECO_TOAST },
    { eco: '1', model: 0, toast: SLIDER_ECO_TOAST },
    { eco: 1, model: 1, toast: SLIDER_ECO_TOAST },
    { eco: 0, model: 1, toast: SLIDER_MODE_TOAST },
    { eco: 0, model: '1', toast: SLIDER_MODE_TOAST },
  ])('eco $eco, model $model: "$toast" and no events', ({ eco, model, toast }) => {
    const settings = { ...heating, eco, model };
    const { state, sink } = resting(settings);
    expect(sliderTouchStart(state, settings, sink)).toBe(false);
    // The refused start leaves the state outside a touch, so the move and end that still arrive
    // add neither events nor a second toast.
    sliderTouchMove(state, at(50), track, settings, sink);
    sliderTouchEnd(state, settings, sink);
    expect(sink.toasts).toEqual([toast]);
    expect(sink.events).toEqual([]);
    expect(state.status).toBe('end');
  });

  // Values other than 1, such as eco 2 or model 3, do not lock.
  it.each([
    { eco: 0, model: 0 },
    { eco: 2, model: 3 },
  ])('eco $eco, model $model lets the drag start', ({ eco, model }) => {
    const { state, sink } = resting();
    expect(sliderTouchStart(state, { ...heating, eco, model }, sink)).toBe(true);
    expect(sink.toasts).toEqual([]);
  });
});

describe('slider keys', () => {
  it('takes an arrow key as a whole drag of one step', () => {
    const { state, sink } = resting({ ...heating, value: 53 });
    expect(sliderKey(state, 'ArrowRight', { ...heating, value: 53 }, sink)).toBe(true);
    // One step is 1, so 53 becomes 54. The key raises its input once, without the repeat that a
    // released touch adds before end.
    expect(sink.events).toEqual(['start', 'moving', 'input:54', 'end']);
    expect(sliderKey(state, 'Tab', heating, sink)).toBe(false);
  });

  it('refuses keys under a lock with its toast', () => {
    const locked = { ...heating, eco: 1 };
    const { state, sink } = resting(locked);
    sliderKey(state, 'End', locked, sink);
    expect(sink.toasts).toEqual([SLIDER_ECO_TOAST]);
    expect(sink.events).toEqual([]);
  });
});

// While the finger moves, a transition would make the thumb lag behind it; after release the jump
// to the settled position is animated.
it('follows the finger without transition and animates every other change', () => {
  expect(sliderTransition('moving')).toBe('none');
  expect(sliderTransition('end')).toMatch(/180ms/);
});

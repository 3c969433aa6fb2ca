/*
 * Checks what a tap on a segment leads to and which colours a segment gets. Both functions return
 * plain values: a tap gives an outcome to act on, either a chosen index, a toast or nothing, and
 * the look gives three colours.
 */
import { describe, expect, it } from 'vitest';
import {
  SEGMENT_ECO_TOAST,
  segmentLook,
  segmentTap,
  type SegmentTapOutcome,
} from '../../../src/app/components/segmentedControl/segmentedControl';

const refused: SegmentTapOutcome = { kind: 'toast', text: SEGMENT_ECO_TOAST };

describe('segmented control taps', () => {
  // Eco is off for 0, '0' and an empty string; 1, '1' and also 2 refuse the tap. The current index
  // may be a string, so '2' equals index 2. Tapping the selected segment does nothing even with
  // eco on, so that check comes before the toast.
  it.each<{ index: number; current: number | string; eco: number | string; disabled?: boolean; outcome: SegmentTapOutcome }>([
    { index: 2, current: 0, eco: 0, outcome: { kind: 'clickItem', currentIndex: 2 } },
    { index: 0, current: '3', eco: '0', outcome: { kind: 'clickItem', currentIndex: 0 } },
    { index: 1, current: 0, eco: '', outcome: { kind: 'clickItem', currentIndex: 1 } },
    { index: 1, current: 0, eco: 1, outcome: refused },
    { index: 3, current: 0, eco: '1', outcome: refused },
    { index: 2, current: 1, eco: 2, outcome: refused },
    { index: 1, current: 1, eco: 0, outcome: { kind: 'none' } },
    { index: 2, current: '2', eco: 1, outcome: { kind: 'none' } },
    { index: 2, current: 0, eco: 0, disabled: true, outcome: { kind: 'none' } },
  ])('tap on $index with current $current and eco "$eco"', ({ index, current, eco, disabled, outcome }) => {
    expect(segmentTap(index, current, eco, disabled)).toEqual(outcome);
  });

  it('answers every tap on another segment with the ECO toast while ECO is on', () => {
    // Segment 1 is the current one and stays silent; its neighbours are refused.
    const outcomes = [0, 1, 2, 3].map((index) => segmentTap(index, 1, 1));
    expect(outcomes).toEqual([refused, { kind: 'none' }, refused, refused]);
  });
});

describe('segment look', () => {
  // In button style the accent colour always draws the border and moves from the text to the
  // background on selection. In text style selection changes nothing but the text colour.
  it.each([
    { selected: true, style: 'button' as const, look: { background: '#2979FF', color: '#FFFFFF', borderColor: '#2979FF' } },
    { selected: false, style: 'button' as const, look: { background: 'transparent', color: '#2979FF', borderColor: '#2979FF' } },
    { selected: true, style: 'text' as const, look: { background: 'transparent', color: '#2979FF', borderColor: 'transparent' } },
    { selected: false, style: 'text' as const, look: { background: 'transparent', color: '#333333', borderColor: 'transparent' } },
  ])('$style style, selected $selected', ({ selected, style, look }) => {
    expect(segmentLook(selected, style, '#2979FF', 'transparent')).toEqual(look);
  });
});

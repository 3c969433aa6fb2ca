/*
 * Checks two pure helpers behind the dialog component: which events a button press raises, in
 * order, and how a requested width becomes a percentage.
 */
import { describe, expect, it } from 'vitest';
import { modalEvents, modalWidth } from '../../../src/app/components/xModal/xModal';

describe('modal panel', () => {
  it.each([
    { action: 'cancel' as const, noCancel: false, events: [{ name: 'cancel' }, { name: 'input', value: false }] },
    { action: 'cancel' as const, noCancel: true, events: [] },
    { action: 'confirm' as const, noCancel: false, events: [{ name: 'confirm' }] },
    { action: 'confirm' as const, noCancel: true, events: [{ name: 'confirm' }] },
  ])('$action with noCancel $noCancel raises $events', ({ action, noCancel, events }) => {
    expect(modalEvents(action, noCancel)).toEqual(events);
  });

  // Numeric text is parsed, 150 is capped at 100, and text that holds no number falls back to 80.
  it.each([
    { widthPerce: 80, width: 80 },
    { widthPerce: '90', width: 90 },
    { widthPerce: 150, width: 100 },
    { widthPerce: 'wide', width: 80 },
  ])('width $widthPerce is $width %', ({ widthPerce, width }) => {
    expect(modalWidth(widthPerce)).toBe(width);
  });
});

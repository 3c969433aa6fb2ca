/*
 * Checks the pure helpers behind the code input: which box shows what, how pasted text is cut, and
 * the border style.
 */
import { describe, expect, it } from 'vitest';
import { codeBoxStyle, codeBoxes, normaliseCode } from '../../../src/app/components/yiCode/yiCode';

describe('code input boxes', () => {
  // Three characters fill boxes 0 to 2, so box 3 is active.
  it('shows each typed character in its box and highlights the next one to fill', () => {
    expect(codeBoxes('12a')).toEqual([
      { character: '1', active: false },
      { character: '2', active: false },
      { character: 'a', active: false },
      { character: '', active: true },
      { character: '', active: false },
      { character: '', active: false },
    ]);
  });

  it('highlights the first box when empty and none when full', () => {
    expect(codeBoxes('').map((box) => box.active)).toEqual([true, false, false, false, false, false]);
    expect(codeBoxes('123456').some((box) => box.active)).toBe(false);
  });

  it('keeps at most six characters of a pasted text, without white space', () => {
    // White space goes before the cut: cutting to six first would leave only 1234.
    expect(normaliseCode(' 123 456 789')).toBe('123456');
    expect(normaliseCode('12\n34')).toBe('1234');
  });

  // A missing type falls back to block, and dotted is drawn dashed.
  it.each([
    [undefined, 'block'],
    ['block', 'block'],
    ['line', 'line'],
    ['dotted', 'dashed'],
  ])('type %s draws %s boxes', (type, style) => {
    expect(codeBoxStyle(type)).toBe(style);
  });
});

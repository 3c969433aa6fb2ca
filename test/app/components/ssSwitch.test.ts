/*
 * Checks how loosely typed values are read as a switch state, what a tap asks for, and how the
 * scale is parsed.
 */
import { describe, expect, it } from 'vitest';
import { switchIsOn, switchScale, switchTap } from '../../../src/app/components/ssSwitch/ssSwitch';

describe('switch', () => {
  // The strings '0' and 'false' count as off, although both are truthy in JavaScript, so a plain
  // boolean conversion would break these cases.
  it.each([
    { value: true, on: true },
    { value: false, on: false },
    { value: 1, on: true },
    { value: 2, on: true },
    { value: 0, on: false },
    { value: '1', on: true },
    { value: '0', on: false },
    { value: '', on: false },
    { value: 'false', on: false },
  ])('shows $value as on: $on, and a tap asks for the other state', ({ value, on }) => {
    expect(switchIsOn(value)).toBe(on);
    expect(switchTap(value)).toBe(!on);
  });

  it('asks for nothing while disabled', () => {
    // Null means no request, distinct from false, which asks to switch off.
    expect(switchTap(1, true)).toBeNull();
  });

  // Zero or text that is not a number falls back to 1, so the switch cannot shrink to nothing.
  it.each([
    { scale: 0.8, result: 0.8 },
    { scale: '1.2', result: 1.2 },
    { scale: 0, result: 1 },
    { scale: 'big', result: 1 },
  ])('scale $scale is $result', ({ scale, result }) => {
    expect(switchScale(scale)).toBe(result);
  });
});

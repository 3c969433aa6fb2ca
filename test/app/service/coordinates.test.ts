/*
 * Pins the WGS-84 to GCJ-02 shift with one Beijing point checked to ten decimals, one Dongguan
 * point bounded by 0.01 degree per axis, and two foreign positions that must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { outOfChina, wgs84ToGcj02 } from '../../../src/app/common/coordinates';

describe('WGS-84 to GCJ-02', () => {
  it('shifts a position in Beijing as the published conversion does', () => {
    const shifted = wgs84ToGcj02({ lng: 116.404, lat: 39.915 });
    expect(shifted.lng).toBeCloseTo(116.41024449916938, 10);
    expect(shifted.lat).toBeCloseTo(39.91640428150164, 10);
  });

  it('moves a position in Dongguan by a few hundred metres at most', () => {
    const shifted = wgs84ToGcj02({ lng: 113.9691, lat: 22.9097 });
    expect(Math.abs(shifted.lng - 113.9691)).toBeLessThan(0.01);
    expect(Math.abs(shifted.lat - 22.9097)).toBeLessThan(0.01);
    // Without this, the two bounds above would also pass for a position returned unshifted.
    expect(shifted).not.toEqual({ lng: 113.9691, lat: 22.9097 });
  });

  it.each([
    { lng: 2.3522, lat: 48.8566 },
    { lng: -74.006, lat: 40.7128 },
  ])('keeps %j outside China unchanged', (position) => {
    expect(outOfChina(position)).toBe(true);
    expect(wgs84ToGcj02(position)).toEqual(position);
  });
});

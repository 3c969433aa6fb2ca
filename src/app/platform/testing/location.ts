// The position in the test kit: a test sets the next fixes (or failures) and counts the asks.

import type { LocationService, PositionOptions, PositionResult } from '../locationTypes';

export class FakeLocation implements LocationService {
  /** What the next asks answer, in order; with none queued, `fallback`. */
  readonly results: PositionResult[] = [];
  /** Answer when nothing is queued: no fix. */
  fallback: PositionResult = { ok: false, reason: 'unavailable' };
  readonly calls: PositionOptions[] = [];

  /** The next ask finds this position. */
  queuePosition(lng: number, lat: number, accuracy = 20): void {
    this.results.push({ ok: true, lng, lat, accuracy });
  }

  queueFailure(reason: 'denied' | 'unavailable' | 'timeout' = 'denied'): void {
    this.results.push({ ok: false, reason });
  }

  async getLocation(options: PositionOptions = {}): Promise<PositionResult> {
    this.calls.push({ ...options });
    return this.results.shift() ?? this.fallback;
  }
}

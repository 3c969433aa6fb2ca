// The position in the browser: the Geolocation API, whose fixes are WGS-84 like a phone's GPS.

import type { LocationService, PositionOptions, PositionResult } from '../locationTypes';
import { LOCATION_FIX_TIMEOUT_MS } from '../locationTypes';

/**
 * The default applies only when the argument is left out; an explicit null switches location off,
 * and every request then answers 'unavailable'.
 */
export function createBrowserLocation(geolocation: Geolocation | null = globalThis.navigator?.geolocation ?? null): LocationService {
  return {
    // The promise never rejects for a failed fix: the error callback resolves with ok false and a
    // reason, where any code other than denial or timeout becomes 'unavailable'.
    getLocation(options: PositionOptions = {}): Promise<PositionResult> {
      if (!geolocation) return Promise.resolve({ ok: false, reason: 'unavailable' });
      return new Promise((resolve) => {
        // With maximumAge at 60_000 ms, a cached position up to a minute old may answer.
        geolocation.getCurrentPosition(
          (position) =>
            resolve({ ok: true, lng: position.coords.longitude, lat: position.coords.latitude, accuracy: position.coords.accuracy }),
          (error) =>
            resolve({
              ok: false,
              reason: error.code === error.PERMISSION_DENIED ? 'denied' : error.code === error.TIMEOUT ? 'timeout' : 'unavailable',
            }),
          { enableHighAccuracy: true, timeout: options.timeout ?? LOCATION_FIX_TIMEOUT_MS, maximumAge: 60_000 },
        );
      });
    },
  };
}

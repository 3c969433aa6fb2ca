// The phone's position: one fix in WGS-84 degrees, without the platform's own address look-up.
// Callers that show maps or ask Chinese map services convert it (common/coordinates).

export type PositionFailure =
  /** The user or the system refused the position. */
  | 'denied'
  /** No fix could be had (location off, no signal, no such service). */
  | 'unavailable'
  | 'timeout';

export type PositionResult =
  | { ok: true; lng: number; lat: number; /** metres */ accuracy: number }
  | { ok: false; reason: PositionFailure };

export interface PositionOptions {
  /** ms until the fix is given up; default LOCATION_FIX_TIMEOUT_MS. */
  timeout?: number;
}

export interface LocationService {
  getLocation(options?: PositionOptions): Promise<PositionResult>;
}

export const LOCATION_FIX_TIMEOUT_MS = 10000;

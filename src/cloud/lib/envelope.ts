import type { ErrorEntry } from './errors';

// The reply envelope of every /api call: status, msg, data, and for some calls further
// top-level fields (the sign-in replies carry token).

export interface Envelope<T = unknown> {
  status: number;
  msg: string;
  data: T;
  [extra: string]: unknown;
}

export function ok<T>(data: T, extra: Record<string, unknown> = {}): Envelope<T> {
  return { status: 200, msg: '', data, ...extra };
}

export function refusal(entry: ErrorEntry, msg?: string): Envelope<string> {
  return { status: entry.status, msg: msg ?? entry.msg, data: '' };
}

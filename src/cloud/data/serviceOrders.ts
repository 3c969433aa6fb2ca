import { chinaDayKey } from '../lib/chinaTime';

// Facts of every service order the cloud files or seeds: who is sent when nobody is named, and how orders are numbered.

/** The service person of an order the service side moves on without naming one. */
export const DEFAULT_SERVICE_PERSON = { dispatch: '王建国', dphone: '13912345678', method: 2 };

/** The day in China an order number begins with ("20240508"). */
export function orderDay(now: number): string {
  return chinaDayKey(now).replaceAll('-', '');
}

/** Order numbers: the day in China and the day's count in six digits ("20240508" + "000042"), so they sort as filed. */
export function orderNumber(now: number, count: number): string {
  return `${orderDay(now)}${String(count).padStart(6, '0')}`;
}

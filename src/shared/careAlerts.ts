// Care alerts as the app and the cloud both start them: the thresholds the cloud alerts at
// unless its settings say otherwise, and a holder's quiet hours before they choose their own.

export const CARE_DEFAULT_THRESHOLDS = { offlineMinutes: 30, pressureBar: 0.8, roomC: 10 } as const;

/** Quiet hours in minutes after midnight, China time: 22:00 to 07:00. */
export const CARE_DEFAULT_QUIET = { start: 22 * 60, end: 7 * 60 } as const;

/** Minutes after midnight as "07:00". */
export function clockOfMinutes(minutes: number): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`;
}

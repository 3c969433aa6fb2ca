// Driving screens on the test kit and reading back what they asked of the platform.

import { vi } from 'vitest';
import type { TestKit } from '../../../src/app/platform/testing/testKit';

/** Lets every pending navigation, onLoad and reply run (fake timers stay where they are). */
export async function settle(kit: TestKit, rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await vi.advanceTimersByTimeAsync(0);
    await kit.settled();
    await kit.topScreen()?.loaded;
  }
}

export function toastTitles(kit: TestKit): string[] {
  return kit.toasts.map((toast) => toast.title);
}

export function modalTexts(kit: TestKit): string[] {
  return kit.modals.map((modal) => modal.options.content);
}

/** The bodies sent to a path, in order (an upload has none). */
export function bodiesTo(kit: TestKit, path: string): Array<Record<string, unknown> | undefined> {
  return kit.requestsTo(path).map((request) => request.body);
}

/** Each navigation as "op url" ("redirectTo /pages/user/register"). */
export function navigationOps(kit: TestKit): string[] {
  return kit.navigations.map((record) => `${record.op} ${record.url}`);
}

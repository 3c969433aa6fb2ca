// Account screens against the test kit: a table of backend replies by path, and helpers to open
// a screen and read what the app sent.

import { afterEach, beforeEach, vi } from 'vitest';
import type { TestKit, TestKitOptions } from '../../../src/app/platform/testing/testKit';
import type { ScreenLogic } from '../../../src/app/platform/screen';
import type { FakeOAuth, FakeRandom } from '../../../src/app/platform/testing/oauth';
import { routes } from '../../../src/app/pages/routes';
import { appWithReplies, type ReplyHarness } from '../support/replies';
import { settle } from '../support/screens';

export { bodiesTo, navigationOps, settle, toastTitles } from '../support/screens';

// The account flows end at the device list; its own loading is not theirs to test, so a quiet
// stand-in takes its place.
const quietDeviceList = () => import('../../../src/app/pages/placeholder/placeholder.logic');
const accountRoutes = routes.map((route) => (route.path === 'pages/device/main' ? { ...route, logic: quietDeviceList } : route));

export interface AccountHarness extends ReplyHarness {
  oauth: FakeOAuth;
  random: FakeRandom;
}

export function accountHarness(options: TestKitOptions = {}): AccountHarness {
  const harness = appWithReplies({ routes: accountRoutes, ...options });
  return { ...harness, oauth: harness.kit.oauth, random: harness.kit.random };
}

/** A fresh harness with fake timers and the client id "cid-1" before each test, handed to `take`. */
export function useAccountHarness(take: (harness: AccountHarness) => void): void {
  beforeEach(() => {
    vi.useFakeTimers();
    const harness = accountHarness();
    harness.app.globalData.cid = 'cid-1';
    take(harness);
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

/** Opens a screen the way the flows do and waits until its onLoad has finished. */
export async function openScreen<L extends ScreenLogic>(kit: TestKit, url: string, how: 'reLaunch' | 'navigateTo' | 'redirectTo' = 'reLaunch'): Promise<L> {
  await kit.nav[how](url);
  await settle(kit);
  return kit.top<L>();
}

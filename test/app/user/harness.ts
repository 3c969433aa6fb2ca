// Account screens against the test kit: a table of backend replies by path, and helpers to open
// a screen and read what the app sent.

import { vi } from 'vitest';
import type { HttpResult } from '../../../src/app/platform/kit';
import {
  NETWORK_FAILURE,
  createTestApp,
  type RecordedRequest,
  type TestKit,
  type TestKitOptions,
} from '../../../src/app/platform/testing/testKit';
import type { AppContext } from '../../../src/app/common/appContext';
import type { ScreenLogic } from '../../../src/app/pages/screen';
import type { FakeOAuth, FakeRandom } from '../../../src/app/platform/testing/oauth';
import { routes } from '../../../src/app/pages/routes';

// The account flows end at the device list; its own loading is not theirs to test, so a quiet
// stand-in takes its place.
const quietDeviceList = () => import('../../../src/app/pages/placeholder/placeholder.logic');
const accountRoutes = routes.map((route) => (route.path === 'pages/device/main' ? { ...route, logic: quietDeviceList } : route));

export type Reply = HttpResult | ((request: RecordedRequest) => HttpResult | Promise<HttpResult>);

export interface AccountHarness {
  kit: TestKit;
  app: AppContext;
  oauth: FakeOAuth;
  random: FakeRandom;
  /** Backend replies by path ("/Login/login"); a path without one fails as unreachable. */
  replies: Map<string, Reply>;
}

export function accountHarness(options: TestKitOptions = {}): AccountHarness {
  const { kit, app } = createTestApp({ routes: accountRoutes, ...options });
  const { oauth, random } = kit;
  const replies = new Map<string, Reply>();
  kit.httpHandler = (request) => {
    const url = new URL(request.url);
    const path = url.pathname.replace(/^\/api/, '') + (url.pathname === '/showapi' ? url.search : '');
    const reply = replies.get(path);
    if (!reply) return NETWORK_FAILURE;
    return typeof reply === 'function' ? reply(request) : reply;
  };
  return { kit, app, oauth, random, replies };
}

/** Opens a screen the way the flows do and waits until its onLoad has finished. */
export async function openScreen<L extends ScreenLogic>(kit: TestKit, url: string, how: 'reLaunch' | 'navigateTo' | 'redirectTo' = 'reLaunch'): Promise<L> {
  await kit.nav[how](url);
  await settle(kit);
  return kit.top<L>();
}

/** Lets every pending navigation, onLoad and reply run (fake timers stay where they are). */
export async function settle(kit: TestKit): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await vi.advanceTimersByTimeAsync(0);
    await kit.settled();
    await kit.topScreen()?.loaded;
  }
}

export function toastTitles(kit: TestKit): string[] {
  return kit.toasts.map((toast) => toast.title);
}

export function bodiesTo(kit: TestKit, path: string): unknown[] {
  return kit.requestsTo(path).map((request) => (request.kind === 'request' ? request.body : undefined));
}

export function navigationOps(kit: TestKit): string[] {
  return kit.navigations.map((record) => `${record.op} ${record.url}`);
}

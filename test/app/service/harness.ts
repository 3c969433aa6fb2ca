// Service screens against the test kit: backend replies by path, and helpers to open a screen
// above the service centre home (so that "back" has somewhere to go) and read what was sent.

import { vi } from 'vitest';
import type { HttpResult } from '../../../src/app/platform/kit';
import { NETWORK_FAILURE, createTestApp, type RecordedRequest, type TestKit, type TestKitOptions } from '../../../src/app/platform/testing/testKit';
import type { AppContext } from '../../../src/app/common/appContext';
import type { ScreenLogic } from '../../../src/app/pages/screen';

export type Reply = HttpResult | ((request: RecordedRequest) => HttpResult | Promise<HttpResult>);

export interface ServiceHarness {
  kit: TestKit;
  app: AppContext;
  /** Backend replies by path ("/Service/fault"); a path without one fails as unreachable. */
  replies: Map<string, Reply>;
}

export const SIGNED_IN: TestKitOptions = {
  storage: { token: 'tok', user: { sysno: 7, user: '13800138000', nickname: '小王' } },
};

export function serviceHarness(options: TestKitOptions = SIGNED_IN): ServiceHarness {
  const { kit, app } = createTestApp(options);
  const replies = new Map<string, Reply>();
  kit.httpHandler = (request) => {
    const reply = replies.get(new URL(request.url).pathname.replace(/^\/api/, ''));
    if (!reply) return NETWORK_FAILURE;
    return typeof reply === 'function' ? reply(request) : reply;
  };
  return { kit, app, replies };
}

/** Lets every pending navigation, onLoad and reply run (fake timers stay where they are). */
export async function settle(kit: TestKit): Promise<void> {
  for (let i = 0; i < 6; i++) {
    await vi.advanceTimersByTimeAsync(0);
    await kit.settled();
    await kit.topScreen()?.loaded;
  }
}

/** Opens a screen on top of the service centre home. */
export async function openOverHome<L extends ScreenLogic>(kit: TestKit, url: string): Promise<L> {
  await kit.nav.reLaunch('/pages/service/service');
  await settle(kit);
  await kit.nav.navigateTo(url);
  await settle(kit);
  return kit.top<L>();
}

export function toastTitles(kit: TestKit): string[] {
  return kit.toasts.map((toast) => toast.title);
}

export function modalTexts(kit: TestKit): string[] {
  return kit.modals.map((modal) => modal.options.content);
}

export function bodiesTo(kit: TestKit, path: string): Array<Record<string, unknown> | undefined> {
  return kit.requestsTo(path).map((request) => (request.kind === 'request' ? request.body : undefined));
}

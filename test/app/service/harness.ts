// Service screens against the test kit: backend replies by path, and helpers to open a screen
// above the service centre home (so that "back" has somewhere to go) and read what was sent.

import type { TestKit, TestKitOptions } from '../../../src/app/platform/testing/testKit';
import type { ScreenLogic } from '../../../src/app/platform/screen';
import { appWithReplies, type ReplyHarness } from '../support/replies';
import { settle as settleScreens } from '../support/screens';

export { bodiesTo, modalTexts, toastTitles } from '../support/screens';

export type ServiceHarness = ReplyHarness;

export const SIGNED_IN: TestKitOptions = {
  storage: { token: 'tok', user: { sysno: 7, user: '13800138000', nickname: '小王' } },
};

export function serviceHarness(options: TestKitOptions = SIGNED_IN): ServiceHarness {
  return appWithReplies(options);
}

/** Lets every pending navigation, onLoad and reply run, in six rounds for the service screens. */
export function settle(kit: TestKit): Promise<void> {
  return settleScreens(kit, 6);
}

/** Opens a screen on top of the service centre home. */
export async function openOverHome<L extends ScreenLogic>(kit: TestKit, url: string): Promise<L> {
  await kit.nav.reLaunch('/pages/service/service');
  await settle(kit);
  await kit.nav.navigateTo(url);
  await settle(kit);
  return kit.top<L>();
}

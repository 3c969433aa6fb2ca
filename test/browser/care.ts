// The care alerts as a holder sees them: the offline switch in a device's options screen and the
// 看护提醒 tab of the message list.
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { listMessages } from '../../src/shared/api/deviceList';
import { goBack, openAddress } from './driver';

/** Opens 消息列表 on its 看护提醒 tab and gives the screen, once the tab has drawn. */
export async function openCareTab(page: Page): Promise<Locator> {
  const messageList = () => page.waitForResponse((response) => new URL(response.url()).pathname === `/api${listMessages.path}`);
  const opened = messageList();
  await openAddress(page, '/pages/person/message');
  await opened;
  const screen = page.locator('.messages').last();
  // the tab asks for the list again: its answer, drawn, is the tab's content
  const tabLoaded = messageList();
  await screen.getByRole('tab', { name: '看护提醒' }).tap();
  await tabLoaded;
  await page.evaluate(() => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn))));
  return screen;
}

/** The titles in the 看护提醒 tab, newest first; the screen before is on top again after. */
export async function careTabTitles(page: Page): Promise<string[]> {
  const screen = await openCareTab(page);
  const titles = await screen.locator('.message__title').allTextContents();
  await goBack(page);
  return titles;
}

/** Switches the offline alert on in the options screen of `sn`, which stays on top. */
export async function switchOnOfflineAlert(page: Page, sn: string): Promise<void> {
  await openAddress(page, `/pages/device/more?sn=${sn}`);
  const offline = page.getByRole('switch', { name: '设备离线超过3秒' });
  await offline.waitFor({ state: 'visible', timeout: 10_000 });
  await offline.tap();
  await expect.poll(() => offline.getAttribute('aria-checked')).toBe('true');
}

// What most browser test files set up alike: a phone signed in and showing its device list, and
// closing what the file opened, the cloud last.
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './chromium';
import { removeDataDir, type TestCloud } from './cloud';
import { waitForDeviceList } from './heater';
import { openPhone, signInByApi, type PhoneOptions, type PhoneSession, type SignedIn } from './session';

/**
 * A phone signed in as `signedIn`, once its device list shows the row `rowName`. A list that
 * never comes closes the phone before the failure is passed on.
 */
export async function openPhoneOnList(baseUrl: string, signedIn: SignedIn, rowName: string, options: Omit<PhoneOptions, 'signedIn'> = {}): Promise<PhoneSession> {
  const phone = await openPhone(baseUrl, { ...options, signedIn });
  try {
    await waitForDeviceList(phone.page, rowName);
  } catch (err) {
    await phone.close();
    throw err;
  }
  return phone;
}

/** Signs `account` in through the API and opens a phone on its device list (see `openPhoneOnList`). */
export async function openSignedInPhone(
  baseUrl: string,
  account: string,
  rowName: string,
  options: Omit<PhoneOptions, 'signedIn'> = {},
): Promise<{ signedIn: SignedIn; phone: PhoneSession }> {
  const signedIn = await signInByApi(baseUrl, account);
  return { signedIn, phone: await openPhoneOnList(baseUrl, signedIn, rowName, options) };
}

/**
 * Launches a browser and signs the demo account in before the tests around the call, hands both
 * to `take`, and closes the browser after them.
 */
export function useBrowserSignedIn(baseUrl: string, take: (opened: { browser: Browser; signedIn: SignedIn }) => void): void {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchChromium();
    take({ browser, signedIn: await signInByApi(baseUrl) });
  });
  afterAll(async () => {
    await browser?.close();
  });
}

interface Closable {
  close(): Promise<unknown>;
}

/**
 * Closes what a test file opened (phones, contexts, pages, then browsers) in the order given,
 * then stops the cloud and removes its data. Whatever never opened is passed over.
 */
export async function closeAll(cloud: TestCloud | undefined, ...opened: (Closable | null | undefined)[]): Promise<void> {
  for (const item of opened) await item?.close();
  await cloud?.stop();
  if (cloud) removeDataDir(cloud.dataDir);
}

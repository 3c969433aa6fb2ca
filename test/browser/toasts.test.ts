/*
 * Drives real screens in a browser and measures where a toast is drawn and how soon it goes. The
 * first two tests compare bounding boxes: the toast against the rename field, then against the
 * thermostat's dial and readouts. The third raises a toast, leaves the screen and gives it a short
 * time to vanish. The browser and the signed-in account are shared, while each test opens its own
 * phone and closes it in a finally block. A toast has to be seen before it is measured or left
 * behind, because waiting for "hidden" also succeeds when no toast was ever drawn.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { openPhone, type SignedIn } from './session';
import { useBrowserSignedIn } from './phones';
import { openHeaterFromList, screenLayer, waitForDeviceList } from './heater';
import { SEED_SN } from '../../src/cloud/demo/seed';
import { deviceInfoItem, openAddress, showToast, waitForTop } from './driver';
import { BASE, LOGIN, REGISTER, THERMOSTAT } from './routes';

// Where the kit's toasts are drawn and how long they stay: never over a dialog's field or the
// thermostat's readouts, and not after the user has left the screen that raised them.

const baseUrl = inject('cloudUrl');
const STUDY = '书房壁挂炉';
/** Well inside a toast's 2 s: a toast still up this long after leaving was kept for the next screen. */
const ENDED_WITHIN_MS = 800;

const toast = (page: Page) => page.locator('.feedback__toast');

/**
 * Playwright gives null for an element that is not visible, so this throws rather than letting a
 * missing box reach the arithmetic.
 */
async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not drawn');
  return found;
}

/**
 * The comparisons are strict, so boxes that only touch count as clear: one ending at y = 140 does
 * not overlap one starting at y = 140.
 */
function overlaps(a: { x: number; y: number; width: number; height: number }, b: { x: number; y: number; width: number; height: number }): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

describe('toasts on a phone', () => {
  let browser: Browser;
  let signedIn: SignedIn;

  useBrowserSignedIn(baseUrl, (opened) => ({ browser, signedIn } = opened));

  // tapping 确定 takes the focus from the field; Enter in the field keeps it there (the keyboard stays up)
  it.each([
    ['tapping 确定', false],
    ['Enter in the field', true],
  ])('the rename dialog\'s refusal (%s) leaves its field clear, centred across', async (_how, byEnter) => {
    const phone = await openPhone(baseUrl, { browser, signedIn });
    const { page } = phone;
    try {
      await waitForDeviceList(page, STUDY);
      const item = await deviceInfoItem(page, SEED_SN.livingRoom);
      await openAddress(page, `/${BASE}?item=${encodeURIComponent(item)}`);
      await waitForTop(page, BASE);
      const base = screenLayer(page, BASE);
      await base.getByRole('button', { name: /设备名称/ }).first().tap();
      const field = page.locator('#base-name');
      await field.waitFor({ state: 'visible' });
      // An empty name is what makes the dialog refuse and raise the toast awaited below.
      await field.fill('');
      if (byEnter) await field.press('Enter');
      else await page.getByRole('dialog').getByRole('button', { name: '确定' }).tap();
      await toast(page).filter({ hasText: '请输入设备名称' }).waitFor({ state: 'visible' });
      const [toastBox, fieldBox] = [await box(toast(page)), await box(field)];
      expect(overlaps(toastBox, fieldBox), JSON.stringify({ toastBox, fieldBox })).toBe(false);
      // Allows one pixel for rounding: in a 390 px window a toast 200 px wide has to start between
      // x = 94 and x = 96.
      expect(Math.abs(toastBox.x + toastBox.width / 2 - (page.viewportSize()!.width / 2))).toBeLessThanOrEqual(1);
    } finally {
      await phone.close();
    }
  });

  it('a toast on the thermostat screen leaves its dial and readouts clear', async () => {
    const phone = await openPhone(baseUrl, { browser, signedIn });
    const { page } = phone;
    try {
      await waitForDeviceList(page, STUDY);
      const heater = await openHeaterFromList(page, STUDY);
      await heater.getByRole('button', { name: /^智慧节能：/ }).tap();
      await waitForTop(page, THERMOSTAT);
      const thermostat = screenLayer(page, THERMOSTAT);
      const dial = thermostat.locator('.x-circle');
      const readouts = thermostat.locator('.thermostat__readouts');
      // A box can only be measured once the element is drawn, so the readouts are awaited before
      // the toast goes up and its short life begins.
      await readouts.waitFor({ state: 'visible' });
      await showToast(page, '设置室内温度失败（设备无应答）');
      const toastBox = await box(toast(page));
      for (const [name, part] of [['dial', dial], ['readouts', readouts]] as const) {
        const partBox = await box(part);
        expect(overlaps(toastBox, partBox), `${name} ${JSON.stringify({ toastBox, partBox })}`).toBe(false);
      }
    } finally {
      await phone.close();
    }
  });

  it('the wrong-password toast ends when the user goes on, and so does a toast on a screen the user goes back from', async () => {
    // Opened without the signed-in session, so the phone starts at the sign-in screen; only the
    // account name is borrowed from it.
    const phone = await openPhone(baseUrl, { browser });
    const { page } = phone;
    try {
      const login = screenLayer(page, LOGIN);
      await login.getByLabel('登录账户').fill(signedIn.user.user as string);
      await login.getByLabel('密码', { exact: true }).fill('wrong-password');
      await login.getByRole('checkbox').tap();
      await login.getByRole('button', { name: '登录', exact: true }).tap();
      await toast(page).filter({ hasText: '账号或密码错误' }).waitFor({ state: 'visible' });

      await login.getByRole('button', { name: '注册', exact: true }).tap();
      await waitForTop(page, REGISTER);
      // The locator is not filtered by text here, so a toast with any other message would hold
      // this up too.
      await toast(page).waitFor({ state: 'hidden', timeout: ENDED_WITHIN_MS });

      // the register screen's own refusal, then its header's back arrow
      const register = screenLayer(page, REGISTER);
      // The account field is still empty, which makes this screen raise a toast of its own.
      await register.getByRole('button', { name: '获取验证码' }).tap();
      await toast(page).filter({ hasText: '请输入登录账户' }).waitFor({ state: 'visible' });
      await register.getByRole('button', { name: '返回' }).tap();
      await waitForTop(page, LOGIN);
      await toast(page).waitFor({ state: 'hidden', timeout: ENDED_WITHIN_MS });

      // the system back from a screen opened over the sign-in screen
      await login.getByRole('button', { name: '《用户协议》' }).tap();
      await waitForTop(page, 'pages/user/agreement');
      await showToast(page, '网络不可用');
      await toast(page).waitFor({ state: 'visible' });
      // Goes back through the browser's history, a different way out from the header arrow tapped
      // above.
      await page.goBack();
      await waitForTop(page, LOGIN);
      await toast(page).waitFor({ state: 'hidden', timeout: ENDED_WITHIN_MS });
    } finally {
      await phone.close();
    }
  });
});

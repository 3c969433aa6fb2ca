import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { ZOOMED_PHONE_VIEWPORT, launchChromium } from './chromium';
import { startTestCloud, type TestCloud } from './cloud';
import { type PhoneSession } from './session';
import { closeAll, openSignedInPhone } from './phones';
import { boilerState, openHeaterFromList, screenLayer } from './heater';
import { DEMO_ACCOUNT, SEED_SN } from '../../src/cloud/demo/seed';
import { goBack, waitForTop } from './driver';
import { DEVICE_LIST, THERMOSTAT } from './routes';

// Text zoomed to 200 % on a 390 px phone leaves a 195 × 422 CSS px window: every control of a
// screen must still be reachable (scrolling is fine) and no label may shrink to one character.

const LIVING_ROOM = '客厅壁挂炉';
const STUDY = '书房壁挂炉';

interface Unreachable {
  control: string;
  why: string;
}

/**
 * Every visible control of the screen's layer, scrolled into view: its box must lie inside the
 * window and be what a tap at its centre lands on, and the screen's body must not scroll sideways. Texts cut with an ellipsis must keep room for
 * more than one character.
 */
function unreachableControls(layer: Locator): Promise<Unreachable[]> {
  return layer.evaluate((root) => {
    const found: { control: string; why: string }[] = [];
    const name = (el: Element) => (el.getAttribute('aria-label') || el.textContent || el.tagName).trim().replace(/\s+/g, ' ').slice(0, 30);
    const visible = (el: Element) => {
      const style = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      return style.visibility !== 'hidden' && style.display !== 'none' && box.width > 1 && box.height > 1;
    };
    // the screen's body scrolls up and down only: a control off to the side is not found
    for (const body of root.querySelectorAll('main')) {
      if (body.scrollWidth > body.clientWidth + 1) found.push({ control: 'screen body', why: `scrolls sideways by ${body.scrollWidth - body.clientWidth} px` });
    }
    const controls = root.querySelectorAll('button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=switch], [role=slider], [role=tab]');
    for (const el of controls) {
      if (!visible(el) || el.closest('.visually-hidden')) continue;
      el.scrollIntoView({ block: 'center', inline: 'center' });
      const box = el.getBoundingClientRect();
      if (box.left < -0.5 || box.right > innerWidth + 0.5) {
        found.push({ control: name(el), why: `spans ${Math.round(box.left)}..${Math.round(box.right)} of ${innerWidth}` });
        continue;
      }
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (!hit || !(el === hit || el.contains(hit))) found.push({ control: name(el), why: `a tap lands on ${hit ? name(hit) : 'nothing'}` });
    }
    for (const el of root.querySelectorAll('*')) {
      if (!visible(el) || getComputedStyle(el).textOverflow !== 'ellipsis' || el.scrollWidth <= el.clientWidth) continue;
      const fontSize = parseFloat(getComputedStyle(el).fontSize);
      if (el.clientWidth < 2.5 * fontSize) found.push({ control: name(el), why: `cut to ${el.clientWidth} px` });
    }
    return found;
  });
}

describe('the app with text zoomed to 200 %', () => {
  let browser: Browser;
  let cloud: TestCloud;
  let phone: PhoneSession;
  let page: Page;

  beforeAll(async () => {
    // a cloud of its own: the walk switches the living-room boiler to summer
    [browser, cloud] = await Promise.all([launchChromium(), startTestCloud()]);
    ({ phone } = await openSignedInPhone(cloud.baseUrl, DEMO_ACCOUNT, LIVING_ROOM, { browser, viewport: ZOOMED_PHONE_VIEWPORT }));
    page = phone.page;
  });
  afterAll(() => closeAll(cloud, phone, browser));

  it('reaches every control of the list, the heater and the thermostat screen, and 夏季模式 switches to summer', async () => {
    expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([ZOOMED_PHONE_VIEWPORT.width, ZOOMED_PHONE_VIEWPORT.height]);
    const list = screenLayer(page, DEVICE_LIST);
    expect.soft(await unreachableControls(list)).toEqual([]);
    // the city stays in the weather pill
    await expect.poll(() => list.locator('.device-list__city').evaluate((el) => el.scrollWidth <= el.clientWidth && el.textContent !== '')).toBe(true);

    const heater = await openHeaterFromList(page, LIVING_ROOM);
    await heater.getByText('供暖热水').waitFor();
    expect.soft(await unreachableControls(heater)).toEqual([]);
    const summer = heater.getByRole('button', { name: '夏季模式' });
    await summer.scrollIntoViewIfNeeded();
    await summer.tap();
    await expect.poll(async () => (await boilerState(cloud.baseUrl, SEED_SN.livingRoom)).state.season_model, { timeout: 5000 }).toBe(0);
    await expect.poll(() => summer.getAttribute('aria-pressed'), { timeout: 5000 }).toBe('true');
    // the summer controls are reachable too
    await heater.getByText('生活热水：').waitFor();
    expect.soft(await unreachableControls(heater)).toEqual([]);

    await goBack(page);
    await waitForTop(page, DEVICE_LIST);
    const study = await openHeaterFromList(page, STUDY);
    const saving = study.getByRole('button', { name: /^智慧节能：/ });
    await saving.scrollIntoViewIfNeeded();
    await saving.tap();
    await waitForTop(page, THERMOSTAT);
    await screenLayer(page, THERMOSTAT).getByRole('button', { name: '升高温度' }).waitFor();
    expect.soft(await unreachableControls(screenLayer(page, THERMOSTAT))).toEqual([]);
  });
});

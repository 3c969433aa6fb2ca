// The test body both engine files share: the walk against a cloud of its own, and what it must see.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../cloud';
import { closeAll } from '../phones';
import type { EnginePage } from './enginePage';
import { walkThroughTheApp } from './smokeWalk';

/** Widest window the app still lays out as a phone (its column grows a frame from 481 px). */
const PHONE_LAYOUT_MAX_WIDTH = 480;

export function walkInEngine(open: () => Promise<EnginePage>): void {
  let cloud: TestCloud;
  let page: EnginePage;

  // A cloud of its own: the walk switches a boiler's season, which other files must not see.
  beforeAll(async () => {
    [cloud, page] = await Promise.all([startTestCloud(), open()]);
  });
  afterAll(() => closeAll(cloud, page));

  it('signs in, opens a boiler, switches it to summer and back, and opens a service form', async () => {
    const walk = await walkThroughTheApp(page, cloud.baseUrl);
    expect(walk.viewport.height).toBe(844);
    expect(walk.viewport.width).toBeGreaterThanOrEqual(390);
    expect(walk.viewport.width).toBeLessThanOrEqual(PHONE_LAYOUT_MAX_WIDTH);
    expect(walk.screens).toEqual(['pages/user/login', 'pages/device/main', 'pages/device/device', 'pages/device/main', 'pages/service/service', 'pages/service/fault']);
    expect(walk.seasonsAtTheBoiler).toEqual([1, 0, 1]);
    // Opened from the service centre, the form has no device chosen yet.
    expect(walk.faultFormSn).toBe('');
    expect(walk.pageErrors).toEqual([]);
  });
}

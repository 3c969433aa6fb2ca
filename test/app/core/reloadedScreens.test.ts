/*
 * Tests the pure functions that decide which screens to reopen after a page reload.
 * reloadedScreens picks the list from the history state or the address hash, screensAbove cuts it
 * down to what belongs on top of the screen the app landed on, and screenUrl writes a path and
 * query back into one string.
 */
import { describe, expect, it } from 'vitest';
import { reloadedScreens, screensAbove, screenUrl } from '../../../src/app/platform/browser/reloadedScreens';

const KNOWN = new Set(['pages/device/main', 'pages/device/device', 'pages/service/fault']);
const knows = (path: string) => KNOWN.has(path);
const isTab = (path: string) => path === 'pages/device/main';

describe('screens put back after a reload', () => {
  // The saved stack wins over the hash when both are present. One unknown path empties the whole
  // result, while entries that are not strings are merely skipped: [42, null, main] leaves main.
  // Queries stay percent-encoded as they came.
  it.each([
    ['the saved stack of the history entry', { norvane: 1, screens: ['pages/device/main', 'pages/device/device?sn=A1'] }, '#/pages/device/device?sn=A1', ['pages/device/main', 'pages/device/device?sn=A1']],
    ['a link to one screen', null, '#/pages/device/device?sn=%E4%BD%A0', ['pages/device/device?sn=%E4%BD%A0']],
    ['a plain visit', null, '', []],
    ['a link to a screen the app does not have', null, '#/pages/nowhere?x=1', []],
    ['a saved stack with a screen the app no longer has', { norvane: 1, screens: ['pages/device/main', 'pages/gone'] }, '', []],
    ['a saved stack of odd values', { norvane: 1, screens: [42, null, 'pages/device/main'] }, '', ['pages/device/main']],
    ['an over-long saved stack', { norvane: 30, screens: Array(30).fill('pages/device/device') }, '', []],
  ])('from %s', (_case, state, hash, expected) => {
    expect(reloadedScreens(state, hash, knows)).toEqual(expected);
  });

  // If the landed screen is in the saved list, only what lies above it is kept; otherwise the list
  // is taken whole. A tab screen or the entry screen in the remainder yields an empty list.
  it.each([
    ['above the screen the saved stack started on', ['pages/device/main', 'pages/device/device?sn=A1'], 'pages/device/main', ['pages/device/device?sn=A1']],
    ['all of a link, above wherever the app settled', ['pages/service/fault?sn=A1'], 'pages/device/main', ['pages/service/fault?sn=A1']],
    ['never a tab screen on top of the stack', ['pages/device/main'], 'pages/person/person', []],
    ['nothing of a reload during sign-in', ['pages/user/login', 'pages/user/register'], 'pages/device/main', []],
    ['never the entry screen itself', ['pages/device/main', 'pages/user/login'], 'pages/device/main', []],
  ])('opens %s', (_case, saved, landed, expected) => {
    expect(screensAbove(saved, landed, 'pages/user/login', isTab)).toEqual(expected);
  });

  it('keeps a query through its address', () => {
    // The space must become %20, not "+".
    expect(screenUrl({ path: 'pages/device/device', query: { sn: 'A 1', name: '客厅' } })).toBe('pages/device/device?sn=A%201&name=%E5%AE%A2%E5%8E%85');
  });
});

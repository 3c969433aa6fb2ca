// Device list benchmark: 200 simulated boilers on a bench account, the built app in chromium at
// 390 × 844. Prints the time from the list reply reaching the app to the first paint of its rows,
// for the first load and for refreshes, then the frame times while the list is scrolled.
// Prints figures; asserts nothing. Needs the built app (npm run build; NORVANE_APP_DIR to override).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { buildServer } from '../src/cloud/server';
import { loadSettings } from '../src/cloud/settings';
import { hashPassword } from '../src/cloud/lib/passwords';
import { launchChromium, newPhoneContext } from '../test/browser/chromium';
import { percentile } from './bareForwarder';
import { BENCH_RELAY_LIMITS } from './cloudChild';

const DEVICES = Number(process.env.BENCH_LIST_DEVICES ?? 200);
const REFRESHES = Number(process.env.BENCH_LIST_REFRESHES ?? 10);
const SCROLL_MS = Number(process.env.BENCH_LIST_SCROLL_MS ?? 3000);
const BENCH_ACCOUNT = '13700137000';
const BENCH_PASSWORD = 'bench-pass-1';
/** A frame slower than this counts as a dropped frame at 60 Hz. */
const LONG_FRAME_MS = 1000 / 60 * 1.5;

const ms = (value: number) => `${value.toFixed(1)} ms`;

// Page scripts are plain text: the bench runs under tsx, whose helpers do not exist in the page.

/** The moment the app has the list reply's body, stamped by the fetch it uses. */
const INSTRUMENT_LIST_REPLY = `
  const text = Response.prototype.text;
  Response.prototype.text = async function () {
    const body = await text.call(this);
    if (this.url.endsWith('/DeviceList/index')) globalThis.__benchListReplyAt = performance.now();
    return body;
  };
`;

/**
 * Waits until \`count\` rows are in the list after the reply, then for the frame that draws them:
 * a message posted from that frame's animation callback is handled once the frame was painted.
 * Resolves with the time from the reply to then, and to the moment the rows were in the page
 * (the script's share: reading the reply, the screen's state, rendering the rows).
 */
const REPLY_TO_PAINT = `
  globalThis.__benchReplyToPaint = function (count) {
    return new Promise(function (resolve) {
      function check() {
        const reply = globalThis.__benchListReplyAt;
        if (reply === undefined || document.querySelectorAll('.device-row').length < count) return false;
        const inPage = performance.now() - reply;
        requestAnimationFrame(function () {
          const channel = new MessageChannel();
          channel.port1.onmessage = function () { resolve({ painted: performance.now() - reply, inPage: inPage }); };
          channel.port2.postMessage(null);
        });
        return true;
      }
      if (check()) return;
      const observer = new MutationObserver(function () { if (check()) observer.disconnect(); });
      observer.observe(document.body, { childList: true, subtree: true });
    });
  };
`;

/** One sweep of the list down and up over \`total\` ms, like a fling each way; the time between frames. */
const SCROLL_SWEEP = `
  globalThis.__benchScroll = function (total) {
    const area = document.querySelector('.device-list__body');
    const frames = [];
    const start = performance.now();
    let last = start;
    return new Promise(function (resolve) {
      function step(now) {
        frames.push(now - last);
        last = now;
        const t = (now - start) / total;
        if (t >= 1) return resolve(frames.slice(1));
        const position = t < 0.5 ? t * 2 : (1 - t) * 2;
        area.scrollTop = position * (area.scrollHeight - area.clientHeight);
        requestAnimationFrame(step);
      }
      requestAnimationFrame(step);
    });
  };
`;

interface ReplyToPaint {
  painted: number;
  inPage: number;
}

type PageHelpers = {
  __benchReplyToPaint(count: number): Promise<ReplyToPaint>;
  __benchScroll(total: number): Promise<number[]>;
  __benchRefresh(count: number): Promise<ReplyToPaint>;
};

/** Empties the list (so the wait sees the new rows), refreshes it, and times reply to paint. */
const REFRESH_ONCE = `
  globalThis.__benchRefresh = async function (count) {
    globalThis.__benchListReplyAt = undefined;
    const logic = globalThis.__norvane.kit.stack.top().logic;
    logic.state.deviceList = [];
    await new Promise(function (resolve) { requestAnimationFrame(resolve); });
    const painted = globalThis.__benchReplyToPaint(count);
    void logic.refresh();
    return painted;
  };
`;

async function measureRefresh(page: Page): Promise<ReplyToPaint> {
  return page.evaluate((count) => (globalThis as unknown as PageHelpers).__benchRefresh(count), DEVICES);
}

async function measureScroll(page: Page, duration: number): Promise<number[]> {
  return page.evaluate((total) => (globalThis as unknown as PageHelpers).__benchScroll(total), duration);
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'norvane-bench-list-'));
  const settings = loadSettings({ ...BENCH_RELAY_LIMITS, ...process.env, NORVANE_DATA_DIR: dataDir, NORVANE_LOG_LEVEL: 'error', HOST: '127.0.0.1' });
  const cloud = await buildServer(settings);
  if (!cloud.servesApp) throw new Error(`no built app in ${settings.appDir}: run npm run build first`);
  const { baseUrl } = await cloud.listen({ port: 0, host: '127.0.0.1' });
  const browser = await launchChromium();
  try {
    cloud.db
      .prepare("INSERT INTO users (user, user2, nickname, avator, kind, password_hash, created) VALUES (?, ?, '压测账户', '', 1, ?, ?)")
      .run(BENCH_ACCOUNT, BENCH_ACCOUNT, await hashPassword(BENCH_PASSWORD), Date.now());
    const seeding = performance.now();
    await cloud.startBenchDevices(DEVICES, BENCH_ACCOUNT);
    console.info(`${DEVICES} simulated boilers online for the bench account in ${ms(performance.now() - seeding)}`);

    const login = await fetch(`${baseUrl}/api/Login/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ user: BENCH_ACCOUNT, passwd: BENCH_PASSWORD, cid: '' }),
    });
    const signedIn = (await login.json()) as { token: string; data: unknown };

    const context = await newPhoneContext(browser, baseUrl);
    await context.addInitScript(
      ({ token, user }) => {
        localStorage.setItem('debug', 'true');
        localStorage.setItem('fistTime', 'true');
        localStorage.setItem('token', JSON.stringify(token));
        localStorage.setItem('user', JSON.stringify(user));
      },
      { token: signedIn.token, user: signedIn.data },
    );
    await context.addInitScript(INSTRUMENT_LIST_REPLY + REPLY_TO_PAINT + SCROLL_SWEEP + REFRESH_ONCE);
    const page = await context.newPage();

    await page.goto('/');
    const firstLoad = await page.evaluate((count) => (globalThis as unknown as PageHelpers).__benchReplyToPaint(count), DEVICES);
    console.info(`first load: list reply → first paint of ${DEVICES} rows: ${ms(firstLoad.painted)} (rows in the page after ${ms(firstLoad.inPage)})`);

    const refreshes: ReplyToPaint[] = [];
    for (let i = 0; i < REFRESHES; i++) refreshes.push(await measureRefresh(page));
    const sorted = refreshes.map((r) => r.painted).sort((a, b) => a - b);
    const inPage = refreshes.map((r) => r.inPage).sort((a, b) => a - b);
    console.info(
      `refresh (${REFRESHES} runs): list reply → first paint of ${DEVICES} rows: median ${ms(percentile(sorted, 50))}, max ${ms(sorted[sorted.length - 1])} ` +
        `(rows in the page after a median ${ms(percentile(inPage, 50))})`,
    );

    const frames = await measureScroll(page, SCROLL_MS);
    const frameSorted = [...frames].sort((a, b) => a - b);
    const long = frames.filter((frame) => frame > LONG_FRAME_MS).length;
    console.info(
      `scrolling ${DEVICES} rows for ${SCROLL_MS} ms: ${frames.length} frames, median ${ms(percentile(frameSorted, 50))}, ` +
        `p95 ${ms(percentile(frameSorted, 95))}, max ${ms(frameSorted[frameSorted.length - 1])}, ` +
        `frames over ${ms(LONG_FRAME_MS)}: ${long} (${((long / Math.max(1, frames.length)) * 100).toFixed(1)} %)`,
    );
    console.info('(headless chromium on this machine, no GPU; a phone is slower)');
    await context.close();
  } finally {
    await browser.close();
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

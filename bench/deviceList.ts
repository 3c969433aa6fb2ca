// Device list benchmark: 200 simulated boilers on a bench account, the built app in chromium at
// 390 × 844. Prints, over several first loads (each in a fresh browser context, nothing cached),
// the time from the list reply reaching the app to the end of the first frame that shows the list
// filling the view, and to the end of the first frame with every row in the page; then the same
// for refreshes, and the frame times while the list is scrolled. With BENCH_LIST_TRACE=1 one more
// first load runs under a chromium trace and the main thread's time from the reply to that frame
// is split into script, style, layout, paint and garbage collection.
// Prints figures; asserts nothing. Needs the built app (npm run build; NORVANE_APP_DIR to override).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { hashPassword } from '../src/cloud/lib/passwords';
import { launchChromium, newPhoneContext } from '../test/browser/chromium';
import { percentile } from './bareForwarder';
import { signInByApi, type SignedIn } from '../test/browser/session';
import { startAppCloud } from './appCloud';

const DEVICES = Number(process.env.BENCH_LIST_DEVICES ?? 200);
const FIRST_LOADS = Number(process.env.BENCH_LIST_LOADS ?? 10);
const REFRESHES = Number(process.env.BENCH_LIST_REFRESHES ?? 10);
const SCROLL_MS = Number(process.env.BENCH_LIST_SCROLL_MS ?? 3000);
const TRACE = process.env.BENCH_LIST_TRACE === '1';
const BENCH_ACCOUNT = '13700137000';
const BENCH_PASSWORD = 'bench-pass-1';
/** A frame slower than this counts as a dropped frame at 60 Hz. */
const LONG_FRAME_MS = 1000 / 60 * 1.5;

const ms = (value: number) => `${value.toFixed(1)} ms`;

// Page scripts are plain text: the bench runs under tsx, whose helpers do not exist in the page.

/**
 * From the moment the app has the list reply's body (stamped by the fetch it uses), follows the
 * frames: at each frame's animation callback it notes what that frame will show, and a message
 * posted from there is handled once the frame was drawn. Resolves with the times from the reply
 * to the end of the first frame whose rows reach the bottom of the list's view (or are all of
 * them), to the end of the first frame with all `count` rows, and to the moment all rows were in
 * the page (the script's share: reading the reply, the screen's state, rendering the rows).
 */
const LIST_PAINT = `
  globalThis.__benchListPaint = function (count) {
    globalThis.__benchListReplyAt = undefined;
    return new Promise(function (resolve) {
      const result = { filled: -1, filledRows: 0, all: -1, inPage: -1 };
      globalThis.__benchOnListReply = function (reply) {
        performance.mark('bench:list-reply');
        const rows = document.getElementsByClassName('device-row');
        const observer = new MutationObserver(function () {
          if (rows.length >= count) { result.inPage = performance.now() - reply; observer.disconnect(); }
        });
        observer.observe(document.body, { childList: true, subtree: true });
        function frame() {
          const shown = rows.length;
          const area = document.querySelector('.device-list__body');
          const last = rows[shown - 1];
          const filled = shown >= count || (area !== null && last !== undefined && last.getBoundingClientRect().bottom >= area.getBoundingClientRect().bottom);
          const channel = new MessageChannel();
          channel.port1.onmessage = function () {
            const at = performance.now() - reply;
            if (filled && result.filled < 0) {
              performance.mark('bench:list-filled');
              result.filled = at;
              result.filledRows = shown;
            }
            if (shown >= count) {
              performance.mark('bench:list-painted');
              result.all = at;
              if (result.inPage < 0) result.inPage = at;
              resolve(result);
              return;
            }
            requestAnimationFrame(frame);
          };
          channel.port2.postMessage(null);
        }
        requestAnimationFrame(frame);
      };
    });
  };
  const text = Response.prototype.text;
  Response.prototype.text = async function () {
    const body = await text.call(this);
    if (this.url.endsWith('/DeviceList/index') && globalThis.__benchListReplyAt === undefined) {
      globalThis.__benchListReplyAt = performance.now();
      if (globalThis.__benchOnListReply) globalThis.__benchOnListReply(globalThis.__benchListReplyAt);
    }
    return body;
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

/** A refresh as pull-to-refresh makes it: the rows stay while the new reply is fetched. */
const REFRESH_ONCE = `
  globalThis.__benchRefresh = function (count) {
    const painted = globalThis.__benchListPaint(count);
    void globalThis.__norvane.kit.stack.top().logic.refresh();
    return painted;
  };
`;

interface ListPaint {
  /** Reply → end of the first frame whose rows fill the list's view. */
  filled: number;
  /** How many rows that frame had. */
  filledRows: number;
  /** Reply → end of the first frame with every row in the page. */
  all: number;
  /** Reply → every row in the page. */
  inPage: number;
}

type PageHelpers = {
  __benchListPaint(count: number): Promise<ListPaint>;
  __benchScroll(total: number): Promise<number[]>;
  __benchRefresh(count: number): Promise<ListPaint>;
};

async function openSignedIn(browser: Browser, baseUrl: string, signedIn: SignedIn): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser, baseUrl);
  await context.addInitScript(
    ({ token, user }) => {
      localStorage.setItem('debug', 'true');
      localStorage.setItem('fistTime', 'true');
      localStorage.setItem('token', JSON.stringify(token));
      localStorage.setItem('user', JSON.stringify(user));
    },
    { token: signedIn.token, user: signedIn.user },
  );
  await context.addInitScript(LIST_PAINT + SCROLL_SWEEP + REFRESH_ONCE);
  // the list paint is awaited from the page's first script on, before the app asks for the list
  await context.addInitScript(`globalThis.__benchFirstLoad = globalThis.__benchListPaint(${DEVICES});`);
  return { context, page: await context.newPage() };
}

async function firstLoad(page: Page): Promise<ListPaint> {
  await page.goto('/');
  return page.evaluate(() => (globalThis as unknown as { __benchFirstLoad: Promise<ListPaint> }).__benchFirstLoad);
}

function spread(label: string, values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${label} median ${ms(percentile(sorted, 50))} (min ${ms(sorted[0])}, max ${ms(sorted[sorted.length - 1])})`;
}

function report(title: string, runs: ListPaint[], rowsKept = false): void {
  const rows = runs.map((run) => run.filledRows).sort((a, b) => a - b);
  console.info(`${title} (${runs.length} runs), from the list reply:`);
  console.info(`  ${spread(`first paint of the list filling the view (${rows[0]}–${rows[rows.length - 1]} of ${DEVICES} rows):`, runs.map((run) => run.filled))}`);
  console.info(`  ${spread(`first paint with all ${DEVICES} rows:`, runs.map((run) => run.all))}`);
  // on a refresh the rows never leave the page
  if (!rowsKept) console.info(`  ${spread(`all ${DEVICES} rows in the page:`, runs.map((run) => run.inPage))}`);
}

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
}

/** Main-thread work by kind, counting each top-level task's slices once. */
const TRACE_KINDS: Array<[string, RegExp]> = [
  ['garbage collection', /^(MinorGC|MajorGC|V8\.GC)/],
  ['style', /^(UpdateLayoutTree|Document::updateStyle)$/],
  ['layout', /^Layout$/],
  ['paint and commit', /^(PrePaint|Paint|Layerize|Commit)$/],
  ['script', /^(FunctionCall|RunMicrotasks|EvaluateScript|v8\.compile|v8\.callFunction|TimerFire|EventDispatch|FireAnimationFrame)$/],
];

async function traceBreakdown(browser: Browser, baseUrl: string, signedIn: SignedIn): Promise<void> {
  const { context, page } = await openSignedIn(browser, baseUrl, signedIn);
  const cdp: CDPSession = await context.newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (message) => events.push(...(message.value as unknown as TraceEvent[])));
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,blink.user_timing,v8,v8.execute', transferMode: 'ReportEvents' });
  const paint = await firstLoad(page);
  await cdp.send('Tracing.end');
  await complete;
  await context.close();

  const mark = (name: string) => events.find((event) => event.name === name && event.cat.includes('blink.user_timing'));
  const reply = mark('bench:list-reply');
  const filled = mark('bench:list-filled');
  const painted = mark('bench:list-painted');
  if (!reply || !filled || !painted) throw new Error('the trace lacks the bench marks');
  console.info(`traced first load: the view filled ${ms(paint.filled)}, every row ${ms(paint.all)} after the reply; main thread:`);
  const stretches: Array<[string, TraceEvent, TraceEvent]> = [['reply → view filled', reply, filled]];
  if (paint.all > paint.filled) stretches.push(['view filled → every row', filled, painted]);
  for (const [title, start, end] of stretches) {
    const totals = mainThreadTime(events, start, end);
    const busy = [...totals.values()].reduce((sum, value) => sum + value, 0);
    const kinds = [...TRACE_KINDS.map(([kind]) => kind), 'other or idle'];
    const figures = kinds.map((kind) => `${kind} ${ms(kind === 'other or idle' ? Math.max(0, (end.ts - start.ts) / 1000 - busy) : (totals.get(kind) ?? 0))}`);
    console.info(`  ${title}: ${figures.join(', ')}`);
  }
}

/** Main-thread time by kind between two events of the page's main thread, in ms. */
function mainThreadTime(events: TraceEvent[], start: TraceEvent, end: TraceEvent): Map<string, number> {
  // events that began earlier (the task that reads the reply) count from the start on
  const onMain = events
    .filter((event) => event.ph === 'X' && event.pid === start.pid && event.tid === start.tid && event.ts + (event.dur ?? 0) > start.ts && event.ts < end.ts)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const totals = new Map<string, number>();
  // an event inside one already counted (a layout forced by a script) counts once, under the outer kind
  let coveredUntil = 0;
  for (const event of onMain) {
    const kind = TRACE_KINDS.find(([, pattern]) => pattern.test(event.name));
    if (!kind || event.ts < coveredUntil) continue;
    const until = Math.min(end.ts, event.ts + (event.dur ?? 0));
    totals.set(kind[0], (totals.get(kind[0]) ?? 0) + (until - Math.max(start.ts, event.ts)) / 1000);
    coveredUntil = until;
  }
  return totals;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'norvane-bench-list-'));
  const { cloud, baseUrl } = await startAppCloud(dataDir);
  const browser = await launchChromium();
  try {
    await cloud.database
      .insertInto('users')
      .values({ user: BENCH_ACCOUNT, user2: BENCH_ACCOUNT, nickname: '压测账户', kind: 1, password_hash: await hashPassword(BENCH_PASSWORD), created: Date.now() })
      .execute();
    const seeding = performance.now();
    await cloud.startBenchDevices(DEVICES, BENCH_ACCOUNT);
    console.info(`${DEVICES} simulated boilers online for the bench account in ${ms(performance.now() - seeding)}`);

    const signedIn = await signInByApi(baseUrl, BENCH_ACCOUNT, BENCH_PASSWORD);

    const loads: ListPaint[] = [];
    let last: { context: BrowserContext; page: Page } | null = null;
    for (let i = 0; i < FIRST_LOADS; i++) {
      await last?.context.close();
      last = await openSignedIn(browser, baseUrl, signedIn);
      loads.push(await firstLoad(last.page));
    }
    report('first load, each in a fresh browser context', loads);
    if (!last) return;

    const refreshes: ListPaint[] = [];
    for (let i = 0; i < REFRESHES; i++) refreshes.push(await last.page.evaluate((count) => (globalThis as unknown as PageHelpers).__benchRefresh(count), DEVICES));
    report('refresh with the rows kept, as pull-to-refresh does', refreshes, true);

    const frames = await last.page.evaluate((total) => (globalThis as unknown as PageHelpers).__benchScroll(total), SCROLL_MS);
    const frameSorted = [...frames].sort((a, b) => a - b);
    const long = frames.filter((frame) => frame > LONG_FRAME_MS).length;
    console.info(
      `scrolling ${DEVICES} rows for ${SCROLL_MS} ms: ${frames.length} frames, median ${ms(percentile(frameSorted, 50))}, ` +
        `p95 ${ms(percentile(frameSorted, 95))}, max ${ms(frameSorted[frameSorted.length - 1])}, ` +
        `frames over ${ms(LONG_FRAME_MS)}: ${long} (${((long / Math.max(1, frames.length)) * 100).toFixed(1)} %)`,
    );
    await last.context.close();

    if (TRACE) await traceBreakdown(browser, baseUrl, signedIn);
    console.info('(headless chromium on this machine, no GPU; a phone is slower)');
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

// First load on a phone network: the built app served by the stand-in cloud beside a blank Vue 3
// app (one line of text) built by the same Vite with the same compression and served by the same
// static file setup, so only the app differs. Each load runs in a fresh browser context (nothing
// cached, no service worker yet) under 4× CPU throttling and DevTools' "Fast 3G". The three loads
// take turns round by round. Prints, per kind of load, the median, min and max time from the
// start of navigation to the end of the first frame that shows:
//   blank       the blank app's line of text;
//   login       the login screen's 登录 button, enabled, with the start picture gone;
//   first row   a signed-in start (a stored login): the first row of the device list;
// and the ratios of the medians to the blank app's. Prints figures; asserts nothing.
// Needs the built app (npm run bench:firstload builds it). BENCH_FIRSTLOAD_ROUNDS sets the rounds;
// BENCH_FIRSTLOAD_FILES=1 lists what each kind of load fetched by its ready moment, in its last round.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import { compression } from 'vite-plugin-compression2';
import type { Browser, Page } from 'playwright-core';
import { registerServing } from '../src/cloud/lib/serving';
import { appFileRoutes } from '../src/cloud/routes/appFiles';
import { launchChromium, newPhoneContext } from '../test/browser/chromium';
import { signInByApi, type SignedIn } from '../test/browser/session';
import { startAppCloud } from './appCloud';

const ROUNDS = Math.max(5, Number(process.env.BENCH_FIRSTLOAD_ROUNDS ?? 7));
const CPU_SLOWDOWN = 4;

/**
 * DevTools' "Fast 3G" preset (Chrome DevTools front_end/core/sdk/NetworkManager.ts,
 * `Fast3GConditions`): download 1.6 Mbit/s × 0.9 = 1.44 Mbit/s (180,000 bytes/s), upload
 * 750 kbit/s × 0.9 (84,375 bytes/s), latency 150 ms × 3.75 = 562.5 ms per request.
 */
const FAST_3G = {
  offline: false,
  latency: 150 * 3.75,
  downloadThroughput: ((1.6 * 1000 * 1000) / 8) * 0.9,
  uploadThroughput: ((750 * 1000) / 8) * 0.9,
};

type Kind = 'blank' | 'login' | 'firstRow';

/**
 * Page script: from the first frame on, checks at every animation frame whether what the load
 * waits for is on screen; a message posted from that frame's callback is handled once the frame
 * was drawn, and that moment (ms since the navigation started) is kept in `__benchReady`, with
 * the scripts and stylesheets fetched by then.
 */
const READY_WATCH = `
  (function () {
    const kind = globalThis.__benchKind;
    function shown() {
      if (kind === 'blank') return document.getElementById('blank-ready') !== null;
      if (kind === 'firstRow') return document.querySelector('[data-route="pages/device/main"] .device-row') !== null;
      if (document.getElementById('splash')) return false;
      const screen = document.querySelector('[data-route="pages/user/login"]');
      if (!screen) return false;
      for (const button of screen.querySelectorAll('button, [role="button"]')) {
        if (button.textContent.trim() !== '登录') continue;
        const box = button.getBoundingClientRect();
        const enabled = !button.disabled && button.getAttribute('aria-disabled') !== 'true';
        if (enabled && box.width > 0 && box.height > 0) return true;
      }
      return false;
    }
    function frame() {
      if (!shown()) return requestAnimationFrame(frame);
      const channel = new MessageChannel();
      channel.port1.onmessage = function () {
        const resources = performance.getEntriesByType('resource');
        const code = resources.filter(function (entry) { return entry.initiatorType === 'script' || entry.initiatorType === 'link' || /\\.(m?js|css)(\\?|$)/.test(entry.name); });
        const fetched = resources.map(function (entry) {
          return { name: new URL(entry.name).pathname, start: Math.round(entry.startTime), end: Math.round(entry.responseEnd), bytes: entry.encodedBodySize };
        });
        globalThis.__benchReady = { at: performance.now(), code: code.length, fetched: fetched };
      };
      channel.port2.postMessage(null);
    }
    requestAnimationFrame(frame);
  })();
`;

interface Ready {
  at: number;
  code: number;
  /** Every file and call fetched by the ready moment, in the order they started. */
  fetched: Array<{ name: string; start: number; end: number; bytes: number }>;
}

async function measure(browser: Browser, baseUrl: string, kind: Kind, signedIn?: SignedIn): Promise<Ready> {
  const context = await newPhoneContext(browser, baseUrl);
  try {
    await context.addInitScript(`globalThis.__benchKind = ${JSON.stringify(kind)};`);
    if (signedIn) {
      await context.addInitScript(
        ({ token, user }) => {
          localStorage.setItem('fistTime', 'true');
          localStorage.setItem('token', JSON.stringify(token));
          localStorage.setItem('user', JSON.stringify(user));
        },
        { token: signedIn.token, user: signedIn.user },
      );
    }
    await context.addInitScript(READY_WATCH);
    const page: Page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', FAST_3G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto('/', { waitUntil: 'commit', timeout: 60_000 });
    await page.waitForFunction(() => (globalThis as { __benchReady?: unknown }).__benchReady !== undefined, undefined, { timeout: 60_000, polling: 200 });
    return await page.evaluate(() => (globalThis as unknown as { __benchReady: Ready }).__benchReady);
  } finally {
    await context.close();
  }
}

/** A blank Vue 3 app built by this repository's Vite, Vue plugin and compression, in `dir`. */
async function buildBlankApp(dir: string): Promise<string> {
  const require = createRequire(import.meta.url);
  const source = path.join(dir, 'src');
  mkdirSync(source, { recursive: true });
  writeFileSync(
    path.join(source, 'index.html'),
    '<!doctype html>\n<html lang="zh-CN">\n  <head>\n    <meta charset="UTF-8" />\n    <meta name="viewport" content="width=device-width, initial-scale=1" />\n    <title>Blank</title>\n  </head>\n  <body>\n    <div id="app"></div>\n    <script type="module" src="./main.ts"></script>\n  </body>\n</html>\n',
  );
  writeFileSync(path.join(source, 'main.ts'), "import { createApp } from 'vue';\nimport App from './App.vue';\n\ncreateApp(App).mount('#app');\n");
  writeFileSync(path.join(source, 'App.vue'), '<template>\n  <p id="blank-ready">一个空白的 Vue 应用</p>\n</template>\n');
  const out = path.join(dir, 'dist');
  await build({
    configFile: false,
    root: source,
    base: '/',
    logLevel: 'warn',
    resolve: { alias: { vue: path.dirname(require.resolve('vue/package.json')) } },
    plugins: [vue(), compression({ algorithms: ['gzip', 'brotliCompress'], threshold: 1024 })],
    build: { outDir: out, emptyOutDir: true },
  });
  return out;
}

async function serveBlankApp(appDir: string): Promise<{ baseUrl: string; close(): Promise<void> }> {
  const app = Fastify({ logger: false });
  await registerServing(app, false);
  if (!(await appFileRoutes(app, appDir))) throw new Error(`the blank app was not built into ${appDir}`);
  const baseUrl = await app.listen({ port: 0, host: '127.0.0.1' });
  return { baseUrl, close: () => app.close() };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'norvane-bench-firstload-'));
  const dataDir = path.join(work, 'data');
  mkdirSync(dataDir);
  const blank = await serveBlankApp(await buildBlankApp(path.join(work, 'blank')));
  const { cloud, baseUrl } = await startAppCloud(dataDir);
  const browser = await launchChromium();
  try {
    const signedIn = await signInByApi(baseUrl);

    const results: Record<Kind, Ready[]> = { blank: [], login: [], firstRow: [] };
    const order: Kind[] = ['blank', 'login', 'firstRow'];
    console.info(`${ROUNDS} rounds, each load in a fresh context, ${CPU_SLOWDOWN}× CPU slowdown, Fast 3G (${FAST_3G.latency} ms, ${FAST_3G.downloadThroughput / 1000} kB/s down)`);
    for (let round = 0; round < ROUNDS; round++) {
      // the kinds take turns, starting one later each round
      const turn = order.map((_, index) => order[(index + round) % order.length]);
      const line: string[] = [];
      for (const kind of turn) {
        const ready = await measure(browser, kind === 'blank' ? blank.baseUrl : baseUrl, kind, kind === 'firstRow' ? signedIn : undefined);
        results[kind].push(ready);
        line.push(`${kind} ${seconds(ready.at)} (${ready.code} code files)`);
      }
      console.info(`  round ${round + 1}: ${line.join(', ')}`);
    }
    const blankMedian = median(results.blank.map((ready) => ready.at));
    const goals: Record<Kind, string> = { blank: '', login: ' (goal ≤ 1.3)', firstRow: ' (goal ≤ 1.8)' };
    const labels: Record<Kind, string> = { blank: 'blank Vue app ready', login: 'login screen ready', firstRow: 'signed-in start, first row' };
    for (const kind of order) {
      const times = results[kind].map((ready) => ready.at);
      const ratio = kind === 'blank' ? '' : `, ${(median(times) / blankMedian).toFixed(2)}× blank${goals[kind]}`;
      console.info(`${labels[kind].padEnd(27)} median ${seconds(median(times))} (min ${seconds(Math.min(...times))}, max ${seconds(Math.max(...times))})${ratio}`);
    }
    if (process.env.BENCH_FIRSTLOAD_FILES === '1') {
      for (const kind of order) {
        const last = results[kind][results[kind].length - 1];
        console.info(`${labels[kind]}, last round, fetched by ${seconds(last.at)} (start–end ms, bytes over the wire):`);
        for (const file of last.fetched) console.info(`  ${String(file.start).padStart(5)}–${String(file.end).padEnd(5)} ${String(file.bytes).padStart(7)}  ${file.name}`);
      }
    }
    console.info('(headless chromium on this machine; the throttling is chromium\'s own, per request, over HTTP/1.1 on loopback)');
  } finally {
    await browser.close();
    await cloud.close();
    await blank.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

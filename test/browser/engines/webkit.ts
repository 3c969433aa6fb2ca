// WebKitGTK's MiniBrowser driven by Debian's WebKitWebDriver (classic WebDriver, through
// selenium-webdriver's client) on an Xvfb display of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { By, Capabilities, WebDriver } from 'selenium-webdriver';
import { Executor, HttpClient } from 'selenium-webdriver/http';
import { freePort } from '../../../src/cloud/lib/freePort';
import { PHONE_VIEWPORT } from '../chromium';
import { TEST_TIME_ZONE } from '../../timeZone';
import { findExecutable } from '../executables';
import { waitUntil, type EnginePage } from './enginePage';

export function findWebKitDriver(): string {
  return findExecutable('WEBKIT_DRIVER_PATH', ['WebKitWebDriver'], "install Debian's webkit2gtk-driver");
}

export function findXvfb(): string {
  return findExecutable('XVFB_PATH', ['Xvfb'], "install Debian's xvfb");
}

/** Starts Xvfb on the first free display and gives its name (":99"). */
async function startXvfb(): Promise<{ display: string; process: ChildProcess }> {
  // -displayfd: Xvfb picks a free display itself and writes its number to fd 3 once it listens.
  const xvfb = spawn(findXvfb(), ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  let stderr = '';
  xvfb.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const display = await new Promise<string>((resolve, reject) => {
    let written = '';
    xvfb.stdio[3]?.on('data', (chunk: Buffer) => {
      written += chunk.toString();
      if (written.includes('\n')) resolve(`:${written.trim()}`);
    });
    xvfb.once('error', reject);
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}: ${stderr.trim()}`)));
  });
  return { display, process: xvfb };
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export async function openWebKit(): Promise<EnginePage> {
  const driverPath = findWebKitDriver();
  const xvfb = await startXvfb();
  let driverProcess: ChildProcess | undefined;
  let driver: WebDriver | undefined;
  try {
    const port = await freePort();
    driverProcess = spawn(driverPath, [`--port=${port}`, '--host=local'], {
      env: { ...process.env, DISPLAY: xvfb.display, TZ: TEST_TIME_ZONE },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const address = `http://127.0.0.1:${port}`;
    await waitUntil('WebKitWebDriver to listen', async () => (await fetch(`${address}/status`)).ok);
    const browserOptions: Record<string, unknown> = { args: ['--automation', `--time-zone=${TEST_TIME_ZONE}`] };
    if (process.env.WEBKIT_BROWSER_PATH) browserOptions.binary = process.env.WEBKIT_BROWSER_PATH;
    driver = await WebDriver.createSession(new Executor(new HttpClient(address)), new Capabilities({ 'webkitgtk:browserOptions': browserOptions }));
    const session = driver;
    // The window's own bars come on top of the page: size the window so the page gets the phone's
    // height. GTK keeps the window at least as wide as its toolbar, so the width may come out wider.
    await session.manage().window().setRect(PHONE_VIEWPORT);
    const chrome = (await session.executeScript('return [outerWidth - innerWidth, outerHeight - innerHeight]')) as [number, number];
    await session.manage().window().setRect({ width: PHONE_VIEWPORT.width + chrome[0], height: PHONE_VIEWPORT.height + chrome[1] });
    const capabilities = await session.getCapabilities();
    const started = { driverProcess, xvfb: xvfb.process };
    // A test process that ends without close() takes the display and the driver with it.
    const killOnExit = () => {
      started.driverProcess.kill();
      started.xvfb.kill();
    };
    process.once('exit', killOnExit);
    return {
      engine: `webkitgtk ${String(capabilities.getBrowserVersion())}`,
      async goto(url) {
        await session.get(url);
      },
      async evaluate<A extends unknown[], R>(fn: (...args: A) => R, ...args: A): Promise<R> {
        return (await session.executeScript(fn, ...args)) as R;
      },
      async click(selector) {
        await session.findElement(By.css(selector)).click();
      },
      async type(selector, text) {
        await session.findElement(By.css(selector)).sendKeys(text);
      },
      async screenshot(file) {
        writeFileSync(file, Buffer.from(await session.takeScreenshot(), 'base64'));
      },
      async close() {
        try {
          await session.quit();
        } finally {
          process.off('exit', killOnExit);
          await stop(started.driverProcess);
          await stop(started.xvfb);
        }
      },
    };
  } catch (error) {
    await driver?.quit().catch(() => undefined);
    if (driverProcess) await stop(driverProcess);
    await stop(xvfb.process);
    throw error;
  }
}

// What the walks in Firefox and WebKit need from a browser, whichever protocol drives it: a page
// to open, scripts to run in it, and real clicks and key presses through the engine's own input.

export interface EnginePage {
  readonly engine: string;
  goto(url: string): Promise<void>;
  /** Runs `fn` in the page; it must be self-contained (it is sent as text) and return plain data. */
  evaluate<A extends unknown[], R>(fn: (...args: A) => R, ...args: A): Promise<R>;
  /** A real pointer click in the middle of the first element matching a CSS selector. */
  click(selector: string): Promise<void>;
  /** Real key presses into the element matching a CSS selector. */
  type(selector: string, text: string): Promise<void>;
  screenshot(file: string): Promise<void>;
  close(): Promise<void>;
}

/** Polls `check` until it gives something other than false, null or undefined. */
export async function waitUntil<T>(what: string, check: () => Promise<T | false | null | undefined>, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    try {
      const result = await check();
      if (result !== false && result !== null && result !== undefined) return result;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() > deadline) {
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}${lastError ? ` (last error: ${String(lastError)})` : ''}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

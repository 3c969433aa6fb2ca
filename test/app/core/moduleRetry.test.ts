import { describe, expect, it, vi } from 'vitest';
import { failedModuleUrl, retryAddress, retryingLoader } from '../../../src/app/platform/browser/moduleRetry';

const ORIGIN = 'https://app.example';
const CHUNK = `${ORIGIN}/assets/service.logic-CVrP9wbk.js`;
const fetchFailed = (url = CHUNK) => new TypeError(`Failed to fetch dynamically imported module: ${url}`);

describe('the address a failed dynamic import names', () => {
  it.each([
    ['Chromium', fetchFailed(), CHUNK],
    ['Firefox', new TypeError(`error loading dynamically imported module: ${CHUNK}`), CHUNK],
    ['a chunk already fetched again', fetchFailed(`${CHUNK}?retry=1`), `${CHUNK}?retry=1`],
    ['another origin', fetchFailed('https://cdn.example/assets/x-1.js'), null],
    ['a stylesheet Vite could not preload', new Error(`Unable to preload CSS for ${ORIGIN}/assets/service-DH8FDi1z.css`), null],
    ['Safari, which names none', new TypeError('Importing a module script failed.'), null],
    ['no error at all', undefined, null],
  ])('%s', (_browser, error, expected) => {
    expect(failedModuleUrl(error, ORIGIN)).toBe(expected);
  });

  it('a fresh address sets the retry count and keeps other parameters', () => {
    expect(retryAddress(`${CHUNK}?v=3`, 2)).toBe(`${CHUNK}?v=3&retry=2`);
    expect(retryAddress(`${CHUNK}?retry=1`, 2)).toBe(`${CHUNK}?retry=2`);
  });
});

describe('a loader that fetches a failed chunk again under a fresh address', () => {
  const screenModule = { default: () => ({}) };

  it('after a failed load imports the chunk with a new retry count each time, then keeps the module', async () => {
    const load = vi.fn<() => Promise<typeof screenModule>>().mockRejectedValue(fetchFailed());
    const importer = vi.fn<(url: string) => Promise<unknown>>().mockRejectedValueOnce(fetchFailed(`${CHUNK}?retry=1`)).mockResolvedValue(screenModule);
    const loader = retryingLoader(load, ORIGIN, importer);

    // offline: both tries fail and the loader's own error comes out
    await expect(loader()).rejects.toThrow(`module: ${CHUNK}`);
    // back online, the browser still refuses the old address
    await expect(loader()).resolves.toBe(screenModule);
    expect(importer.mock.calls.map(([url]) => url)).toEqual([`${CHUNK}?retry=1`, `${CHUNK}?retry=2`]);
    // a second instance of the chunk would be a second copy of its module state
    await expect(loader()).resolves.toBe(screenModule);
    expect(load).toHaveBeenCalledTimes(2);
    expect(importer).toHaveBeenCalledTimes(2);
  });

  it('takes the original loader when it works, and does not guess an address it was not told', async () => {
    const load = vi.fn<() => Promise<typeof screenModule>>().mockRejectedValueOnce(new Error(`Unable to preload CSS for ${ORIGIN}/assets/a.css`)).mockResolvedValue(screenModule);
    const importer = vi.fn<(url: string) => Promise<unknown>>();
    const loader = retryingLoader(load, ORIGIN, importer);
    await expect(loader()).rejects.toThrow('Unable to preload CSS');
    await expect(loader()).resolves.toBe(screenModule);
    expect(importer).not.toHaveBeenCalled();
  });

  it('two calls while a load runs share it', async () => {
    let finish!: (module: typeof screenModule) => void;
    const load = vi.fn(() => new Promise<typeof screenModule>((resolve) => (finish = resolve)));
    const loader = retryingLoader(load, ORIGIN);
    const both = Promise.all([loader(), loader()]);
    finish(screenModule);
    expect(await both).toEqual([screenModule, screenModule]);
    expect(load).toHaveBeenCalledTimes(1);
  });
});

/*
 * Checks how a chunk whose import failed is loaded again under an address with a `retry`
 * parameter. A mocked importer stands in for the browser's import and records the addresses it was
 * asked for, so the cases can check both what the caller receives and how many fetches were made.
 * The count belongs to one `createImportAgain` result, which is why each case builds its own.
 */
import { describe, expect, it, vi } from 'vitest';
import { createImportAgain, retryAddress } from '../../../src/app/platform/browser/moduleRetry';

const ORIGIN = 'https://app.example';
const CHUNK = `${ORIGIN}/assets/service-CVrP9wbk.js`;
const OTHER_CHUNK = `${ORIGIN}/assets/person-D6dMKxB6.js`;
const fetchFailed = (url = CHUNK) => new TypeError(`Failed to fetch dynamically imported module: ${url}`);

it('a fresh address sets the retry count and keeps other parameters', () => {
  // An address that already has a query gets `&retry=2` appended. One that already carries
  // `retry=1` has that value replaced, so repeated tries don't pile up parameters.
  expect(retryAddress(`${CHUNK}?v=3`, 2)).toBe(`${CHUNK}?v=3&retry=2`);
  expect(retryAddress(`${CHUNK}?retry=1`, 2)).toBe(`${CHUNK}?retry=2`);
});

describe('a failed chunk imported again under a fresh address', () => {
  const chunkExports = { i: { default: () => ({}) }, r: { default: {} } };

  it('takes a new retry count each try, throws the import’s own error while it fails, then keeps the chunk', async () => {
    const importer = vi.fn<(url: string) => Promise<unknown>>().mockRejectedValueOnce(fetchFailed(`${CHUNK}?retry=1`)).mockResolvedValue(chunkExports);
    const importAgain = createImportAgain(importer);

    // offline: the fresh address fails too, and the original failure comes out
    const offline = fetchFailed();
    // `toBe` compares identity: the caller must get its own `offline` error back, not the
    // importer's, whose message names the `?retry=1` address.
    await expect(importAgain(CHUNK, offline)).rejects.toBe(offline);
    // back online, the browser still refuses the old address
    await expect(importAgain(CHUNK, fetchFailed())).resolves.toBe(chunkExports);
    // every later import of the old address gets the same instance, not a third copy
    await expect(importAgain(CHUNK, fetchFailed())).resolves.toBe(chunkExports);
    // Three calls led to two fetches: the failed try used up count 1, the next took 2, and the
    // third was answered from the kept result.
    expect(importer.mock.calls.map(([url]) => url)).toEqual([`${CHUNK}?retry=1`, `${CHUNK}?retry=2`]);
  });

  it('a screen’s logic and view failing in the same chunk share one fresh import; another chunk counts its own', async () => {
    let finish!: (exports: unknown) => void;
    // The import of CHUNK hangs until `finish` is called, so both requests for it overlap. The
    // match is by prefix because the address arrives with `?retry=1` added.
    const importer = vi.fn<(url: string) => Promise<unknown>>((url) => (url.startsWith(CHUNK) ? new Promise((resolve) => (finish = resolve)) : Promise.resolve({})));
    const importAgain = createImportAgain(importer);
    const logicAndView = Promise.all([importAgain(CHUNK, fetchFailed()), importAgain(CHUNK, fetchFailed())]);
    // Awaiting the other chunk while CHUNK still hangs shows that one pending import doesn't hold
    // up another.
    await importAgain(OTHER_CHUNK, fetchFailed(OTHER_CHUNK));
    finish(chunkExports);
    expect(await logicAndView).toEqual([chunkExports, chunkExports]);
    expect(importer.mock.calls.map(([url]) => url)).toEqual([`${CHUNK}?retry=1`, `${OTHER_CHUNK}?retry=1`]);
  });
});

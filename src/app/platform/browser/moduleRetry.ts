// Lazily loaded code (a screen's logic or view) whose fetch failed. A browser may keep the
// failure under the chunk's address (its module map, or a cached answer that is not the script,
// such as a captive portal's page), so calling the same loader again can never succeed until a
// reload. Each failed load is therefore tried once more under a fresh address, the chunk's own
// with a query the cloud and the service worker ignore. The original loader always runs first:
// it goes through Vite's preload, which puts back a stylesheet whose fetch failed.

/** The query parameter of a fresh address; the service worker's precache ignores it too. */
export const MODULE_RETRY_PARAM = 'retry';

export type ModuleImporter = (url: string) => Promise<unknown>;

// The address is only in the error's text: "Failed to fetch dynamically imported module: URL"
// (Chromium), "error loading dynamically imported module: URL" (Firefox).
const SCRIPT_URL = /\bhttps?:\/\/[^\s'"]+?\.m?js(?:\?[^\s'"]*)?(?=$|[\s'"])/;

/** The address of the script a failed dynamic import names, when it is of `origin`; else null. */
export function failedModuleUrl(error: unknown, origin: string): string | null {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const found = SCRIPT_URL.exec(text)?.[0];
  if (!found) return null;
  try {
    const url = new URL(found);
    return url.origin === origin ? url.href : null;
  } catch {
    return null;
  }
}

/** `url` with its retry parameter set to `attempt`, other parameters kept. */
export function retryAddress(url: string, attempt: number): string {
  const fresh = new URL(url);
  fresh.searchParams.set(MODULE_RETRY_PARAM, String(attempt));
  return fresh.href;
}

const importByAddress: ModuleImporter = (url) => import(/* @vite-ignore */ url);

/**
 * A loader that keeps its module once loaded (so a retried chunk is never instantiated twice)
 * and tries each failed load once more under a fresh address. The original error is thrown when
 * both fail.
 */
export function retryingLoader<T>(load: () => Promise<T>, origin: string, importer: ModuleImporter = importByAddress): () => Promise<T> {
  let loaded: Promise<T> | null = null;
  let retries = 0;
  return () => {
    if (loaded) return loaded;
    const attempt = (async () => {
      try {
        return await load();
      } catch (error) {
        const url = failedModuleUrl(error, origin);
        if (!url) throw error;
        retries++;
        try {
          return (await importer(retryAddress(url, retries))) as T;
        } catch {
          throw error;
        }
      }
    })();
    loaded = attempt;
    attempt.catch(() => {
      if (loaded === attempt) loaded = null;
    });
    return attempt;
  };
}

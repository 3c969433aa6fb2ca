// Lazily loaded code (a screen's logic or view, the chart engine) whose fetch failed. A browser
// may keep the failure under the chunk's address (its module map, or a cached answer that is not
// the script, such as a captive portal's page), so importing the same address again can never
// succeed until a reload. The build therefore lets each import of one of the app's chunks fall
// back to this hook when it fails (scripts/retryImports.ts), and the hook imports the chunk once
// more under a fresh address: the chunk's own, with a query the cloud and the service worker
// ignore. A screen's route loader runs in full on every try, so Vite's preload puts back a
// stylesheet whose fetch failed.

/** The query parameter of a fresh address; the service worker's precache ignores it too. */
export const MODULE_RETRY_PARAM = 'retry';

/** The global the built chunks call when one of their imports fails. */
export const MODULE_RETRY_HOOK = '__norvaneImportAgain';

export type ModuleImporter = (url: string) => Promise<unknown>;
/** Imports the chunk at `url` again after `error`; rejects with `error` when that fails too. */
export type ImportAgain = (url: string, error: unknown) => Promise<unknown>;

/** `url` with its retry parameter set to `attempt`, other parameters kept. */
export function retryAddress(url: string, attempt: number): string {
  const fresh = new URL(url);
  fresh.searchParams.set(MODULE_RETRY_PARAM, String(attempt));
  return fresh.href;
}

const importByAddress: ModuleImporter = (url) => import(/* @vite-ignore */ url);

/**
 * The retry hook: each failed chunk gets a new fresh address per try. A fresh import that is
 * under way or has worked is shared by every later failure of the same chunk, so the screens
 * a chunk holds (a screen's logic and its view among them) come from one instance of it.
 */
export function createImportAgain(importer: ModuleImporter = importByAddress): ImportAgain {
  const chunks = new Map<string, { attempts: number; loading: Promise<unknown> | null }>();
  return (url, error) => {
    let chunk = chunks.get(url);
    if (!chunk) chunks.set(url, (chunk = { attempts: 0, loading: null }));
    let loading = chunk.loading;
    if (!loading) {
      const entry = chunk;
      entry.attempts++;
      const fresh = importer(retryAddress(url, entry.attempts));
      entry.loading = loading = fresh;
      fresh.catch(() => {
        if (entry.loading === fresh) entry.loading = null;
      });
    }
    return loading.catch(() => Promise.reject(error));
  };
}

/** Lets the built chunks retry their failed imports (once, at the browser kit's creation). */
export function installImportAgain(target: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): void {
  target[MODULE_RETRY_HOOK] ??= createImportAgain();
}

// Every dynamic import of one of the app's own chunks is retried under a fresh address when it
// fails (src/app/platform/browser/moduleRetry.ts). The retry has to sit on the import itself:
// a chunk holds several screens' modules, and the bundler picks a screen's module out of the
// chunk's exports after the import, so only the import knows which file to fetch again and
// the code after it still picks the right module.
import type { Plugin } from 'vite';
import { MODULE_RETRY_HOOK } from '../src/app/platform/browser/moduleRetry';

// import(`./screen-AbC123.js`) as the bundler writes it, with any quote
const OWN_CHUNK_IMPORT = /\bimport\((["'`])(\.{1,2}\/[^"'`\s]+?\.js)\1\)/g;
const FALLBACK = '__norvaneImportFailed';

/** `code` with each import of an own chunk falling back to the retry hook when it fails. */
export function withRetriedImports(code: string): { code: string; count: number } {
  let count = 0;
  const rewritten = code.replace(OWN_CHUNK_IMPORT, (whole: string, quote: string, path: string) => {
    count++;
    return `${whole}.catch(${FALLBACK}(${quote}${path}${quote}))`;
  });
  if (!count) return { code, count };
  // one small fallback a chunk, the chunk's own address as the base; without the hook (no
  // browser kit yet) the failure stays the import's own
  const hook = `globalThis.${MODULE_RETRY_HOOK}`;
  const fallback = `const ${FALLBACK}=p=>e=>${hook}?${hook}(new URL(p,import.meta.url).href,e):Promise.reject(e);\n`;
  return { code: fallback + rewritten, count };
}

export function retryImports(): Plugin {
  let wrapped = 0;
  return {
    name: 'norvane-retry-imports',
    apply: 'build',
    buildStart() {
      wrapped = 0;
    },
    renderChunk(code) {
      const result = withRetriedImports(code);
      wrapped += result.count;
      return result.count ? { code: result.code, map: null } : null;
    },
    generateBundle() {
      // the screens are all imported on demand: none wrapped means the bundler writes its
      // imports in a form this no longer recognises
      if (wrapped === 0) this.error('no dynamic import of a chunk was found to retry');
    },
  };
}

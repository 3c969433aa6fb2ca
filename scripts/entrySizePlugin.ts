// Prints the gzipped and Brotli-compressed size of the JavaScript the entry route needs: the
// entry chunk and every chunk it imports statically. Screens load lazily and are not counted.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

export const ENTRY_BUDGET_BYTES = 150 * 1024;
/** What a phone should download for the entry, Brotli-compressed as it is served. */
export const ENTRY_BROTLI_GOAL_BYTES = 60 * 1024;

function brotliSize(code: string): number {
  return brotliCompressSync(code, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } }).length;
}

interface ChunkLike {
  type: 'chunk';
  isEntry: boolean;
  imports: string[];
  code: string;
}

export function entrySizeReport(): Plugin {
  return {
    name: 'norvane-entry-size',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = new Map<string, ChunkLike>();
      for (const [fileName, output] of Object.entries(bundle)) {
        if (output.type === 'chunk') chunks.set(fileName, output as unknown as ChunkLike);
      }
      const needed = new Set<string>();
      const visit = (fileName: string) => {
        if (needed.has(fileName)) return;
        needed.add(fileName);
        for (const imported of chunks.get(fileName)?.imports ?? []) visit(imported);
      };
      for (const [fileName, chunk] of chunks) if (chunk.isEntry) visit(fileName);
      let gzipped = 0;
      let brotli = 0;
      for (const fileName of needed) {
        const code = chunks.get(fileName)?.code ?? '';
        gzipped += gzipSync(code).length;
        brotli += brotliSize(code);
      }
      const kb = (gzipped / 1024).toFixed(1);
      const verdict = gzipped <= ENTRY_BUDGET_BYTES ? 'within' : 'OVER';
      const brotliVerdict = brotli <= ENTRY_BROTLI_GOAL_BYTES ? 'within' : 'OVER';
      this.info(
        `entry route JavaScript: ${kb} KB gzipped in ${needed.size} chunk(s), ${verdict} the 150 KB budget; ` +
          `${(brotli / 1024).toFixed(1)} KB Brotli, ${brotliVerdict} the 60 KB goal`,
      );
      if (gzipped > ENTRY_BUDGET_BYTES) this.error(`entry route JavaScript is ${kb} KB gzipped, over the 150 KB budget`);
    },
  };
}

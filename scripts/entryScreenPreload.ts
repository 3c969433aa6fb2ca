// The page asks for the entry screen's code beside the entry script: a modulepreload of its
// chunk (and of the chunks that one imports) and a preload of its stylesheets, so the login
// screen arrives in the same round trip as the script that asks for it.
import type { Plugin } from 'vite';

interface ChunkLike {
  type: 'chunk';
  name: string;
  isEntry: boolean;
  fileName: string;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

export function entryScreenPreload(chunkName: string): Plugin {
  return {
    name: 'norvane-entry-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return [];
        const chunks = new Map<string, ChunkLike>();
        for (const output of Object.values(bundle)) if (output.type === 'chunk') chunks.set(output.fileName, output as unknown as ChunkLike);
        // the entry and what it imports: the page has them already
        const entries = new Set<string>();
        const withEntry = (fileName: string) => {
          if (entries.has(fileName)) return;
          entries.add(fileName);
          chunks.get(fileName)?.imports.forEach(withEntry);
        };
        for (const chunk of chunks.values()) if (chunk.isEntry) withEntry(chunk.fileName);
        const entryStyles = new Set([...entries].flatMap((fileName) => [...(chunks.get(fileName)?.viteMetadata?.importedCss ?? [])]));
        const screen = [...chunks.values()].find((chunk) => !chunk.isEntry && chunk.name === chunkName);
        if (!screen) throw new Error(`no chunk named ${chunkName} for the entry screen`);
        const scripts: string[] = [];
        const styles = new Set<string>();
        const visit = (fileName: string) => {
          if (entries.has(fileName) || scripts.includes(fileName)) return;
          const chunk = chunks.get(fileName);
          if (!chunk) return;
          scripts.push(fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) if (!entryStyles.has(css)) styles.add(css);
          chunk.imports.forEach(visit);
        };
        visit(screen.fileName);
        return [
          ...scripts.map((fileName) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${fileName}` }, injectTo: 'head' as const })),
          ...[...styles].map((fileName) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${fileName}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}

// A signed-in start needs the device list's code right after the shell's. The page cannot know
// whether a login is stored (no inline script: the content security policy allows the app's own
// files only), so it loads a tiny script of its own, async beside the entry, that looks at the
// stored login and only then asks for the list's chunks and styles. A signed-out start fetches
// nothing more than that script.
import type { Plugin } from 'vite';
import { STORAGE_KEYS } from '../src/app/common/storageKeys';

interface ChunkLike {
  type: 'chunk';
  name: string;
  isEntry: boolean;
  fileName: string;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

const LAUNCH_SCRIPT_NAME = 'launch.js';

/** The classic script: no imports, nothing but the stored login looked at and a few links added. */
function launchScript(scripts: string[], styles: string[]): string {
  const keys = JSON.stringify([STORAGE_KEYS.token, STORAGE_KEYS.user]);
  return `(function(){var s;try{s=window.localStorage}catch(e){return}var k=${keys};for(var i=0;i<k.length;i++){var v=s.getItem(k[i]);if(v===null||v==='null'||v==='""')return}` +
    `function a(r,h,x){var l=document.createElement('link');l.rel=r;l.href=h;l.crossOrigin='';if(x)l.as=x;document.head.appendChild(l)}` +
    `${JSON.stringify(scripts)}.forEach(function(h){a('modulepreload',h)});${JSON.stringify(styles)}.forEach(function(h){a('preload',h,'style')})})();\n`;
}

export function signedInLaunch(chunkName: string): Plugin {
  return {
    name: 'norvane-signed-in-launch',
    apply: 'build',
    enforce: 'pre',
    generateBundle(_options, bundle) {
      const chunks = new Map<string, ChunkLike>();
      for (const output of Object.values(bundle)) if (output.type === 'chunk') chunks.set(output.fileName, output as unknown as ChunkLike);
      // what the entry loads anyway is not asked for twice
      const loaded = new Set<string>();
      const withEntry = (fileName: string) => {
        if (loaded.has(fileName)) return;
        loaded.add(fileName);
        chunks.get(fileName)?.imports.forEach(withEntry);
      };
      for (const chunk of chunks.values()) if (chunk.isEntry) withEntry(chunk.fileName);
      const loadedStyles = new Set([...loaded].flatMap((fileName) => [...(chunks.get(fileName)?.viteMetadata?.importedCss ?? [])]));
      const list = [...chunks.values()].find((chunk) => !chunk.isEntry && chunk.name === chunkName);
      if (!list) this.error(`no chunk named ${chunkName} for a signed-in start`);
      const scripts: string[] = [];
      const styles = new Set<string>();
      const visit = (fileName: string) => {
        if (loaded.has(fileName) || scripts.includes(fileName)) return;
        const chunk = chunks.get(fileName);
        if (!chunk) return;
        scripts.push(fileName);
        for (const css of chunk.viteMetadata?.importedCss ?? []) if (!loadedStyles.has(css)) styles.add(css);
        chunk.imports.forEach(visit);
      };
      visit(list.fileName);
      this.emitFile({ type: 'asset', name: LAUNCH_SCRIPT_NAME, source: launchScript(scripts.map((f) => `/${f}`), [...styles].map((f) => `/${f}`)) });
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const launch = Object.values(bundle ?? {}).find((output) => output.type === 'asset' && output.names.includes(LAUNCH_SCRIPT_NAME));
        if (!launch) return [];
        return [{ tag: 'script', attrs: { async: true, src: `/${launch.fileName}` }, injectTo: 'head' as const }];
      },
    },
  };
}

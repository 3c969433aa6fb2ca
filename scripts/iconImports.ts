// Each icon is imported from its own module of the icon package, not from its index. Through
// the index, every icon any screen uses would come with the shell (the entry imports the index,
// and the index imports them all); by its own module an icon comes with the screens that draw it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';

const ICON_PACKAGE = 'lucide-vue-next';
const NAMED_IMPORT = new RegExp(String.raw`import\s*\{([^}]*)\}\s*from\s*'${ICON_PACKAGE}';?`, 'g');
const INDEX_EXPORT = /export \{([^}]*)\} from '\.\/icons\/([\w-]+\.js)';/g;

/** Every exported name of the package's index → the icon module it names. */
function iconModules(): Map<string, string> {
  const index = createRequire(import.meta.url).resolve(ICON_PACKAGE).replace(/[\\/]cjs[\\/][^\\/]+$/, '/esm/lucide-vue-next.js');
  const modules = new Map<string, string>();
  for (const [, names, file] of readFileSync(path.normalize(index), 'utf8').matchAll(INDEX_EXPORT)) {
    for (const name of names.split(',')) modules.set(name.trim().replace(/^default as /, ''), `${ICON_PACKAGE}/dist/esm/icons/${file}`);
  }
  return modules;
}

export function iconImports(): Plugin {
  let modules: Map<string, string> | null = null;
  return {
    name: 'norvane-icon-imports',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!code.includes(ICON_PACKAGE) || id.includes('node_modules')) return null;
      modules ??= iconModules();
      const known = modules;
      let changed = false;
      const rewritten = code.replace(NAMED_IMPORT, (whole, names: string) => {
        const imports = names
          .split(',')
          .map((entry) => entry.trim())
          .filter((entry) => entry !== '')
          .map((entry) => {
            const [imported, local = imported] = entry.split(/\s+as\s+/);
            const file = known.get(imported);
            return file ? `import ${local} from '${file}';` : null;
          });
        // a name the index does not list is left to the bundler, which says what is wrong
        if (imports.some((line) => line === null)) return whole;
        changed = true;
        return imports.join('\n');
      });
      return changed ? { code: rewritten, map: null } : null;
    },
  };
}

// How the screens' code is cut into chunks: one chunk per screen family instead of one per
// module, so a screen arrives in one or two requests rather than in waves of small ones.
// A module goes to the family whose screens import it statically; one that several families
// share goes where all of them find it loaded (see sharedHome). What the entry script imports
// comes with the entry, and what a screen only imports on demand (the chart engine, the region
// table) keeps a chunk of its own.
import type { Plugin } from 'vite';

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[]; dynamicallyImportedIds: readonly string[] } | null;
}

/** What the entry script imports, icons used anywhere included (the icon package's index names them all). */
const SHELL_CHUNK = 'shell';

/** The device list's family, which a signed-in start opens first. */
export const SIGNED_IN_HUB = 'devicelist';
const SIGNED_OUT_FAMILY = 'account';

/**
 * Families by the path of their screens' modules under src/app/pages/. The login screen, where
 * every start opens, comes with the shell: a start then asks for four files, leaving the
 * browser's other connections (six per host over HTTP/1.1) to a signed-in start's calls and the
 * device list's code.
 */
export const SCREEN_FAMILIES: ReadonlyArray<{ name: string; screens: RegExp }> = [
  { name: SHELL_CHUNK, screens: /\/pages\/user\/login\.(logic\.ts|vue)$/ },
  { name: SIGNED_IN_HUB, screens: /\/pages\/device\/main\.(logic\.ts|vue)$/ },
  { name: 'person', screens: /\/pages\/person\// },
  { name: SIGNED_OUT_FAMILY, screens: /\/pages\/user\// },
  { name: 'control', screens: /\/pages\/device\/(device|thermostat|program|outdoor|tselect|regular|more|base)\./ },
  { name: 'adddevice', screens: /\/pages\/device\// },
  { name: 'chart', screens: /\/pages\/chart\// },
  { name: 'service', screens: /\/pages\/service\// },
  { name: 'placeholder', screens: /\/pages\/placeholder\// },
];

const APP_ENTRY = /\/src\/app\/main\.ts$/;
const ROUTE_TABLE = /\/src\/app\/pages\/routes\.ts$/;

/**
 * Where code several families share goes: into a chunk every one of them has loaded already, so
 * a screen's chunk never pulls in another family's. The shell is loaded by every start; the
 * device list's chunk by every signed-in one, and the signed-in screens open above it.
 */
function sharedHome(families: string[]): string {
  return families.includes(SHELL_CHUNK) || families.includes(SIGNED_OUT_FAMILY) ? SHELL_CHUNK : SIGNED_IN_HUB;
}

/** Module id → family chunk name, worked out once per build from the module graph. */
export function screenChunks(): { plugin: Plugin; name: (moduleId: string, graph: ModuleGraph) => string | null } {
  let families: Map<string, string> | null = null;
  let moduleIds: string[] = [];

  const staticClosure = (graph: ModuleGraph, roots: Iterable<string>, skip: (id: string) => boolean): string[] => {
    const found: string[] = [];
    const seen = new Set<string>();
    const stack = [...roots];
    while (stack.length) {
      const id = stack.pop()!;
      if (seen.has(id) || skip(id)) continue;
      seen.add(id);
      found.push(id);
      stack.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
    }
    return found;
  };

  const assign = (graph: ModuleGraph): Map<string, string> => {
    const entry = moduleIds.find((id) => APP_ENTRY.test(id));
    const table = moduleIds.find((id) => ROUTE_TABLE.test(id));
    const assigned = new Map<string, string>();
    if (!entry || !table) return assigned;
    const inEntry = new Set(staticClosure(graph, [entry], () => false));
    // the entry's own modules, and what they import, in one chunk the entry loads with itself
    for (const id of inEntry) if (id !== entry) assigned.set(id, SHELL_CHUNK);
    const screens = graph.getModuleInfo(table)?.dynamicallyImportedIds ?? [];
    const reachedBy = new Map<string, string[]>();
    const claimed = new Set<string>();
    for (const family of SCREEN_FAMILIES) {
      const roots = screens.filter((id) => family.screens.test(id) && !claimed.has(id));
      roots.forEach((id) => claimed.add(id));
      for (const id of staticClosure(graph, roots, (id) => assigned.has(id))) reachedBy.set(id, [...(reachedBy.get(id) ?? []), family.name]);
    }
    for (const [id, names] of reachedBy) assigned.set(id, names.length === 1 ? names[0] : sharedHome(names));
    return assigned;
  };

  return {
    plugin: {
      name: 'norvane-screen-chunks',
      apply: 'build',
      buildStart() {
        families = null;
        moduleIds = [];
      },
      moduleParsed(info) {
        moduleIds.push(info.id);
      },
    },
    name(moduleId, graph) {
      families ??= assign(graph);
      return families.get(moduleId) ?? null;
    },
  };
}

// Mounts a widget headless: a Vue renderer over plain node objects, so a test can tap the
// rendered elements and read the events the widget raised, without a browser DOM.
//
// The node test run compiles single-file components for server rendering, which no renderer can
// drive; `loadWidget` compiles the component's file for the client instead.

import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { compileScript, parse } from 'vue/compiler-sfc';
import ts from 'typescript';
import { createRenderer, h, markRaw, nextTick, reactive, ref, type Component, type InjectionKey } from 'vue';

const componentsRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../../src/app/components');
// Outside node_modules, so the test run transforms the copies' imports as it does the sources'.
// Named by content: runs side by side share a copy and nothing piles up between runs.
const compiledDir = join(tmpdir(), 'norvane-widget-views');

/** The component of `src/app/components/<path>`, compiled for the client. */
export async function loadWidget(path: string): Promise<Component> {
  const module = (await import(/* @vite-ignore */ compileForClient(join(componentsRoot, path)))) as { default: Component };
  return module.default;
}

/** Writes the client build of a component file, and of the components it imports, and names it. */
function compileForClient(filename: string): string {
  const id = relative(componentsRoot, filename);
  const { descriptor, errors } = parse(readFileSync(filename, 'utf8'), { filename });
  if (errors.length) throw errors[0];
  const script = compileScript(descriptor, {
    id,
    inlineTemplate: true,
    fs: { fileExists: existsSync, readFile: (file) => readFileSync(file, 'utf8') },
  });
  const javascript = ts.transpileModule(script.content, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022, verbatimModuleSyntax: false },
  }).outputText;
  // Relative imports point into the component's own folder, wherever the compiled copy lives;
  // a component it uses is compiled for the client as well.
  const located = javascript.replace(/from '(\.{1,2}\/[^']+)'/g, (_match, imported: string) => {
    const target = resolve(dirname(filename), imported);
    return `from '${target.endsWith('.vue') ? compileForClient(target) : target}'`;
  });
  const hash = createHash('sha256').update(located).digest('hex').slice(0, 16);
  const target = join(compiledDir, `${id.replace(/[\\/]/g, '_')}.${hash}.mjs`);
  if (!existsSync(target)) {
    mkdirSync(compiledDir, { recursive: true });
    const partial = `${target}.${process.pid}.tmp`;
    writeFileSync(partial, located);
    renameSync(partial, target);
  }
  return target;
}

export class FakeNode {
  parent: FakeElement | null = null;
  constructor(public text = '') {}
  get textContent(): string {
    return this.text;
  }
}

export class FakeElement extends FakeNode {
  children: FakeNode[] = [];
  attrs: Record<string, unknown> = {};
  listeners: Record<string, (event: unknown) => void> = {};
  style: Record<string, string> = {};
  className = '';
  width = 0;
  height = 0;
  /** What `getBoundingClientRect` answers. */
  box = { left: 0, top: 0, width: 0, height: 0 };
  /** The 2D context `getContext` hands out (canvas elements only). */
  context: unknown = null;

  constructor(public tag: string) {
    super();
  }
  override get textContent(): string {
    return this.children.map((child) => child.textContent).join('');
  }
  getBoundingClientRect() {
    return { ...this.box, right: this.box.left + this.box.width, bottom: this.box.top + this.box.height };
  }
  focus(): void {
    takeFocus(this);
  }
  getContext(kind: string): unknown {
    return this.tag === 'canvas' && kind === '2d' ? this.context : null;
  }
  hasClass(name: string): boolean {
    return this.className.split(/\s+/).includes(name);
  }
  /** Every element below this one, depth first. */
  descendants(): FakeElement[] {
    const found: FakeElement[] = [];
    for (const child of this.children) {
      if (child instanceof FakeElement) found.push(child, ...child.descendants());
    }
    return found;
  }
  all(className: string): FakeElement[] {
    return this.descendants().filter((element) => element.hasClass(className));
  }
  one(className: string): FakeElement {
    const [element] = this.all(className);
    if (!element) throw new Error(`no element with class ${className}`);
    return element;
  }
  /** Calls the element's own listener, as the browser does for an event aimed at it. */
  fire(type: string, init: Record<string, unknown> = {}): { defaultPrevented: boolean } {
    const key = `on${type[0].toUpperCase()}${type.slice(1)}`;
    const event = {
      type,
      target: this,
      currentTarget: this,
      defaultPrevented: false,
      preventDefault() {
        event.defaultPrevented = true;
      },
      stopPropagation() {},
      ...init,
    };
    // `@touchstart.passive` and the like are registered under the name with its option suffixes
    for (const [name, listener] of Object.entries(this.listeners)) {
      const suffix = name.startsWith(key) ? name.slice(key.length) : null;
      if (suffix === '' || (suffix && /^(Once|Passive|Capture)+$/.test(suffix))) listener(event);
    }
    return event;
  }
}

function setStyle(element: FakeElement, value: unknown): void {
  element.style = {};
  if (typeof value === 'string') {
    for (const rule of value.split(';')) {
      const [name, ...rest] = rule.split(':');
      if (name.trim()) element.style[name.trim()] = rest.join(':').trim();
    }
  } else if (value && typeof value === 'object') {
    for (const [name, rule] of Object.entries(value)) element.style[name] = String(rule);
  }
}

/** The element that took the focus last. */
export let focused: FakeElement | null = null;

function takeFocus(element: FakeElement): void {
  focused = element;
}

/** Hands each new canvas its drawing context; set by the mount that is running. */
let canvasContext: (() => unknown) | undefined;

const renderer = createRenderer<FakeNode, FakeElement>({
  createElement: (tag) => {
    // Kept out of reactivity, as Vue keeps real elements, so template refs hand out the element itself.
    const element = markRaw(new FakeElement(tag));
    if (tag === 'canvas') element.context = canvasContext?.() ?? null;
    return element;
  },
  createText: (text) => new FakeNode(text),
  createComment: () => new FakeNode(''),
  setText: (node, text) => {
    node.text = text;
  },
  setElementText: (element, text) => {
    element.children = text ? [new FakeNode(text)] : [];
  },
  insert: (child, parent, anchor) => {
    if (child.parent) child.parent.children.splice(child.parent.children.indexOf(child), 1);
    const index = anchor ? parent.children.indexOf(anchor) : -1;
    if (index < 0) parent.children.push(child);
    else parent.children.splice(index, 0, child);
    child.parent = parent;
  },
  remove: (child) => {
    if (!child.parent) return;
    child.parent.children.splice(child.parent.children.indexOf(child), 1);
    child.parent = null;
  },
  parentNode: (node) => node.parent,
  nextSibling: (node) => {
    if (!node.parent) return null;
    return node.parent.children[node.parent.children.indexOf(node) + 1] ?? null;
  },
  patchProp: (element, key, _previous, next) => {
    if (/^on[A-Z]/.test(key)) {
      if (typeof next === 'function') element.listeners[key] = next as (event: unknown) => void;
      else delete element.listeners[key];
    } else if (key === 'class') element.className = String(next ?? '');
    else if (key === 'style') setStyle(element, next);
    else if (next === null || next === undefined) delete element.attrs[key];
    else element.attrs[key] = next;
  },
  setScopeId: () => {},
});

export interface Mounted {
  root: FakeElement;
  /** Payloads of every event raised, by event name. */
  emitted: Record<string, unknown[][]>;
  /** Events in the order raised, as "name" or "name:payload". */
  log: string[];
  setProps(patch: Record<string, unknown>): Promise<void>;
  /** Lets Vue render what the last taps changed. */
  flush(): Promise<void>;
  exposed(): Record<string, (...args: never[]) => unknown>;
  /** Takes the widget off the screen, as a view that stops showing it does. */
  unmount(): void;
  warnings: string[];
}

export interface MountOptions {
  provide?: Array<[InjectionKey<unknown> | string, unknown]>;
  /** Called for each canvas as it is created, before the widget draws on it. */
  canvasContext?: () => unknown;
}

export async function mountWidget(
  component: Component,
  props: Record<string, unknown>,
  options: MountOptions = {},
): Promise<Mounted> {
  const state = reactive({ ...props });
  const emitted: Record<string, unknown[][]> = {};
  const log: string[] = [];
  const warnings: string[] = [];
  const handlers: Record<string, (...args: unknown[]) => void> = {};
  const declared = ((component as { emits?: string[] }).emits ?? []) as string[];
  for (const name of declared) {
    handlers[`on${name[0].toUpperCase()}${name.slice(1)}`] = (...args: unknown[]) => {
      (emitted[name] ??= []).push(args);
      log.push(args.length ? `${name}:${JSON.stringify(args[0])}` : name);
    };
  }
  const instance = ref<Record<string, (...args: never[]) => unknown> | null>(null);
  const root = new FakeElement('root');
  const app = renderer.createApp({ render: () => h(component, { ...state, ...handlers, ref: instance }) });
  app.config.warnHandler = (message) => void warnings.push(message);
  for (const [key, value] of options.provide ?? []) app.provide(key, value);
  canvasContext = options.canvasContext;
  app.mount(root);
  await nextTick();
  return {
    root,
    emitted,
    log,
    warnings,
    async setProps(patch) {
      Object.assign(state, patch);
      await nextTick();
    },
    flush: () => nextTick(),
    exposed() {
      if (!instance.value) throw new Error('nothing exposed');
      return instance.value;
    },
    unmount: () => app.unmount(),
  };
}

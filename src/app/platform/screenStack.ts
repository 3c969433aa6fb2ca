// The stack of open screens, shared by the browser kit (which draws it) and the test kit (which
// runs it headless). It creates each screen's logic from the route table, runs its lifecycle
// handlers and links an opened screen back to its opener.

import type { EventChannel, EventHandlers, OpenOptions } from './kit';
import type { Query, ScreenContext, ScreenFactory, ScreenLogic } from './screen';

/** What the stack needs of a route. */
export interface StackRoute {
  path: string;
  title: string;
  tab?: boolean;
  quit?: boolean;
  logic: () => Promise<{ default: ScreenFactory }>;
}

export interface OpenScreen {
  /** Unique per opened screen, for keys in the view. */
  id: number;
  path: string;
  route: StackRoute;
  query: Query;
  logic: ScreenLogic;
  visible: boolean;
  /** Settles when the screen's onLoad has finished (or failed, see `onError`). */
  loaded: Promise<void>;
}

export interface ScreenStackOptions {
  routes: readonly StackRoute[];
  /** Builds the context handed to a screen's factory. */
  createContext(path: string, opener: EventChannel): ScreenContext;
  /** The system back action on a screen with the quit mark, or on the last screen. */
  onQuit(): void;
  /** Runs with the route before the screen is created (the browser kit loads the view here). */
  prepare?(route: StackRoute): Promise<unknown>;
  /** A lifecycle handler threw or onLoad rejected. */
  onError?(error: unknown, screen: OpenScreen, hook: string): void;
  /** After every change of the stack or of the alive tab screens. */
  onChange?(): void;
  /**
   * A screen stops being the one on show because of a navigation: an opened screen covers it,
   * or a back step, a redirect, a relaunch or a tab switch closes it (or hides it, a tab screen).
   * Runs before the screen's own onHide.
   */
  onLeave?(screen: OpenScreen): void;
}

/** A screen's code could not be loaded (on the web: the network failed); the stack is unchanged. */
export class ScreenLoadError extends Error {
  constructor(
    readonly path: string,
    cause: unknown,
  ) {
    super(`cannot load the screen ${path}`, { cause });
    this.name = 'ScreenLoadError';
  }
}

export type NavigationOp = 'navigateTo' | 'navigateBack' | 'redirectTo' | 'reLaunch' | 'switchTab';

export interface ParsedUrl {
  path: string;
  query: Query;
}

/** "/pages/a/b?x=1&y=%E4%BD%A0" → { path: "pages/a/b", query: { x: "1", y: "你" } }. */
export function parseUrl(url: string): ParsedUrl {
  const mark = url.indexOf('?');
  const rawPath = mark >= 0 ? url.slice(0, mark) : url;
  const rawQuery = mark >= 0 ? url.slice(mark + 1) : '';
  const path = rawPath.trim().replace(/^\/+/, '').replace(/\/+$/, '');
  const query: Query = {};
  for (const part of rawQuery.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const key = decode(eq >= 0 ? part.slice(0, eq) : part);
    if (key === '') continue;
    query[key] = eq >= 0 ? decode(part.slice(eq + 1)) : '';
  }
  return { path, query };
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // a malformed escape is kept as it came
    return text;
  }
}

/** "pages/a/b" and { x: "1" } → "pages/a/b?x=1". */
export function buildUrl(path: string, query: Record<string, string | number | boolean> = {}): string {
  const parts = Object.entries(query).map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  return parts.length ? `${path}?${parts.join('&')}` : path;
}

export class ScreenStack {
  /** Open screens, bottom first. */
  readonly entries: OpenScreen[] = [];
  /** Tab screens stay alive when another screen replaces them, until a relaunch. */
  readonly aliveTabs = new Map<string, OpenScreen>();

  private readonly routes = new Map<string, StackRoute>();
  private readonly options: ScreenStackOptions;
  private nextId = 1;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly backHandlers: Array<() => boolean> = [];

  constructor(options: ScreenStackOptions) {
    this.options = options;
    for (const route of options.routes) this.routes.set(route.path, route);
  }

  route(path: string): StackRoute | undefined {
    return this.routes.get(parseUrl(path).path);
  }

  top(): OpenScreen | undefined {
    return this.entries[this.entries.length - 1];
  }

  paths(): string[] {
    return this.entries.map((screen) => screen.path);
  }

  /** Every live screen: the stack and the tab screens kept alive beside it. */
  alive(): OpenScreen[] {
    const screens = [...this.entries];
    for (const tab of this.aliveTabs.values()) if (!screens.includes(tab)) screens.push(tab);
    return screens;
  }

  navigateTo(url: string, options: OpenOptions = {}): Promise<void> {
    return this.enqueue(async () => {
      const { route, query } = this.resolve(url);
      if (route.tab) throw new Error(`navigateTo cannot open the tab screen ${route.path}; use switchTab`);
      const factory = await this.load(route);
      const covered = this.top();
      if (covered) this.left(covered);
      this.hide(covered);
      this.push(route, query, factory, options.events);
    });
  }

  /** Pops `delta` screens; on a screen with the quit mark, or on the last screen, leaves the app. */
  navigateBack(delta = 1): Promise<void> {
    return this.enqueue(async () => {
      const top = this.top();
      if (!top) return;
      if (top.route.quit || this.entries.length === 1) {
        this.options.onQuit();
        return;
      }
      const count = Math.min(Math.max(1, Math.floor(delta) || 1), this.entries.length - 1);
      for (let i = 0; i < count; i++) {
        const closed = this.entries.pop()!;
        this.left(closed);
        this.close(closed);
      }
      this.show(this.top());
      this.changed();
    });
  }

  redirectTo(url: string): Promise<void> {
    return this.enqueue(async () => {
      const { route, query } = this.resolve(url);
      if (route.tab) throw new Error(`redirectTo cannot open the tab screen ${route.path}; use switchTab`);
      const factory = await this.load(route);
      const top = this.entries.pop();
      if (top) {
        this.left(top);
        this.close(top);
      }
      this.push(route, query, factory);
    });
  }

  reLaunch(url: string): Promise<void> {
    return this.enqueue(async () => {
      const { route, query } = this.resolve(url);
      const factory = await this.load(route);
      const screens = this.alive();
      for (const screen of screens) this.left(screen);
      this.entries.length = 0;
      this.aliveTabs.clear();
      for (const screen of screens.reverse()) this.unload(screen);
      this.push(route, query, factory);
    });
  }

  switchTab(url: string): Promise<void> {
    return this.enqueue(async () => {
      const { route } = this.resolve(url);
      if (!route.tab) throw new Error(`switchTab needs a tab screen, not ${route.path}`);
      const alive = this.aliveTabs.get(route.path);
      if (alive && this.entries.length === 1 && this.top() === alive) return;
      const factory = alive ? null : await this.load(route);
      while (this.entries.length) {
        const closed = this.entries.pop()!;
        if (closed !== alive) this.left(closed);
        this.close(closed);
      }
      if (alive) {
        this.entries.push(alive);
        this.show(alive);
        this.changed();
      } else {
        this.push(route, {}, factory!);
      }
    });
  }

  /** See `Navigation.interceptBack`. */
  interceptBack(handler: () => boolean): () => void {
    const entry = () => handler();
    this.backHandlers.push(entry);
    return () => {
      const index = this.backHandlers.lastIndexOf(entry);
      if (index >= 0) this.backHandlers.splice(index, 1);
    };
  }

  /**
   * The system back action: an open sheet or picker closes first, then the top screen may keep
   * itself (a form with input asks first); otherwise the top screen is popped. True when something
   * other than a pop handled it; settles once the pop, if any, has run.
   */
  async systemBack(): Promise<boolean> {
    for (let index = this.backHandlers.length - 1; index >= 0; index--) {
      try {
        if (this.backHandlers[index]()) return true;
      } catch {
        // a broken handler does not hold the back action
      }
    }
    const top = this.top();
    if (top?.logic.onBackPress) {
      try {
        if (top.logic.onBackPress()) return true;
      } catch (error) {
        this.report(error, top, 'onBackPress');
      }
    }
    await this.navigateBack(1).catch(() => undefined);
    return false;
  }

  /** The app went to the background or came back: the top screen is hidden or shown. */
  appHidden(): void {
    this.hide(this.top());
  }

  appShown(): void {
    this.show(this.top());
  }

  /**
   * Fetches a screen's code ahead of its opening, outside the navigation queue; a failure is
   * left for the opening to meet (and retry) itself.
   */
  prefetch(url: string): Promise<void> {
    const route = this.routes.get(parseUrl(url).path);
    if (!route) return Promise.resolve();
    return this.load(route).then(
      () => undefined,
      () => undefined,
    );
  }

  /** Settles once every navigation asked for so far has run. */
  settled(): Promise<void> {
    return this.queue.then(
      () => undefined,
      () => undefined,
    );
  }

  private enqueue(operation: () => Promise<void>): Promise<void> {
    const run = this.queue.then(operation, operation);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private resolve(url: string): { route: StackRoute; query: Query } {
    const { path, query } = parseUrl(url);
    const route = this.routes.get(path);
    if (!route) throw new Error(`unknown route ${path}`);
    return { route, query };
  }

  private async load(route: StackRoute): Promise<ScreenFactory> {
    try {
      const [module] = await Promise.all([route.logic(), this.options.prepare?.(route)]);
      return module.default;
    } catch (error) {
      throw new ScreenLoadError(route.path, error);
    }
  }

  private push(route: StackRoute, query: Query, factory: ScreenFactory, events?: EventHandlers): void {
    const opener: EventChannel = {
      emit(event, payload) {
        events?.[event]?.(payload);
      },
    };
    const logic = factory(this.options.createContext(route.path, opener));
    let settle!: () => void;
    const screen: OpenScreen = {
      id: this.nextId++,
      path: route.path,
      route,
      query,
      logic,
      visible: false,
      loaded: new Promise<void>((resolve) => (settle = resolve)),
    };
    this.entries.push(screen);
    if (route.tab) this.aliveTabs.set(route.path, screen);
    this.changed();
    let loading: void | Promise<void> = undefined;
    try {
      loading = logic.onLoad?.(query);
    } catch (error) {
      this.report(error, screen, 'onLoad');
    }
    this.show(screen);
    Promise.resolve(loading).then(settle, (error: unknown) => {
      this.report(error, screen, 'onLoad');
      settle();
    });
  }

  /** A screen leaves the stack: tab screens only hide, others unload. */
  private close(screen: OpenScreen): void {
    if (screen.route.tab && this.aliveTabs.get(screen.path) === screen) {
      this.hide(screen);
    } else {
      this.unload(screen);
    }
    this.changed();
  }

  private unload(screen: OpenScreen): void {
    this.hide(screen);
    this.call(screen, 'onUnload');
    this.changed();
  }

  private show(screen: OpenScreen | undefined): void {
    if (!screen || screen.visible) return;
    screen.visible = true;
    this.call(screen, 'onShow');
  }

  private hide(screen: OpenScreen | undefined): void {
    if (!screen || !screen.visible) return;
    screen.visible = false;
    this.call(screen, 'onHide');
  }

  private call(screen: OpenScreen, hook: 'onShow' | 'onHide' | 'onUnload'): void {
    try {
      screen.logic[hook]?.();
    } catch (error) {
      this.report(error, screen, hook);
    }
  }

  private left(screen: OpenScreen): void {
    try {
      this.options.onLeave?.(screen);
    } catch (error) {
      this.report(error, screen, 'onLeave');
    }
  }

  private report(error: unknown, screen: OpenScreen, hook: string): void {
    if (this.options.onError) this.options.onError(error, screen, hook);
    else throw error;
  }

  private changed(): void {
    this.options.onChange?.();
  }
}

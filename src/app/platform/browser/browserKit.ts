// The platform kit of the web app. Each service wraps one browser API; the screen stack is drawn
// by App.vue from `screens`, and the browser's back button is the system back action.
//
// History: every open screen above the first has its own history entry (pushState on open,
// history.go back on back, replaceState on redirect). Relaunch and switch tab go back to the
// first entry and replace it. The back button on the first screen, which is always a screen with
// the quit mark, leaves the page as it leaves any site: that is the app being left. A programmatic
// quit does the same when there is a page to return to, and otherwise stays.

import { markRaw, shallowRef, type Component, type ShallowRef } from 'vue';
import type {
  Http,
  HttpRequest,
  HttpResult,
  HttpUpload,
  Kit,
  KeyValueStorage,
  Navigation,
  NetworkStatus,
  OpenOptions,
  Permissions,
  PlatformName,
  SocketHandlers,
  SocketTask,
  Sockets,
  SystemInfo,
  TimerId,
  Timers,
} from '../kit';
import { KIT_DEFAULT_TIMEOUT_MS } from '../kit';
import { ScreenLoadError, ScreenStack, parseUrl, type OpenScreen, type StackRoute } from '../screenStack';
import { installImportAgain } from './moduleRetry';
import { createFeedbackStore, type FeedbackStore } from './feedbackStore';
import { createSecureStorage } from './secureStorage';
import { createBrowserMedia } from './media';
import { createBrowserLocation } from './location';
import { createBrowserDialer } from './dialer';
import { createBrowserScanner } from './scanner';
import { createBrowserBle } from './ble';
import { createBrowserUpdater } from './updater';
import { PICTURE_CACHE_NAME } from '../pictureCache';
import { APP_COLUMN_MAX_WIDTH } from './column';
import { createBrowserOAuth } from './oauth';
import { createBrowserPush, setAppBadge } from './push';
import { reloadedScreens, screenUrl, screensAbove, type HistoryState } from './reloadedScreens';
import type { RegisteredApp } from '../screen';

export { APP_COLUMN_MAX_WIDTH };
const SETTINGS_HINT = '请在浏览器的网站设置中修改该权限';

/** A route the browser draws: the stack's route and the loader of its view. */
export interface Route extends StackRoute {
  view: () => Promise<{ default: Component }>;
}

export interface DrawnScreen {
  screen: OpenScreen;
  component: Component;
}

export interface BrowserKit extends Kit {
  ui: FeedbackStore;
  /** Every live screen with its view, for App.vue; `top` is the one shown. */
  screens: ShallowRef<{ list: DrawnScreen[]; top: number | null }>;
  stack: ScreenStack;
  bindApp(app: RegisteredApp): void;
  /** Puts the screens open before a reload back above the first screen after the entry screen. */
  reopenReloadedScreens(): void;
  /** Fetches a screen's code (logic, view and styles) before it is opened. */
  prefetchScreen(path: string): Promise<void>;
}

// ---- storage ------------------------------------------------------------------------------

export function createLocalStorage(storage: Storage | null = globalThis.localStorage ?? null): KeyValueStorage {
  const memory = new Map<string, string>();
  const read = (key: string) => (storage ? storage.getItem(key) : (memory.get(key) ?? null));
  return {
    get(key) {
      const text = read(key);
      if (text === null) return undefined;
      try {
        return JSON.parse(text) as unknown;
      } catch {
        // written by something else: the raw text
        return text;
      }
    },
    set(key, value) {
      const text = JSON.stringify(value ?? null);
      try {
        if (storage) storage.setItem(key, text);
        else memory.set(key, text);
      } catch {
        // storage full or blocked: keep the value for this session
        memory.set(key, text);
      }
    },
    remove(key) {
      storage?.removeItem(key);
      memory.delete(key);
    },
  };
}

// ---- network ------------------------------------------------------------------------------

function formText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

async function exchange(url: string, init: RequestInit, timeout: number | undefined, timers: Timers): Promise<HttpResult> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = timers.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeout ?? KIT_DEFAULT_TIMEOUT_MS);
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    const body = await response.text();
    return { ok: true, statusCode: response.status, body };
  } catch (error) {
    if (timedOut) return { ok: false, reason: 'timeout', message: 'request timed out' };
    return { ok: false, reason: 'network', message: error instanceof Error ? error.message : String(error) };
  } finally {
    timers.clearTimeout(timer);
  }
}

export function createHttp(timers: Timers): Http {
  return {
    request(request: HttpRequest) {
      const method = request.method ?? 'POST';
      const headers: Record<string, string> = { ...request.headers };
      let body: string | undefined;
      if (method !== 'GET' && request.body !== undefined) {
        if (request.contentType === 'form') {
          const form = new URLSearchParams();
          for (const [name, value] of Object.entries(request.body)) form.append(name, formText(value));
          body = form.toString();
          headers['Content-Type'] = 'application/x-www-form-urlencoded';
        } else {
          body = JSON.stringify(request.body);
          headers['Content-Type'] = 'application/json';
        }
      }
      return exchange(request.url, { method, headers, body }, request.timeout, timers);
    },
    upload(upload: HttpUpload) {
      const form = new FormData();
      for (const [name, value] of Object.entries(upload.fields ?? {})) form.append(name, value);
      form.append(upload.name, upload.file, upload.fileName ?? (upload.file instanceof File ? upload.file.name : 'upload'));
      return exchange(upload.url, { method: 'POST', headers: { ...upload.headers }, body: form }, upload.timeout, timers);
    },
  };
}

export function createSockets(timers: Timers): Sockets {
  return {
    connect(url: string, handlers: SocketHandlers): SocketTask {
      let socket: WebSocket;
      try {
        socket = new WebSocket(url);
      } catch {
        // an address the browser refuses: reported like a failed connection
        timers.setTimeout(() => {
          handlers.onError();
          handlers.onClose();
        }, 0);
        return {
          send() {
            throw new Error('not connected');
          },
          close() {},
        };
      }
      const connectTimer = timers.setTimeout(() => {
        if (socket.readyState === WebSocket.CONNECTING) socket.close();
      }, KIT_DEFAULT_TIMEOUT_MS);
      socket.onopen = () => {
        timers.clearTimeout(connectTimer);
        handlers.onOpen();
      };
      socket.onmessage = (event) => {
        if (typeof event.data === 'string') handlers.onMessage(event.data);
      };
      socket.onerror = () => handlers.onError();
      socket.onclose = () => {
        timers.clearTimeout(connectTimer);
        handlers.onClose();
      };
      return {
        send: (text) => socket.send(text),
        close: () => socket.close(),
      };
    },
  };
}

export const browserTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms) as unknown as TimerId,
  clearTimeout: (id) => globalThis.clearTimeout(id ?? undefined),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms) as unknown as TimerId,
  clearInterval: (id) => globalThis.clearInterval(id ?? undefined),
  now: () => Date.now(),
  // a task queued from the frame's animation callback runs once that frame is drawn
  afterNextPaint: (callback) => void globalThis.requestAnimationFrame(() => globalThis.setTimeout(callback, 0)),
};

// ---- device services ------------------------------------------------------------------------

/**
 * The browser's name of each permission, and whether a permission the browser has not asked
 * about yet counts as granted. The camera is only checked right before it is opened, after the
 * user tapped scan, so the browser asking then is what the phone's system would do; the position
 * is also checked silently when the device list is built, where a browser prompt must not appear.
 */
const BROWSER_PERMISSION: Record<string, { name: string; promptCounts: boolean }> = {
  'android.permission.CAMERA': { name: 'camera', promptCounts: true },
  'android.permission.ACCESS_FINE_LOCATION': { name: 'geolocation', promptCounts: false },
};

export function createPermissions(notify: (text: string) => void): Permissions {
  return {
    async check(permission) {
      const known = BROWSER_PERMISSION[permission];
      const query = globalThis.navigator?.permissions?.query?.bind(navigator.permissions);
      // no browser equivalent, or no Permissions API (as on iOS): nothing to check
      if (!known || !query) return true;
      try {
        const status = await query({ name: known.name as PermissionName });
        return status.state === 'granted' || (known.promptCounts && status.state === 'prompt');
      } catch {
        return true;
      }
    },
    openSettings() {
      // a page cannot open the browser's site settings; say where they are
      notify(SETTINGS_HINT);
    },
  };
}

const TEXT_INPUT_TYPES = new Set(['text', 'search', 'tel', 'url', 'email', 'password', 'number']);

/** Whether an element takes typed text (and so brings up the soft keyboard). */
export function isTextEntry(element: Element | null): boolean {
  if (!element) return false;
  if (element.tagName === 'TEXTAREA') return true;
  if (element.tagName === 'INPUT') return TEXT_INPUT_TYPES.has(((element as HTMLInputElement).type || 'text').toLowerCase());
  return (element as HTMLElement).isContentEditable === true;
}

export function platformFromUserAgent(userAgent: string, maxTouchPoints = 0): PlatformName {
  if (/android/i.test(userAgent)) return 'android';
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios';
  // iPadOS presents itself as a Mac with a touch screen
  if (/macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'ios';
  return 'web';
}

function measureSafeAreaTop(): number {
  if (typeof document === 'undefined' || !document.body) return 0;
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;left:0;width:0;height:env(safe-area-inset-top, 0px);visibility:hidden;pointer-events:none';
  document.body.appendChild(probe);
  const height = probe.getBoundingClientRect().height;
  probe.remove();
  return Number.isFinite(height) ? Math.round(height) : 0;
}

export function createSystemInfo(): SystemInfo {
  const nav = globalThis.navigator;
  return {
    platform: platformFromUserAgent(nav?.userAgent ?? '', nav?.maxTouchPoints ?? 0),
    statusBarHeight: measureSafeAreaTop(),
    windowWidth: Math.min(globalThis.innerWidth ?? APP_COLUMN_MAX_WIDTH, APP_COLUMN_MAX_WIDTH),
    windowHeight: globalThis.innerHeight ?? 0,
  };
}

export function createNetworkStatus(): NetworkStatus {
  const listeners = new Set<(online: boolean) => void>();
  const report = () => {
    const online = globalThis.navigator?.onLine !== false;
    for (const listener of [...listeners]) listener(online);
  };
  globalThis.addEventListener?.('online', report);
  globalThis.addEventListener?.('offline', report);
  return {
    isOnline: () => globalThis.navigator?.onLine !== false,
    onChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

// ---- the kit --------------------------------------------------------------------------------

export interface BrowserKitOptions {
  routes: readonly Route[];
  defaultTitle: string;
  /** A screen's code could not be fetched: the stack stayed as it was, the app tells the user. */
  onScreenLoadFailed?(error: ScreenLoadError): void;
  /** Where the cloud tells its Web Push key; without it the push registration id is a random one. */
  pushKeyUrl?: string;
}

export function createBrowserKit(options: BrowserKitOptions): BrowserKit {
  const timers = browserTimers;
  const ui = createFeedbackStore(timers, () => stack.top()?.id);
  const storage = createLocalStorage();
  const views = new Map<string, Component>();
  const screens = shallowRef<{ list: DrawnScreen[]; top: number | null }>({ list: [], top: null });
  const showListeners = new Set<() => void>();
  const hideListeners = new Set<() => void>();
  let appContext: RegisteredApp | null = null;
  let system: SystemInfo | null = null;

  // a chunk whose fetch failed is fetched again under a fresh address (moduleRetry.ts)
  installImportAgain();
  const routes = options.routes;
  const routeByPath = new Map(routes.map((route) => [route.path, route]));

  const drawScreens = () => {
    const list = stack
      .alive()
      .filter((screen) => views.has(screen.path))
      .map((screen) => ({ screen, component: views.get(screen.path)! }));
    const top = stack.top();
    screens.value = { list, top: top?.id ?? null };
    document.title = top?.route.title || options.defaultTitle;
  };

  const stack: ScreenStack = new ScreenStack({
    routes,
    createContext: (path, opener) => {
      if (!appContext) throw new Error('the app context is not bound');
      return { kit, app: appContext, path, opener };
    },
    onQuit: () => quit(),
    prepare: async (route) => {
      if (views.has(route.path)) return;
      const view = await routeByPath.get(route.path)!.view();
      views.set(route.path, markRaw(view.default));
    },
    onError: (error, screen, hook) => console.error(`${screen.path} ${hook}`, error),
    onChange: () => drawScreens(),
    onLeave: (screen) => ui.endToastOf(screen.id),
  });

  // ---- history ----
  // `historyIndex` is the app's own position in the history: 0 for the first screen.
  let historyIndex = 0;
  let silentTraversal: (() => void) | null = null;
  let historySync: Promise<void> = Promise.resolve();

  const entryUrl = (index: number) => {
    const top = stack.entries[index];
    return `${location.pathname}${location.search}#/${top ? screenUrl(top) : ''}`;
  };
  const entryState = (index: number): HistoryState => ({ norvane: index, screens: stack.entries.slice(0, index + 1).map(screenUrl) });

  /** A history traversal that the app itself asked for; resolves when it happened. */
  const traverseSilently = (delta: number) =>
    new Promise<void>((resolve) => {
      const fallback = timers.setTimeout(done, 1000);
      function done() {
        timers.clearTimeout(fallback);
        if (silentTraversal === done) silentTraversal = null;
        resolve();
      }
      silentTraversal = done;
      history.go(delta);
    });

  const syncHistory = () => {
    historySync = historySync.then(async () => {
      const target = Math.max(0, stack.entries.length - 1);
      if (target < historyIndex) {
        await traverseSilently(target - historyIndex);
        historyIndex = target;
      }
      while (historyIndex < target) {
        historyIndex++;
        history.pushState(entryState(historyIndex), '', entryUrl(historyIndex));
      }
      history.replaceState(entryState(historyIndex), '', entryUrl(historyIndex));
    });
    return historySync;
  };

  const onPopState = (event: PopStateEvent) => {
    if (silentTraversal) {
      silentTraversal();
      return;
    }
    const state = event.state as { norvane?: unknown } | null;
    const index = typeof state?.norvane === 'number' ? state.norvane : 0;
    historyIndex = index;
    const steps = stack.entries.length - 1 - index;
    // the forward button cannot bring back a closed screen: the history is put back in step
    if (steps <= 0) void syncHistory();
    // one step back closes an open dialog, sheet or picker first, or lets the screen ask
    else if (steps === 1 && ui.dismissShown()) void syncHistory();
    else if (steps === 1) void stack.systemBack().then(syncHistory, syncHistory);
    else void stack.navigateBack(steps).then(syncHistory, syncHistory);
  };

  const quit = () => {
    // leave the page when there is one to go back to; otherwise there is nowhere to go
    if (history.length > historyIndex + 1) history.go(-(historyIndex + 1));
  };

  // ---- reload ----
  const savedScreens = reloadedScreens(history.state, location.hash, (path) => routeByPath.has(path));
  let pendingReopen: string[] | null = null;
  const entryPath = routes[0]?.path;

  const reopenSaved = async () => {
    const saved = pendingReopen;
    const landed = stack.paths();
    if (!saved || landed.length !== 1 || landed[0] === entryPath) return;
    pendingReopen = null;
    try {
      for (const url of screensAbove(saved, landed[0], entryPath ?? '', (path) => routeByPath.get(path)?.tab === true)) {
        await stack.navigateTo(url);
        await syncHistory();
      }
    } catch (error) {
      // a screen that no longer opens leaves the user where the app settled
      console.warn('screens after reload', error);
    }
  };

  const afterNavigation = (run: Promise<void>) =>
    run
      .then(syncHistory, (error: unknown) => {
        if (!(error instanceof ScreenLoadError)) throw error;
        console.warn(error.message, error.cause);
        options.onScreenLoadFailed?.(error);
      })
      .then(reopenSaved);

  const nav: Navigation = {
    navigateTo: (url: string, openOptions?: OpenOptions) => afterNavigation(stack.navigateTo(url, openOptions)),
    navigateBack: (delta?: number) => void afterNavigation(stack.navigateBack(delta)).catch(() => undefined),
    redirectTo: (url: string) => afterNavigation(stack.redirectTo(url)),
    reLaunch: (url: string) => afterNavigation(stack.reLaunch(url)),
    switchTab: (url: string) => afterNavigation(stack.switchTab(url)),
    stack: () => stack.paths(),
    quit,
    interceptBack: (handler) => stack.interceptBack(handler),
  };

  const kit: BrowserKit = {
    nav,
    ui,
    storage,
    secureStorage: createSecureStorage(),
    http: createHttp(timers),
    sockets: createSockets(timers),
    timers,
    permissions: createPermissions((text) => ui.notify(text)),
    system: {
      info: () => (system ??= createSystemInfo()),
      takeLaunchParam: (name) => {
        const params = new URLSearchParams(location.search);
        const value = params.get(name);
        if (value === null) return null;
        params.delete(name);
        const search = params.toString();
        history.replaceState(history.state, '', `${location.pathname}${search ? `?${search}` : ''}${location.hash}`);
        return value;
      },
    },
    network: createNetworkStatus(),
    push: createBrowserPush({
      timers,
      storage,
      http: createHttp(timers),
      keyUrl: options.pushKeyUrl,
      // a tapped notification opens its screen over what the app shows
      open: (url) => void nav.navigateTo(url).catch((error: unknown) => console.warn('notification screen', error)),
    }),
    media: createBrowserMedia({ interceptBack: (handler) => stack.interceptBack(handler) }),
    location: createBrowserLocation(),
    dialer: createBrowserDialer(),
    scanner: createBrowserScanner({ interceptBack: (handler) => stack.interceptBack(handler) }),
    updater: createBrowserUpdater(),
    pictures: {
      async clear() {
        // no Cache API on a page that is not a secure context
        await globalThis.caches?.delete(PICTURE_CACHE_NAME);
      },
    },
    oauth: createBrowserOAuth({ window, providerOrigin: location.origin }),
    random: { fill: (bytes) => void crypto.getRandomValues(bytes) },
    ble: createBrowserBle(location.origin),
    app: {
      onShow(listener) {
        showListeners.add(listener);
        return () => void showListeners.delete(listener);
      },
      onHide(listener) {
        hideListeners.add(listener);
        return () => void hideListeners.delete(listener);
      },
      setIconBadge: setAppBadge,
    },
    screens,
    stack,
    bindApp(app) {
      appContext = app;
    },
    reopenReloadedScreens() {
      if (savedScreens.length > 0) pendingReopen = savedScreens;
    },
    prefetchScreen: (path) => stack.prefetch(path),
  };

  history.replaceState({ norvane: 0 }, '', location.href.split('#')[0]);
  window.addEventListener('popstate', onPopState);
  window.addEventListener('resize', () => {
    system = null;
  });
  // a text field with the focus has the keyboard up over the lower part: toasts go above it
  const noteTextEntry = () => ui.setTextEntry(isTextEntry(document.activeElement));
  document.addEventListener('focusin', noteTextEntry);
  document.addEventListener('focusout', () => queueMicrotask(noteTextEntry));
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') {
      for (const listener of [...hideListeners]) listener();
      stack.appHidden();
    } else {
      for (const listener of [...showListeners]) listener();
      stack.appShown();
    }
  });
  return kit;
}

export { parseUrl };

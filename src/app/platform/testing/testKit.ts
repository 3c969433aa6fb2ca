// The fake platform kit for headless tests. It records what the app asked of the platform
// (toasts, dialogs, loading, navigation, requests, sockets) and lets a test drive the platform's
// side (dialog answers, HTTP replies, relay messages, permissions, push reports, app show/hide).
// Timers delegate to the global timer functions at call time, so `vi.useFakeTimers()` rules them.

import { FakeUpdater } from './updater';
import { createFeedbackStore } from '../browser/feedbackStore';
import type {
  Feedback,
  HttpRequest,
  HttpResult,
  HttpUpload,
  Kit,
  KeyValueStorage,
  ModalOptions,
  ModalResult,
  Navigation,
  NetworkStatus,
  OpenOptions,
  SecureStorage,
  SocketHandlers,
  SocketTask,
  SystemInfo,
  TimerId,
  Timers,
  ToastOptions,
} from '../kit';
import { KIT_DEFAULT_TIMEOUT_MS } from '../kit';
import { ScreenStack, type NavigationOp, type OpenScreen, type StackRoute } from '../screenStack';
import type { RegisteredApp, ScreenLogic } from '../screen';
import { FakeMedia } from './media';
import { FakeLocation } from './location';
import { FakeDialer } from './dialer';
import { FakeScanner } from './scanner';
import { FakeOAuth, FakeRandom } from './oauth';
import { FakeBle } from './ble';

/**
 * Discriminated by `kind`. The upload arm declares `body`, `contentType` and `method` as optional,
 * so a handler or a test can read those fields on either arm without narrowing first.
 */
export type RecordedRequest = ({ kind: 'request' } & HttpRequest) | ({ kind: 'upload'; body?: undefined; contentType?: undefined; method?: 'POST' } & HttpUpload);
/**
 * May answer directly or through a promise. A throw or a rejection turns into a network failure in
 * `exchange`, and a promise that never settles ends in the time-out reply.
 */
export type HttpHandler = (request: RecordedRequest) => HttpResult | Promise<HttpResult>;

/**
 * One dialog the app opened. `result` stays null while the app's `showModal` promise is pending,
 * which is how `systemBack` finds a dialog still waiting.
 */
export interface RecordedModal {
  options: ModalOptions;
  /** Set once answered. */
  result: ModalResult | null;
  /** Answers a modal left pending (`kit.autoAnswerModals = false`). */
  answer(answer?: ModalAnswer): void;
}

/**
 * A boolean is shorthand for confirm (true) or cancel (false); a partial record is completed by
 * `modalResult`.
 */
export type ModalAnswer = Partial<ModalResult> | boolean;

export type LoadingEvent = { op: 'show'; title: string; mask: boolean } | { op: 'hide' };

/**
 * `url` depends on `op`: `navigateBack` stores the number of steps as text, and `quit` stores the
 * path of the top screen, or an empty string when no screen is open.
 */
export interface NavigationRecord {
  op: NavigationOp | 'quit';
  url: string;
}

/**
 * Has two sides: the app holds `task`, while the test calls `open`, `receive`, `error` and `close`
 * to fire the app's handlers. Neither side triggers the other, so each connection event has to be
 * played by the test.
 */
export class FakeSocket {
  readonly sent: string[] = [];
  /** The app asked to close this connection. */
  closeRequested = false;
  readonly task: SocketTask;

  constructor(
    readonly url: string,
    private readonly handlers: SocketHandlers,
  ) {
    this.task = {
      send: (text) => {
        // Throws synchronously into the app's call. Only the app's own close request is checked,
        // so texts sent before `open()` are recorded as well.
        if (this.closeRequested) throw new Error('send on a closed socket');
        this.sent.push(text);
      },
      close: () => {
        // Only notes the request; `onClose` does not fire until the test calls the socket's own
        // `close()`.
        this.closeRequested = true;
      },
    };
  }

  /** The sent texts parsed as JSON. */
  get sentJson(): unknown[] {
    // Parsed anew on each read, and throws if any sent text is not valid JSON; use `sent` for
    // plain-text frames.
    return this.sent.map((text) => JSON.parse(text) as unknown);
  }

  open(): void {
    this.handlers.onOpen();
  }
  /** A relay message: text as it is, a record as JSON. */
  receive(message: string | object): void {
    // Because strings pass through unchanged, a test can also deliver malformed JSON.
    this.handlers.onMessage(typeof message === 'string' ? message : JSON.stringify(message));
  }
  error(): void {
    this.handlers.onError();
  }
  close(): void {
    this.handlers.onClose();
  }
}

export class FakeSockets {
  readonly all: FakeSocket[] = [];
  /**
   * Hands the app only the `task` side. The socket opens when the test calls `open()` on the
   * instance kept in `all`.
   */
  connect(url: string, handlers: SocketHandlers): SocketTask {
    const socket = new FakeSocket(url, handlers);
    this.all.push(socket);
    return socket.task;
  }
  last(): FakeSocket {
    // Closed sockets stay in `all`, so after a reconnect this is the newest connection and the
    // earlier ones remain readable by index.
    const socket = this.all[this.all.length - 1];
    if (!socket) throw new Error('no socket was opened');
    return socket;
  }
}

export class FakePush {
  registrationId = 'test-registration-id';
  /** The id the push service hands out once unsubscribed; null keeps the old one. */
  nextRegistrationId: string | null = null;
  notificationEnabled = true;
  loggerEnabled = false;
  initialized = false;
  badge: number | null = null;
  readonly calls: string[] = [];
  private readonly connectListeners: Array<(report: { connectEnable: boolean }) => void> = [];
  private readonly notificationListeners: Array<(event: unknown) => void> = [];

  init(): void {
    this.calls.push('init');
    this.initialized = true;
  }
  setLoggerEnable(enabled: boolean): void {
    this.calls.push('setLoggerEnable');
    this.loggerEnabled = enabled;
  }
  async requestNotificationAuthorization(): Promise<boolean> {
    this.calls.push('requestNotificationAuthorization');
    return this.notificationEnabled;
  }
  async isNotificationEnabled(): Promise<boolean> {
    this.calls.push('isNotificationEnabled');
    return this.notificationEnabled;
  }
  addConnectEventListener(listener: (report: { connectEnable: boolean }) => void): void {
    this.calls.push('addConnectEventListener');
    this.connectListeners.push(listener);
  }
  addNotificationListener(listener: (event: unknown) => void): void {
    this.calls.push('addNotificationListener');
    this.notificationListeners.push(listener);
  }
  setBadge(count: number): void {
    this.calls.push('setBadge');
    this.badge = count;
  }
  async getRegistrationID(): Promise<string> {
    this.calls.push('getRegistrationID');
    return this.registrationId;
  }
  async unsubscribe(): Promise<void> {
    this.calls.push('unsubscribe');
    if (this.nextRegistrationId !== null) this.registrationId = this.nextRegistrationId;
  }
  /** The push service reports its connection. */
  emitConnect(connectEnable: boolean): void {
    for (const listener of [...this.connectListeners]) listener({ connectEnable });
  }
  emitNotification(event: unknown = {}): void {
    for (const listener of [...this.notificationListeners]) listener(event);
  }
}

/** The phone's network: a test switches it with `setOnline`. */
export class FakeNetwork implements NetworkStatus {
  private online = true;
  private readonly listeners = new Set<(online: boolean) => void>();
  isOnline(): boolean {
    return this.online;
  }
  onChange(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    // The returned function unsubscribes; `void` drops the boolean that `delete` returns.
    return () => void this.listeners.delete(listener);
  }
  setOnline(online: boolean): void {
    // Set before the listeners run, so a listener that calls `isOnline()` sees the new state.
    // Listeners are told even when the value has not changed.
    this.online = online;
    for (const listener of [...this.listeners]) listener(online);
  }
}

export class MemoryStorage implements KeyValueStorage {
  readonly data = new Map<string, string>();
  get(key: string): unknown {
    const text = this.data.get(key);
    // Undefined means the key is absent, while a stored null comes back as null. Each read parses
    // a fresh value, so changing a returned object does not alter the storage.
    return text === undefined ? undefined : (JSON.parse(text) as unknown);
  }
  /**
   * `JSON.stringify(undefined)` gives no text at all, so undefined is stored as null: after
   * `set('a', undefined)`, `get('a')` returns null, not undefined.
   */
  set(key: string, value: unknown): void {
    // stored as JSON, like the real storage: a test sees what a reload would see
    this.data.set(key, JSON.stringify(value ?? null));
  }
  remove(key: string): void {
    this.data.delete(key);
  }
}

/**
 * Same JSON rules as `MemoryStorage`, but asynchronous, so a value that cannot be serialised
 * rejects the promise instead of throwing at the call.
 */
export class MemorySecureStorage implements SecureStorage {
  readonly data = new Map<string, string>();
  async get(key: string): Promise<unknown> {
    const text = this.data.get(key);
    return text === undefined ? undefined : (JSON.parse(text) as unknown);
  }
  async set(key: string, value: unknown): Promise<void> {
    this.data.set(key, JSON.stringify(value ?? null));
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}

export interface TestKitOptions {
  platform?: SystemInfo['platform'];
  /** The screens the test opens. */
  routes?: readonly StackRoute[];
  /** Initial key-value storage. */
  storage?: Record<string, unknown>;
  /** Initial permission answers by Android permission name. */
  permissions?: Record<string, boolean>;
}

/**
 * Fills in whichever half of the answer is missing so that the two flags oppose each other. `{
 * cancel: true }` gives confirm false and cancel true; `{ confirm: false }` gives cancel true;
 * `{}` counts as confirmed. When both are given, both are kept as they are.
 */
function modalResult(answer: ModalAnswer | undefined): ModalResult {
  // Reached when a dialog is answered automatically with no queued answer, or when `answer()` is
  // called without an argument.
  if (answer === undefined) return { confirm: true, cancel: false };
  if (typeof answer === 'boolean') return { confirm: answer, cancel: !answer };
  const confirm = answer.confirm ?? !answer.cancel;
  return { confirm, cancel: answer.cancel ?? !confirm };
}

/** A JSON reply (HTTP status 200 unless given). */
export function jsonResult(value: unknown, statusCode = 200): HttpResult {
  return { ok: true, statusCode, body: JSON.stringify(value) };
}

export function textResult(body: string, statusCode = 200): HttpResult {
  return { ok: true, statusCode, body };
}

/**
 * `status` is the one inside the JSON body; the HTTP status stays 200. `envelopeResult(500)` is
 * therefore an `ok` reply with body `{"status":500,"msg":"","data":null}`. `extra` is spread last,
 * so a key of the same name in it replaces the standard field.
 */
export function envelopeResult(status: number | string, data: unknown = null, msg = '', extra: Record<string, unknown> = {}): HttpResult {
  return jsonResult({ status, msg, data, ...extra });
}

/** A frame of the test platform: `afterNextPaint` callbacks run this long after they were given. */
export const TEST_FRAME_MS = 16;

export const NETWORK_FAILURE: HttpResult = { ok: false, reason: 'network', message: 'network unreachable' };

export class TestKit implements Kit {
  readonly toasts: ToastOptions[] = [];
  readonly modals: RecordedModal[] = [];
  /** When false, dialogs stay pending until answered through `modals[i].answer()`. */
  autoAnswerModals = true;
  readonly loading: { shown: boolean; title: string | null; history: LoadingEvent[] } = { shown: false, title: null, history: [] };
  readonly navigations: NavigationRecord[] = [];
  quitCount = 0;
  readonly requests: RecordedRequest[] = [];
  httpHandler: HttpHandler = () => NETWORK_FAILURE;
  readonly sockets = new FakeSockets();
  readonly push = new FakePush();
  readonly network = new FakeNetwork();
  readonly media = new FakeMedia();
  readonly location = new FakeLocation();
  readonly dialer = new FakeDialer();
  readonly scanner = new FakeScanner();
  readonly oauth = new FakeOAuth();
  readonly random = new FakeRandom();
  readonly ble = new FakeBle();
  readonly updater = new FakeUpdater();
  /** How often the kept pictures were removed. */
  pictureCacheClears = 0;
  readonly pictures = {
    clear: async () => {
      this.pictureCacheClears++;
    },
  };
  readonly storage = new MemoryStorage();
  readonly secureStorage = new MemorySecureStorage();
  readonly permissionAnswers = new Map<string, boolean>();
  settingsOpened = 0;
  iconBadge: number | null = null;
  readonly systemInfo: SystemInfo;
  /** Errors thrown by screen lifecycle handlers. */
  readonly errors: Array<{ error: unknown; path: string; hook: string }> = [];
  readonly screens: ScreenStack;

  private readonly modalAnswers: ModalAnswer[] = [];
  private readonly showListeners = new Set<() => void>();
  private readonly hideListeners = new Set<() => void>();
  private appContext: RegisteredApp | null = null;

  constructor(options: TestKitOptions = {}) {
    this.systemInfo = { platform: options.platform ?? 'android', statusBarHeight: 24, windowWidth: 390, windowHeight: 844 };
    for (const [key, value] of Object.entries(options.storage ?? {})) this.storage.set(key, value);
    for (const [name, granted] of Object.entries(options.permissions ?? {})) this.permissionAnswers.set(name, granted);
    this.screens = new ScreenStack({
      routes: options.routes ?? [],
      createContext: (path, opener) => {
        if (!this.appContext) throw new Error('bind an app context first (createTestApp does it)');
        return { kit: this, app: this.appContext, path, opener };
      },
      onQuit: () => {
        this.quitCount++;
        this.navigations.push({ op: 'quit', url: this.screens.top()?.path ?? '' });
      },
      onError: (error, screen, hook) => this.errors.push({ error, path: screen.path, hook }),
      onLeave: (screen) => this.toastSlot.endToastOf(screen.id),
    });
  }

  bindApp(app: RegisteredApp): void {
    this.appContext = app;
  }

  // ---- navigation --------------------------------------------------------------------

  readonly nav: Navigation = {
    // Field initialisers run before the constructor body, so `screens` is still unset when this
    // object is built. The arrow functions read it only when called, and must go on doing so.
    navigateTo: (url: string, options?: OpenOptions) => this.navigate('navigateTo', url, () => this.screens.navigateTo(url, options)),
    navigateBack: (delta?: number) => {
      // The record shows the default as well: a call without a delta is stored as '1', though the
      // stack receives undefined and applies its own default.
      this.navigations.push({ op: 'navigateBack', url: String(delta ?? 1) });
      // The promise is dropped because this method returns nothing; a test waits for the result
      // through `settled()`.
      void this.screens.navigateBack(delta);
    },
    redirectTo: (url: string) => this.navigate('redirectTo', url, () => this.screens.redirectTo(url)),
    reLaunch: (url: string) => this.navigate('reLaunch', url, () => this.screens.reLaunch(url)),
    switchTab: (url: string) => this.navigate('switchTab', url, () => this.screens.switchTab(url)),
    stack: () => this.screens.paths(),
    quit: () => {
      // Only counts and records; the screens stay open.
      this.quitCount++;
      this.navigations.push({ op: 'quit', url: this.screens.top()?.path ?? '' });
    },
    interceptBack: (handler) => this.screens.interceptBack(handler),
  };

  private navigate(op: NavigationOp, url: string, run: () => Promise<void>): Promise<void> {
    // Recorded before the stack runs, so a navigation that fails still appears in the list.
    this.navigations.push({ op, url });
    return run();
  }

  /**
   * The system back action (the phone's back key): a pending dialog is answered first (cancel
   * where it has one), then open sheets and the top screen's own handler, then the screen pops.
   */
  async systemBack(): Promise<void> {
    // Takes the oldest unanswered dialog when several are pending.
    const pending = this.modals.find((modal) => modal.result === null);
    if (pending) {
      // Only an explicit `showCancel: false` marks a dialog without a cancel button. That one is
      // confirmed, giving confirm true; when the option is left out, the dialog is cancelled.
      pending.answer(pending.options.showCancel === false ? true : { cancel: true });
      return;
    }
    await this.screens.systemBack();
  }

  /** The top screen's live logic, typed by the caller. */
  top<L extends ScreenLogic = ScreenLogic>(): L {
    const top = this.screens.top();
    if (!top) throw new Error('no screen is open');
    // The cast is unchecked: a wrong `L` shows up only when a missing member is used.
    return top.logic as L;
  }

  topScreen(): OpenScreen | undefined {
    return this.screens.top();
  }

  /** Settles when every navigation asked for so far has run. */
  settled(): Promise<void> {
    return this.screens.settled();
  }

  // ---- feedback ----------------------------------------------------------------------

  readonly ui: Feedback = {
    showModal: (options) =>
      new Promise<ModalResult>((resolve) => {
        const record: RecordedModal = {
          options,
          result: null,
          answer: (answer) => {
            if (record.result) return;
            record.result = modalResult(answer);
            resolve(record.result);
          },
        };
        this.modals.push(record);
        if (this.autoAnswerModals || this.modalAnswers.length) record.answer(this.modalAnswers.shift());
      }),
    showToast: (options) => {
      this.toasts.push(options);
      this.toastSlot.showToast(options);
    },
    showLoading: (options) => {
      this.loading.shown = true;
      this.loading.title = options.title;
      this.loading.history.push({ op: 'show', title: options.title, mask: options.mask ?? false });
    },
    hideLoading: () => {
      this.loading.shown = false;
      this.loading.title = null;
      this.loading.history.push({ op: 'hide' });
    },
  };

  /** Answers for the next dialogs, in order; when the queue is empty dialogs are confirmed. */
  answerModals(...answers: ModalAnswer[]): void {
    this.modalAnswers.push(...answers);
  }

  // ---- network -----------------------------------------------------------------------

  readonly http = {
    request: (request: HttpRequest) => this.exchange({ kind: 'request', ...request }),
    upload: (upload: HttpUpload) => this.exchange({ kind: 'upload', ...upload }),
  };

  /** The handler's reply, or a time-out when it does not answer within the request's time-out. */
  private exchange(request: RecordedRequest): Promise<HttpResult> {
    // Recorded before the handler runs, so requests that fail or time out are listed too.
    this.requests.push(request);
    return new Promise<HttpResult>((resolve) => {
      let done = false;
      const finish = (result: HttpResult) => {
        // The reply and the time-out race; whichever comes second is ignored.
        if (done) return;
        done = true;
        // `timer` is declared below, but `finish` runs only from a timer or promise callback, by
        // which time it is assigned. Clearing it keeps answered requests from leaving timers
        // behind.
        globalThis.clearTimeout(timer);
        resolve(result);
      };
      const timer = globalThis.setTimeout(
        () => finish({ ok: false, reason: 'timeout', message: 'request timed out' }),
        request.timeout ?? KIT_DEFAULT_TIMEOUT_MS,
      );
      // Starting from a resolved promise delays the handler until the current synchronous code
      // ends, and turns a synchronous throw into a rejection that the second argument of `then`
      // maps to a network failure. `httpHandler` is read at that moment, so one assigned right
      // after the request still answers it.
      Promise.resolve()
        .then(() => this.httpHandler(request))
        .then(finish, (error: unknown) => finish({ ok: false, reason: 'network', message: String(error) }));
    });
  }

  /** Requests whose address ends with the path ("/Login/check"). */
  requestsTo(path: string): RecordedRequest[] {
    // The query is cut off first, so '/Login/check?x=1' matches '/Login/check'. It is a plain
    // suffix test: keep the leading slash, or 'check' would also match '/recheck'.
    return this.requests.filter((request) => request.url.split('?')[0].endsWith(path));
  }

  // ---- time --------------------------------------------------------------------------

  readonly timers: Timers = {
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms) as TimerId,
    // The app may pass null for a timer it never started; it becomes undefined, which
    // `clearTimeout` ignores.
    clearTimeout: (id) => globalThis.clearTimeout(id ?? undefined),
    setInterval: (callback, ms) => globalThis.setInterval(callback, ms) as TimerId,
    clearInterval: (id) => globalThis.clearInterval(id ?? undefined),
    now: () => Date.now(),
    afterNextPaint: (callback) => void globalThis.setTimeout(callback, TEST_FRAME_MS),
  };

  /** The toast on show now, kept as the browser kit keeps it: for its time, or until the user leaves its screen. */
  private readonly toastSlot = createFeedbackStore(this.timers, () => this.screens.top()?.id);

  /** The title of the toast shown now; null when none is. */
  shownToast(): string | null {
    return this.toastSlot.state.toast?.title ?? null;
  }

  // ---- device services ---------------------------------------------------------------

  readonly permissions = {
    check: async (permission: string): Promise<boolean> => {
      // The stored answers count on Android alone; other platforms report every permission as
      // granted. On Android a permission without an answer is denied.
      if (this.systemInfo.platform !== 'android') return true;
      return this.permissionAnswers.get(permission) ?? false;
    },
    openSettings: (): void => {
      this.settingsOpened++;
    },
  };

  /** Sets whether an Android permission is granted. */
  grant(permission: string, granted = true): void {
    this.permissionAnswers.set(permission, granted);
  }

  /** The parameters of the address the app was opened with; a test sets them. */
  readonly launchParams = new Map<string, string>();
  readonly system = {
    info: (): SystemInfo => ({ ...this.systemInfo }),
    takeLaunchParam: (name: string): string | null => {
      const value = this.launchParams.get(name) ?? null;
      this.launchParams.delete(name);
      return value;
    },
  };

  readonly app = {
    onShow: (listener: () => void) => {
      // Being a set, it holds the same function once even if registered twice, and either returned
      // function then removes it.
      this.showListeners.add(listener);
      return () => void this.showListeners.delete(listener);
    },
    onHide: (listener: () => void) => {
      this.hideListeners.add(listener);
      return () => void this.hideListeners.delete(listener);
    },
    setIconBadge: (count: number) => {
      this.iconBadge = count;
    },
  };

  /** The app comes back to the foreground: app listeners, then the top screen. */
  appShow(): void {
    for (const listener of [...this.showListeners]) listener();
    this.screens.appShown();
  }

  /** The app goes to the background. */
  appHide(): void {
    // Same order as `appShow`: app listeners run before the screen stack hears of it. The copy
    // lets a listener unsubscribe while the round is running.
    for (const listener of [...this.hideListeners]) listener();
    this.screens.appHidden();
  }
}

export function createTestKit(options: TestKitOptions = {}): TestKit {
  return new TestKit(options);
}

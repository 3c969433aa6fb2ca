// The platform kit: everything the app needs from the phone (or the browser standing in for it).
// Screens, widgets and app services reach the platform only through this interface; the browser
// kit implements it for the web app and the test kit for headless tests.

import type { Media } from './mediaTypes';
import type { LocationService } from './locationTypes';
import type { Dialer } from './dialerTypes';
import type { Scanner } from './scannerTypes';
import type { OAuth, RandomSource } from './oauthTypes';
import type { Ble } from './bleTypes';
import type { Updater } from './updaterTypes';
import type { PictureCache } from './pictureCache';

export type PlatformName = 'android' | 'ios' | 'web';

// ---- navigation -------------------------------------------------------------------------

/** Handlers an opener passes so the opened screen can send named events back to it. */
export type EventHandlers = Record<string, (payload: unknown) => void>;

export interface EventChannel {
  emit(event: string, payload?: unknown): void;
}

export interface OpenOptions {
  events?: EventHandlers;
}

export interface Navigation {
  /** Push a screen on top. `url` is a route path with an optional "?a=1&b=2" query. */
  navigateTo(url: string, options?: OpenOptions): Promise<void>;
  /** Pop `delta` screens (default 1). On a screen with the quit mark this leaves the app. */
  navigateBack(delta?: number): void;
  /** Replace the top screen. */
  redirectTo(url: string): Promise<void>;
  /** Close every screen and open one. */
  reLaunch(url: string): Promise<void>;
  /** Show a tab screen, closing the screens above it. */
  switchTab(url: string): Promise<void>;
  /** Route path of every open screen, bottom first ("pages/user/login"). */
  stack(): string[];
  /** Leave the app (the system back action on a screen with the quit mark). */
  quit(): void;
  /**
   * The system back action closes what is open over the screen first: a widget registers a
   * handler while its sheet or picker is open. The last registered handler is asked first;
   * answering true means it closed something and the screen stays. Returns the removal.
   */
  interceptBack(handler: () => boolean): () => void;
}

// ---- feedback ------------------------------------------------------------------------

export interface ModalOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface ToastOptions {
  title: string;
  icon?: 'none' | 'success' | 'error';
  /** ms, default 2000 */
  duration?: number;
  /**
   * A toast ends early when its screen is left (a navigation covers, replaces or closes it).
   * True for one that says how a step went that then moves on: it stays up over the next screen.
   */
  forNextScreen?: boolean;
}

export interface Feedback {
  showModal(options: ModalOptions): Promise<ModalResult>;
  showToast(options: ToastOptions): void;
  /** A spinner with its text over a mask that blocks touches. */
  showLoading(options: { title: string; mask?: boolean }): void;
  hideLoading(): void;
}

// ---- storage -------------------------------------------------------------------------

/** Key-value storage; values are stored as JSON. */
export interface KeyValueStorage {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

/** Encrypted storage for secrets such as the remembered login. */
export interface SecureStorage {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

// ---- network -------------------------------------------------------------------------

/** Used by requests, uploads, downloads and WebSocket connections that set no time-out. */
export const KIT_DEFAULT_TIMEOUT_MS = 60000;

export interface HttpRequest {
  url: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  /** A JSON body (record) or form fields, by `contentType`. */
  body?: Record<string, unknown>;
  contentType?: 'json' | 'form';
  /** ms; absent means the kit's default of 60000 ms. */
  timeout?: number;
}

export interface HttpUpload {
  url: string;
  headers?: Record<string, string>;
  /** The file under the form field `name`. */
  name: string;
  file: Blob;
  fileName?: string;
  fields?: Record<string, string>;
  timeout?: number;
}

/** The raw reply: status line and body text. The body is not parsed here. */
export type HttpResult =
  | { ok: true; statusCode: number; body: string }
  | { ok: false; reason: 'timeout' | 'network'; message: string };

export interface Http {
  request(request: HttpRequest): Promise<HttpResult>;
  upload(upload: HttpUpload): Promise<HttpResult>;
}

export interface SocketHandlers {
  onOpen(): void;
  onMessage(text: string): void;
  onError(): void;
  onClose(): void;
}

export interface SocketTask {
  send(text: string): void;
  close(): void;
}

export interface Sockets {
  /** Returns the task at once (the request was accepted); the handlers report what follows. */
  connect(url: string, handlers: SocketHandlers): SocketTask;
}

// ---- time ----------------------------------------------------------------------------

export type TimerId = ReturnType<typeof setTimeout>;

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId | null | undefined): void;
  setInterval(callback: () => void, ms: number): TimerId;
  clearInterval(id: TimerId | null | undefined): void;
  now(): number;
  /** Runs the callback once, after the next frame has been drawn. */
  afterNextPaint(callback: () => void): void;
}

// ---- device services -----------------------------------------------------------------

export interface Permissions {
  /** Whether a runtime permission is granted; platforms without runtime checks answer true. */
  check(permission: string): Promise<boolean>;
  /** Open the app's permission settings page of the system. */
  openSettings(): void;
}

export interface SystemInfo {
  platform: PlatformName;
  statusBarHeight: number;
  windowWidth: number;
  windowHeight: number;
}

export interface System {
  info(): SystemInfo;
  /**
   * A parameter of the address the app was opened with (a link), taken once: it is removed from
   * the address, so a reload does not act on it again. Null when the address has none.
   */
  takeLaunchParam(name: string): string | null;
}

/** Whether the phone has a network at all (not whether the servers answer). */
export interface NetworkStatus {
  isOnline(): boolean;
  /** Reports every change; returns the removal. */
  onChange(listener: (online: boolean) => void): () => void;
}

export interface PushService {
  init(): void;
  setLoggerEnable(enabled: boolean): void;
  /** iOS asks the user; other platforms report the current setting. */
  requestNotificationAuthorization(): Promise<boolean>;
  isNotificationEnabled(): Promise<boolean>;
  addConnectEventListener(listener: (report: { connectEnable: boolean }) => void): void;
  addNotificationListener(listener: (event: unknown) => void): void;
  setBadge(count: number): void;
  getRegistrationID(): Promise<string>;
  /** Ends this installation's push subscription (a sign-out): the next registration id is a new one. */
  unsubscribe(): Promise<void>;
}

export interface AppLifecycle {
  /** The app returned to the foreground. Returns the removal. */
  onShow(listener: () => void): () => void;
  onHide(listener: () => void): () => void;
  setIconBadge(count: number): void;
}

export interface Kit {
  nav: Navigation;
  ui: Feedback;
  storage: KeyValueStorage;
  secureStorage: SecureStorage;
  http: Http;
  sockets: Sockets;
  timers: Timers;
  permissions: Permissions;
  system: System;
  network: NetworkStatus;
  push: PushService;
  app: AppLifecycle;
  media: Media;
  location: LocationService;
  dialer: Dialer;
  /** The code scanner (QR codes and barcodes). */
  scanner: Scanner;
  /** Sign-in with WeChat, QQ and Apple, and whether another app is installed. */
  oauth: OAuth;
  /** Cryptographically strong random bytes. */
  random: RandomSource;
  /** Bluetooth Low Energy: devices offering the BluFi service, and links to them. */
  ble: Ble;
  /** Opening addresses, downloading and installing a new package of the app, restarting. */
  updater: Updater;
  /** The pictures kept for offline use. */
  pictures: PictureCache;
}

import path from 'node:path';
import { loadAccountLimits, type AccountLimitSettings } from './api/login/accountLimits';
import { checkDeviceSecret } from './lib/deviceSecret';
import { parsePublicUrl } from './lib/publicUrl';
import { REPO_ROOT } from './paths';
import { CARE_DEFAULT_THRESHOLDS } from '../shared/careAlerts';
import { DEFAULT_ACQUIRE_TIMEOUT_MS, DEFAULT_POOL_SIZE, DEFAULT_STATEMENT_TIMEOUT_MS } from './storage/postgres/poolSize';
import type { MessageBudgetRule } from './relay/messageBudget';

// Every setting of the stand-in cloud comes from the environment, with a default that runs
// the demo on one machine. Everything imports this module, so it imports nothing heavy itself
// (no database driver, no WebSocket library): values only from small leaf modules.

export interface CloudSettings {
  port: number;
  host: string;
  /** Base of the addresses handed out for uploads and photos; "" for the listening address. */
  publicUrl: string;
  /** Folder of the SQLite file. */
  dataDir: string;
  /** The SQLite file itself, inside dataDir. */
  dbFile: string;
  /** postgres:// address of the database; "" for the SQLite file. */
  databaseUrl: string;
  /** PostgreSQL: the connections this instance keeps open at most. */
  databasePoolSize: number;
  /** PostgreSQL: how long a request waits for a pooled connection before it is answered busy. */
  databaseAcquireTimeoutMs: number;
  /** PostgreSQL: how long one statement may run (and a transaction sit idle) before it is cancelled and rolled back. */
  databaseStatementTimeoutMs: number;
  /** Password of the seeded demo accounts. */
  demoPassword: string;
  tokenTtlHours: number;
  /**
   * Key from which each device's relay key is derived (HMAC-SHA256 over the SN); "" when unset,
   * and then the server uses the one it keeps in the data folder (see resolveDeviceSecret).
   */
  deviceSecret: string;
  /**
   * Web Push: the VAPID key pair (empty: generated into the data folder), its contact, origins
   * besides public https ones that may receive pushes, and the registrations one account may
   * send in an hour.
   */
  push: { publicKey: string; privateKey: string; subject: string; extraOrigins: string[]; registrationsPerHour: number };
  /**
   * Care alerts: how long a boiler is offline before its holders hear of it (fractions allowed),
   * and the pressure (bar) and room temperature (°C) below which they do.
   */
  careAlerts: { offlineMinutes: number; pressureBar: number; roomC: number };
  /** Enables the dev-only endpoints under /dev. */
  devTools: boolean;
  /** Runs the device simulators in this process. */
  simulators: boolean;
  /** Boilers in pairing mode reachable through the BLE bridge (needs the simulators). */
  bleSimulator: boolean;
  /** The demo Wi-Fi network the simulated boilers can join, and its password. */
  demoWifiSsid: string;
  demoWifiPassword: string;
  /** PEM files; with both set the cloud speaks HTTPS and WSS. */
  tlsCert: string;
  tlsKey: string;
  /** Folder of the built app served at "/". */
  appDir: string;
  logLevel: string;
  /** Rate limits of the sign-in and verification code endpoints. */
  accountLimits: AccountLimitSettings;
  /** What one relay peer may do. */
  relayLimits: RelayLimits;
  /** Picture uploads per user in 10 minutes. */
  uploadsPerWindow: number;
  /** Bytes of pictures one account may store in a day (NORVANE_UPLOAD_MB_PER_DAY). */
  uploadBytesPerDay: number;
  /** Service orders one account may file in an hour. */
  ordersPerHour: number;
  /** Loads of the engineer's page and its answers one client address may make in a minute. */
  engineerViewsPerMinute: number;
  /** A start on a data folder with less free space than this fails. */
  minFreeMb: number;
  /** Overload answers. */
  pressure: PressureSettings;
  /** redis:// address shared by the cloud's instances; "" for one instance alone. */
  redisUrl: string;
  /** With Redis: the key the instances' direct links are signed with; "" for the one kept in the data folder. */
  instanceSecret: string;
  /** With Redis: the ws:// address the other instances open links to; "" for the listening address. */
  instanceAddress: string;
  /** Bearer token with which /metrics answers other addresses than this machine; "" for this machine only. */
  metricsToken: string;
}

export interface RelayLimits {
  /** How long an app connection may stay unregistered before it is closed (1008). */
  registerTimeoutMs: number;
  /** Open relay connections (app and device together) from one client address. */
  connectionsPerAddress: number;
  /** Messages of one connection: past the bucket dropped, a peer that keeps on closed (1008). */
  messages: MessageBudgetRule;
  /** Bytes waiting to go out to one peer; past them the peer is taken as not reading and dropped. */
  sendQueueBytes: number;
}

export const DEFAULT_RELAY_LIMITS: RelayLimits = {
  registerTimeoutMs: 10_000,
  connectionsPerAddress: 200,
  messages: { perSecond: 20, burst: 40 },
  sendQueueBytes: 1024 * 1024,
};

export interface PressureSettings {
  /** Mean event loop delay beyond which requests are answered 503; 0 turns the check off. */
  maxEventLoopDelayMs: number;
  /** The Retry-After of an overload answer. */
  retryAfterSeconds: number;
}

type Env = Record<string, string | undefined>;

/** The address as given, so long as it names Redis; the error never repeats it (it may hold a password). */
function redisUrl(value: string): string {
  if (value !== '' && !/^rediss?:\/\/[^\s]+$/.test(value)) throw new Error('NORVANE_REDIS_URL must be a redis:// or rediss:// address');
  return value;
}

function instanceAddress(value: string): string {
  if (value !== '' && !/^wss?:\/\/[^\s/]+\/?$/.test(value)) throw new Error('NORVANE_INSTANCE_ADDRESS must be a ws:// or wss:// address with no path, e.g. ws://10.0.0.5:8080');
  return value.replace(/\/$/, '');
}

/** The address as given, so long as it names PostgreSQL; the error never repeats it (it may hold a password). */
function databaseUrl(value: string): string {
  if (value !== '' && !/^postgres(ql)?:\/\/[^\s]+$/.test(value)) throw new Error('NORVANE_DATABASE_URL must be a postgres:// or postgresql:// address');
  return value;
}

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be an integer from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function decimal(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < min || value > max) throw new Error(`${name} must be a number from ${min} to ${max}, got "${raw}"`);
  return value;
}

function checkedSecret(secret: string): string {
  checkDeviceSecret(secret);
  return secret;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  return !['0', 'false', 'no', 'off'].includes(raw.trim().toLowerCase());
}

function loadRelayLimits(env: Env): RelayLimits {
  const d = DEFAULT_RELAY_LIMITS;
  return {
    registerTimeoutMs: integer(env, 'NORVANE_RELAY_REGISTER_TIMEOUT_MS', d.registerTimeoutMs, 1, 3_600_000),
    connectionsPerAddress: integer(env, 'NORVANE_RELAY_CONNECTIONS_PER_ADDRESS', d.connectionsPerAddress, 1, 1_000_000),
    messages: {
      perSecond: integer(env, 'NORVANE_RELAY_MESSAGES_PER_SECOND', d.messages.perSecond, 1, 1_000_000),
      burst: integer(env, 'NORVANE_RELAY_MESSAGE_BURST', d.messages.burst, 1, 1_000_000),
    },
    sendQueueBytes: integer(env, 'NORVANE_RELAY_SEND_QUEUE_BYTES', d.sendQueueBytes, 64 * 1024, 1024 * 1024 * 1024),
  };
}

export function loadSettings(env: Env = process.env): CloudSettings {
  const dataDir = path.resolve(text(env, 'NORVANE_DATA_DIR', './data'));
  const devTools = flag(env, 'NORVANE_DEV_TOOLS', false);
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    // With the dev tools on, the demo stays on this machine unless HOST says otherwise.
    host: text(env, 'HOST', devTools ? '127.0.0.1' : '0.0.0.0'),
    publicUrl: parsePublicUrl(text(env, 'NORVANE_PUBLIC_URL', '')),
    dataDir,
    dbFile: path.join(dataDir, 'norvane.db'),
    databaseUrl: databaseUrl(text(env, 'NORVANE_DATABASE_URL', '')),
    databasePoolSize: integer(env, 'NORVANE_DATABASE_POOL_SIZE', DEFAULT_POOL_SIZE, 1, 1000),
    databaseAcquireTimeoutMs: integer(env, 'NORVANE_DATABASE_ACQUIRE_TIMEOUT_MS', DEFAULT_ACQUIRE_TIMEOUT_MS, 1, 600_000),
    databaseStatementTimeoutMs: integer(env, 'NORVANE_DATABASE_STATEMENT_TIMEOUT_MS', DEFAULT_STATEMENT_TIMEOUT_MS, 1, 600_000),
    demoPassword: text(env, 'NORVANE_DEMO_PASSWORD', 'demo1234'),
    // fractions allowed (0.5 is half an hour), down to one second
    tokenTtlHours: decimal(env, 'NORVANE_TOKEN_TTL_HOURS', 720, 1 / 3600, 24 * 365 * 10),
    deviceSecret: checkedSecret(text(env, 'NORVANE_DEVICE_SECRET', '')),
    devTools,
    simulators: flag(env, 'NORVANE_SIMULATORS', true),
    bleSimulator: flag(env, 'NORVANE_BLE_SIMULATOR', true),
    demoWifiSsid: text(env, 'NORVANE_DEMO_WIFI_SSID', 'Norvane-Home'),
    demoWifiPassword: text(env, 'NORVANE_DEMO_WIFI_PASSWORD', 'norvane2024'),
    redisUrl: redisUrl(text(env, 'NORVANE_REDIS_URL', '')),
    instanceSecret: text(env, 'NORVANE_INSTANCE_SECRET', ''),
    instanceAddress: instanceAddress(text(env, 'NORVANE_INSTANCE_ADDRESS', '')),
    metricsToken: text(env, 'NORVANE_METRICS_TOKEN', ''),
    tlsCert: text(env, 'NORVANE_TLS_CERT', ''),
    tlsKey: text(env, 'NORVANE_TLS_KEY', ''),
    appDir: path.resolve(text(env, 'NORVANE_APP_DIR', path.join(REPO_ROOT, 'dist/app'))),
    logLevel: text(env, 'NORVANE_LOG_LEVEL', 'info'),
    accountLimits: loadAccountLimits(env),
    push: {
      publicKey: text(env, 'NORVANE_VAPID_PUBLIC_KEY', ''),
      privateKey: text(env, 'NORVANE_VAPID_PRIVATE_KEY', ''),
      subject: text(env, 'NORVANE_VAPID_SUBJECT', 'mailto:push@norvane.invalid'),
      extraOrigins: text(env, 'NORVANE_PUSH_EXTRA_ORIGINS', '')
        .split(',')
        .map((origin) => origin.trim())
        .filter((origin) => origin !== ''),
      registrationsPerHour: integer(env, 'NORVANE_PUSH_REGISTRATIONS_PER_HOUR', 60, 1, 1_000_000),
    },
    careAlerts: {
      offlineMinutes: decimal(env, 'NORVANE_ALERT_OFFLINE_MINUTES', CARE_DEFAULT_THRESHOLDS.offlineMinutes, 0.001, 7 * 24 * 60),
      pressureBar: decimal(env, 'NORVANE_ALERT_PRESSURE_BAR', CARE_DEFAULT_THRESHOLDS.pressureBar, 0, 5),
      roomC: decimal(env, 'NORVANE_ALERT_ROOM_C', CARE_DEFAULT_THRESHOLDS.roomC, -20, 40),
    },
    relayLimits: loadRelayLimits(env),
    uploadsPerWindow: integer(env, 'NORVANE_UPLOADS_PER_10_MINUTES', 30, 1, 1_000_000),
    uploadBytesPerDay: integer(env, 'NORVANE_UPLOAD_MB_PER_DAY', 50, 1, 1_000_000) * 1024 * 1024,
    ordersPerHour: integer(env, 'NORVANE_ORDERS_PER_HOUR', 20, 1, 1_000_000),
    engineerViewsPerMinute: integer(env, 'NORVANE_ENGINEER_VIEWS_PER_MINUTE', 60, 1, 1_000_000),
    minFreeMb: integer(env, 'NORVANE_MIN_FREE_MB', 16, 0, 1024 * 1024),
    pressure: {
      maxEventLoopDelayMs: integer(env, 'NORVANE_MAX_EVENT_LOOP_DELAY_MS', 1000, 0, 60_000),
      retryAfterSeconds: integer(env, 'NORVANE_RETRY_AFTER_SECONDS', 10, 1, 3600),
    },
  };
}

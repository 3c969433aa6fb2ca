import path from 'node:path';
import formbody from '@fastify/formbody';
import { sql } from 'kysely';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { DEVICE_RELAY_PATH, RELAY_PATH } from '../protocol/relayMessages';
import type { ApiContext } from './api/context';
import { API_GROUPS } from './api/index';
import { useContract } from './api/contract';
import { registerOpenApi } from './api/openApi';
import { SimulatorHub } from './devices/hub';
import { imageRoutes } from './images/routes';
import { uploadImageRoutes, uploadStorePlugin } from './api/base';
import { createAccountServices } from './api/login/accountServices';
import { findAccount } from './api/login/accountStore';
import { oauthStandIn } from './oauth/standIn';
import { requireLogin, TokenStore } from './lib/auth';
import { resolveDeviceSecret } from './lib/deviceSecret';
import { listeningUrl } from './lib/publicUrl';
import { acceptJsonBodies, answerFailures, answerNotFound, isEnvelopePath } from './lib/answers';
import { registerServing } from './lib/serving';
import { drainHttp } from './lib/lifecycle';
import { healthRoutes, Readiness } from './lib/health';
import { joinInstances, type Instances } from './lib/instances';
import { CloudMetrics, metricsRoutes } from './lib/metrics';
import { registerOverloadAnswer } from './lib/pressure';
import { RepeatedFailureLog } from './lib/storageFailure';
import type { LinkedBus } from './relay/instanceLinks';
import { Relay } from './relay/relay';
import { appFileRoutes, isAppPagePath } from './routes/appFiles';
import { devPlugin } from './routes/dev';
import { documentRoutes } from './routes/documents';
import { ReleaseStore, releaseDevRoutes, updateRoutes } from './routes/update';
import { FaultMessages, MaintenanceReminders, messageDevRoutes, messageStorePlugin } from './api/messages';
import { serviceOrdersPlugin } from './api/service';
import { CareAlerts } from './api/careAlerts';
import { pushOnNewMessagesPlugin } from './api/push';
import { pushSubscriptionsPlugin } from './lib/webPush';
import { shareCodesPlugin } from './api/share';
import { cloudCorePlugin } from './lib/cloudCore';
import { domainEventsPlugin, type CloudEvents } from './lib/domainEvents';
import { bleBridgeRoutes } from './routes/bleBridge';
import { PairingDevices } from './devices/pairing';
import { tlsOptions } from './lib/tls';
import type { CloudSettings } from './settings';
import type { Db } from './storage/sqlite/file';
import { openStorage, type Storage } from './storage/database';
import type { CloudDatabase } from './storage/tables';
import { DeviceStatusStore } from './storage/deviceStatus';
import { FaultLog } from './devices/faultLog';
import { engineerLinksPlugin, engineerPageRoutes } from './api/engineer';
import { DEMO_ACCOUNT, seedDemo } from './demo/seed';

// Builds the whole stand-in cloud (API, relay, images, documents, update endpoint, built app,
// device simulators) without listening; listen() opens the port and starts the simulators.

export const BODY_LIMIT = 64 * 1024;

export interface ListenOptions {
  port?: number;
  host?: string;
}

export interface CloudAddresses {
  /** http://host:port, the base of "/api", "/tarlo", "/showapi" and the app. */
  baseUrl: string;
  /** ws://host:port/wss4, the app's relay address. */
  relayUrl: string;
  /** ws://host:port/device-link, where devices connect. */
  deviceUrl: string;
  /** The base of the upload and photo addresses handed out: NORVANE_PUBLIC_URL or the listening address. */
  publicUrl: string;
}

export interface CloudServer {
  app: FastifyInstance;
  /** The cloud's typed storage (either engine). */
  database: CloudDatabase;
  /** SQLite only: the handle under `database`, for tests of the file itself. */
  db?: Db;
  relay: Relay;
  /** With Redis: the bus to the other instances, with its direct links. */
  bus: LinkedBus | null;
  hub: SimulatorHub;
  /** The boilers in pairing mode behind the BLE bridge; null when the cloud simulates none. */
  pairing: PairingDevices | null;
  tokens: TokenStore;
  settings: CloudSettings;
  /** The device secret in use: the set one, or the one kept in the data folder. */
  deviceSecret: string;
  /** Whether the built app is served at "/". */
  servesApp: boolean;
  /** Set once listening. */
  addresses: CloudAddresses | null;
  /** Listens (port 0 picks a free one) and starts the simulators when the settings say so. */
  listen(options?: ListenOptions): Promise<CloudAddresses>;
  /** Adds and starts `count` simulated boilers owned by an account (the demo account by default). */
  startBenchDevices(count: number, ownerAccount?: string): Promise<string[]>;
  /** Drains (relay peers told 1001, requests in flight finished within `drainMs`) and closes the database. */
  close(options?: { drainMs?: number }): Promise<void>;
}

/** What a listener's failure is reported as, once a minute at most. */
const EVENT_FAILURES: Readonly<Record<keyof CloudEvents, string>> = {
  messageRecorded: 'telling of a new message',
  orderStatusChanged: "telling of an order's new status",
  deviceStatus: 'taking in a device status',
};

/** The stores every route reaches through the instance, in the order they depend on each other. */
const STORE_PLUGINS = [uploadStorePlugin, serviceOrdersPlugin, messageStorePlugin, pushSubscriptionsPlugin, shareCodesPlugin];

/**
 * The storage the settings name, seeded when new, unless the caller brought its own. It opens
 * before the logger exists: a connection lost that early is told once `reportIdleErrors` names where.
 */
async function ownStorage(settings: CloudSettings, existing: Storage | undefined) {
  let report: ((err: Error) => void) | null = null;
  const early: Error[] = [];
  const storage = existing ?? (await openStorage(settings, { onIdleError: (err) => (report ? report(err) : early.push(err)) }));
  if (storage.isNew && !existing) await seedDemo(storage, { demoPassword: settings.demoPassword });
  const reportIdleErrors = (to: (err: Error) => void) => {
    report = to;
    for (const err of early.splice(0)) to(err);
  };
  return { storage, reportIdleErrors };
}

function fastifyFor(settings: CloudSettings, tls: ReturnType<typeof tlsOptions>): FastifyInstance {
  // An HTTPS server is the same Fastify instance to every route; only the listener differs.
  return Fastify({
    ...(tls ? { https: tls } : {}),
    logger: {
      level: settings.logLevel,
      redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: '[hidden]' },
    },
    // Requests are not logged one by one: bodies are never logged and the app polls often.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    // A stop lets requests in flight finish (drainHttp bounds the wait).
    forceCloseConnections: 'idle',
    return503OnClosing: false,
  }) as unknown as FastifyInstance;
}

interface DeviceSideParts {
  settings: CloudSettings;
  database: CloudDatabase;
  tokens: TokenStore;
  deviceSecret: string;
  bus: LinkedBus | null;
  failures: RepeatedFailureLog;
  metrics: CloudMetrics;
  trustedCert: Buffer | undefined;
}

/** The relay and what acts on the devices' reports: stored status, fault messages and log, care alerts, maintenance reminders; the simulators. */
function deviceSide(app: FastifyInstance, { settings, database, tokens, deviceSecret, bus, failures, metrics, trustedCert }: DeviceSideParts) {
  const { events, messages } = app;
  const deviceStatus = new DeviceStatusStore(database, (err) => failures.report('storing device status', err));
  const faults = new FaultMessages(database, messages);
  const faultLog = new FaultLog(database);
  const reminders = new MaintenanceReminders(database, messages);
  // the relay is made below; the alerts ask it whether a device is back anywhere, the holder key in Redis too
  let isOnline: (sn: string) => Promise<boolean> = async () => false;
  const careAlerts = new CareAlerts({
    database,
    messages,
    thresholds: settings.careAlerts,
    isOnline: (sn) => isOnline(sn),
    onError: (err) => failures.report('making a care alert', err),
  });
  // built once: every device's hello asks it, thousands at once when a fleet reconnects
  const knownDevice = database.selectFrom('devices').select('sn').where('sn', '=', '').compile();
  const relay = new Relay({
    bus: bus ?? undefined,
    deviceSecret,
    resolveSession: (token) => tokens.session(token),
    onEndedElsewhere: (ended) => tokens.forget(ended),
    visibleDevices: async (userId) =>
      (await database.selectFrom('user_devices').select(['sn', 'view_only']).where('user_id', '=', userId).execute())
        .map((row) => ({ sn: row.sn, viewOnly: row.view_only === 1 })),
    deviceExists: async (sn) => (await database.executeQuery({ ...knownDevice, parameters: [sn] })).rows.length > 0,
    onDeviceStatus: (sn, status) => events.emit('deviceStatus', { sn, status }),
    onDeviceReadings: (sn, readings) => careAlerts.observeReadings(sn, readings),
    onHolderLost: (sn) => careAlerts.observeHolderLost(sn),
    countCommands: settings.devTools,
    limits: settings.relayLimits,
    onError: (err) => app.log.error({ err }, 'relay message failed'),
    onRoundTrip: metrics.observeRoundTrip,
  });
  isOnline = (sn) => relay.isOnlineAnywhere(sn);
  events.on('deviceStatus', ({ sn, status }) => deviceStatus.record(sn, status));
  events.on('deviceStatus', ({ sn, status }) => faults.observe(sn, status).catch((err: unknown) => app.log.error({ err }, 'making a fault message failed')));
  events.on('deviceStatus', ({ sn, status }) => careAlerts.observeStatus(sn, status));
  events.on('deviceStatus', ({ sn, status }) => faultLog.observe(sn, status).catch((err: unknown) => failures.report('logging a device fault', err)));
  careAlerts.startSweeping();
  tokens.onRevoke((ended) => relay.endSessions(ended));
  const hub = new SimulatorHub({
    database,
    deviceSecret,
    onDevicesAdded: (ownerId) => relay.refreshAccess(ownerId),
    trustedCert,
    onError: (err) => failures.report('storing device states', err),
  });
  deviceStatus.start();
  const pairing =
    settings.simulators && settings.bleSimulator
      ? new PairingDevices(database, hub, {
          wifiSsid: settings.demoWifiSsid,
          wifiPassword: settings.demoWifiPassword,
          admit: (address, socket) => relay.admitConnection(address, socket),
          onError: (err) => failures.report('looking for unbound boilers', err),
        })
      : null;
  return { relay, hub, pairing, careAlerts, reminders, deviceStatus };
}

/** `existing`: storage the caller opened, seeded and closes itself. */
export async function buildServer(settings: CloudSettings, existing?: Storage): Promise<CloudServer> {
  const { storage, reportIdleErrors } = await ownStorage(settings, existing);
  const { database } = storage;
  const tls = tlsOptions(settings);
  const app = fastifyFor(settings, tls);
  const deviceSecret = resolveDeviceSecret(settings.deviceSecret, settings.dataDir);
  // the kept tokens are read afresh once the database may have changed; what another instance
  // revokes reaches them over the bus (with Redis) at once
  const tokens = new TokenStore(database, settings.tokenTtlHours * 3600 * 1000, storage.changes);
  // a full disk fails the same write over and over: said once a minute, not every time
  const failures = new RepeatedFailureLog((err, line) => app.log.error({ err }, line));
  // an idle pooled connection or the change listener lost (a database restart): both reconnect
  reportIdleErrors((err) => failures.report('a database connection', err));
  await app.register(cloudCorePlugin, { database, settings });
  await app.register(domainEventsPlugin, { onError: (event, err) => failures.report(EVENT_FAILURES[event], err) });
  for (const store of STORE_PLUGINS) await app.register(store);
  const instances = await joinInstances(settings, app.log, failures, existing ? null : storage);
  const { bus, limits } = instances;
  const metrics = new CloudMetrics();
  const devices = deviceSide(app, { settings, database, tokens, deviceSecret, bus, failures, metrics, trustedCert: tls?.cert });
  const { relay, hub, pairing } = devices;
  metrics.watch({ relay, bus, poolWaiting: storage.poolWaiting });
  const readiness = new Readiness({ database: () => sql`select 1`.execute(database), ...(instances.ping ? { redis: instances.ping } : {}) });

  app.server.on('upgrade', (req, socket, head) => {
    if (!relay.handleUpgrade(req, socket, head) && !bus?.handleUpgrade(req, socket, head) && !pairing?.handleUpgrade(req, socket, head)) socket.destroy();
  });
  acceptJsonBodies(app);
  // before every other route, so the request figures cover them all
  metricsRoutes(app, metrics, settings.metricsToken);
  healthRoutes(app, readiness);
  await app.register(formbody, { bodyLimit: BODY_LIMIT });
  await registerOverloadAnswer(app, settings.pressure, (url) => isEnvelopePath(url, settings.devTools), storage.databaseBacklog);
  await registerServing(app, Boolean(tls));
  await registerOpenApi(app, settings.devTools);
  answerFailures(app, { devTools: settings.devTools, retryAfterSeconds: settings.pressure.retryAfterSeconds, failures });
  const servesApp = await appFileRoutes(app, settings.appDir);
  answerNotFound(app, settings.devTools, servesApp ? isAppPagePath : null);

  const accounts = createAccountServices(database, { limits: settings.accountLimits, store: limits, print: (line) => app.log.info(line), showCodes: settings.devTools });
  // before listen() (requests injected in tests) the address the settings name
  const publicUrl = { current: settings.publicUrl || listeningUrl(settings.host, settings.port, Boolean(tls)) };
  const ctx: ApiContext = { database, changes: storage.changes, settings, tokens, requireLogin: requireLogin(tokens), relay, hub, deviceStatus: devices.deviceStatus, accounts, limits, publicUrl: () => publicUrl.current };
  await app.register(engineerLinksPlugin, ctx);
  await app.register(pushOnNewMessagesPlugin);
  await app.register(
    async (api) => {
      useContract(api);
      for (const group of API_GROUPS) group(api, ctx);
    },
    { prefix: '/api' },
  );
  imageRoutes(app);
  uploadImageRoutes(app);
  documentRoutes(app);
  engineerPageRoutes(app, ctx);
  const releases = new ReleaseStore(database, path.join(settings.dataDir, 'packages'));
  updateRoutes(app, releases, ctx.publicUrl);
  if (pairing) bleBridgeRoutes(app, pairing);
  await app.register(oauthStandIn, { database, identities: accounts.identities, limits });
  if (settings.devTools) {
    await app.register(devPlugin, {
      ctx,
      pairing,
      mailbox: accounts.mailbox,
      more: [(scope) => releaseDevRoutes(scope, releases), (scope) => messageDevRoutes(scope, devices.reminders)],
    });
  }
  return cloudServer({ app, storage, existing, settings, tls, tokens, deviceSecret, servesApp, instances, devices, readiness, failures, publicUrl });
}

interface ServerParts {
  app: FastifyInstance;
  storage: Storage;
  existing: Storage | undefined;
  settings: CloudSettings;
  tls: ReturnType<typeof tlsOptions>;
  tokens: TokenStore;
  deviceSecret: string;
  servesApp: boolean;
  instances: Instances;
  devices: ReturnType<typeof deviceSide>;
  readiness: Readiness;
  failures: RepeatedFailureLog;
  /** What `publicUrl()` of the routes answers; set once listening. */
  publicUrl: { current: string };
}

function cloudServer(parts: ServerParts): CloudServer {
  const { app, storage, existing, settings, tls, tokens, deviceSecret, servesApp, instances, devices, readiness, failures, publicUrl } = parts;
  const { database } = storage;
  const { bus, limits } = instances;
  const { relay, hub, pairing, careAlerts, reminders, deviceStatus } = devices;
  const server: CloudServer = {
    app,
    database,
    db: storage.sqlite,
    relay,
    bus,
    hub,
    pairing,
    tokens,
    settings,
    deviceSecret,
    servesApp,
    addresses: null,

    async listen(options = {}) {
      const host = options.host ?? settings.host;
      await app.listen({ port: options.port ?? settings.port, host });
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : (options.port ?? settings.port);
      const reachable = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
      const secure = tls ? 's' : '';
      const addresses: CloudAddresses = {
        baseUrl: `http${secure}://${reachable}:${port}`,
        relayUrl: `ws${secure}://${reachable}:${port}${RELAY_PATH}`,
        deviceUrl: `ws${secure}://${reachable}:${port}${DEVICE_RELAY_PATH}`,
        publicUrl: settings.publicUrl || listeningUrl(host, port, Boolean(tls)),
      };
      publicUrl.current = addresses.publicUrl;
      server.addresses = addresses;
      instances.listenAt(`ws${secure}://${reachable}:${port}`);
      if (settings.simulators) await hub.start(addresses.deviceUrl);
      pairing?.start();
      await reminders.start((err) => app.log.error({ err }, 'making maintenance reminders failed'));
      return addresses;
    },

    async startBenchDevices(count, ownerAccount = DEMO_ACCOUNT) {
      if (!server.addresses) throw new Error('listen() before starting bench devices');
      if (!hub.running) await hub.start(server.addresses.deviceUrl);
      const owner = await findAccount(database, ownerAccount);
      if (owner === undefined) throw new Error(`no account ${ownerAccount}`);
      return hub.startBenchDevices(count, owner.sysno);
    },

    async close({ drainMs } = {}) {
      // probes on the connections still open during the drain send the balancer elsewhere
      readiness.markStopping();
      reminders.stop();
      pairing?.close();
      await hub.stop();
      // the links to the other instances would hold the port open
      bus?.stopLinking();
      // the devices the stop lets go are not offline for the alerts: they move to another instance
      careAlerts.stop();
      // the port stops taking connections at once while relay peers are told 1001
      await Promise.all([relay.close(), drainHttp(app, drainMs)]);
      await careAlerts.settled();
      await bus?.close();
      await limits.close();
      try {
        await deviceStatus.close();
      } catch (err) {
        // the last reports are lost, the database still closes cleanly
        failures.report('storing device status', err);
      }
      if (!existing) await storage.close();
    },
  };
  return server;
}

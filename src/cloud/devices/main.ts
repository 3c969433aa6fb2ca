import fs from 'node:fs';
import { DEVICE_RELAY_PATH } from '../../protocol/relayMessages';
import { resolveDeviceSecret } from '../lib/deviceSecret';
import { DATA_UMASK, stopOnSignals } from '../lib/lifecycle';
import { tlsOptions } from '../lib/tls';
import { loadSettings } from '../settings';
import { openStorage } from '../storage/database';
import { seedDemo } from '../demo/seed';
import { SimulatorHub } from './hub';

// `npm run devices`: the simulated boilers and thermostats as a process of their own, apart from
// the cloud. They read and keep their states in the cloud's database (the SQLite file in the data
// folder, or PostgreSQL when NORVANE_DATABASE_URL names it) and connect to the device
// relay of one or more cloud instances, given as arguments or in NORVANE_DEVICE_RELAY_URLS
// (comma-separated); each device moves on to the next address when its instance goes away.

/** The relay addresses to use: the arguments, else the setting, else this machine's cloud on PORT. */
function deviceRelayAddresses(args: readonly string[], env: NodeJS.ProcessEnv, fallback: string): string[] {
  const given = args.length > 0 ? args : (env.NORVANE_DEVICE_RELAY_URLS ?? '').split(',');
  const urls = given.map((url) => url.trim()).filter((url) => url !== '');
  for (const url of urls) {
    let parsed: URL | null = null;
    try {
      parsed = new URL(url);
    } catch {
      // reported below
    }
    if (!parsed || (parsed.protocol !== 'ws:' && parsed.protocol !== 'wss:')) {
      throw new Error(`not a device relay address (ws:// or wss://): ${url}`);
    }
  }
  return urls.length > 0 ? urls : [fallback];
}

async function main(): Promise<void> {
  const settings = loadSettings();
  // a database file this process makes is as private as the cloud's own
  process.umask(DATA_UMASK);
  const tls = tlsOptions(settings);
  const urls = deviceRelayAddresses(process.argv.slice(2), process.env, `ws${tls ? 's' : ''}://127.0.0.1:${settings.port}${DEVICE_RELAY_PATH}`);
  // The cloud makes and seeds the database; the devices only use what it holds.
  if (settings.databaseUrl === '' && !fs.existsSync(settings.dbFile)) {
    throw new Error(`no database at ${settings.dbFile}: start the cloud on this data folder first`);
  }
  const storage = await openStorage(settings, { onIdleError: (err) => console.error('a database connection failed:', err.message) });
  // A PostgreSQL database is made by whichever opens it first; the cloud after this seeds no more.
  if (storage.isNew) await seedDemo(storage, { demoPassword: settings.demoPassword });
  const hub = new SimulatorHub({
    database: storage.database,
    deviceSecret: resolveDeviceSecret(settings.deviceSecret, settings.dataDir),
    trustedCert: tls?.cert,
    onError: (err) => console.error('storing device states failed:', err instanceof Error ? err.message : err),
  });
  await hub.start(urls);
  // the handlers first: whoever waits for the line below may signal at once
  stopOnSignals(async () => {
    await hub.stop();
    await storage.close();
  });
  console.info(`${hub.size} simulated devices on ${urls.join(', ')}`);
}

main().catch((err: unknown) => {
  // a bad setting or a missing database is the operator's to fix: one clear line, no stack
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});

import { checkDataFolder, DATA_UMASK, startupFailureLine, stopOnSignals, tightenDataFolder } from './lib/lifecycle';
import { buildServer } from './server';
import { loadSettings, type CloudSettings } from './settings';
import { DEMO_ACCOUNT } from './demo/seed';

// `npm start`: opens (and on first start creates and seeds) the database, serves everything on
// one port and runs the device simulators in this process. SIGTERM or SIGINT stops it gracefully.

let settings: CloudSettings | null = null;

/** Where the rows are, for the start line: the SQLite file, or PostgreSQL's host and database, never its user or password. */
function databaseShown({ databaseUrl, dbFile }: CloudSettings): string {
  if (databaseUrl === '') return dbFile;
  const url = new URL(databaseUrl);
  return `PostgreSQL ${url.host}${url.pathname}`;
}

async function main(): Promise<void> {
  try {
    settings = loadSettings();
  } catch (err) {
    // a bad setting is the operator's to fix: one clear line, no stack
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  }
  // before the first file is made: the database, its WAL and the uploads are the cloud's alone
  process.umask(DATA_UMASK);
  checkDataFolder(settings.dataDir, settings.minFreeMb * 1024 * 1024);
  const tightened = tightenDataFolder(settings.dataDir);
  const server = await buildServer(settings);
  if (!server.servesApp) {
    console.warn(`The app is not built (${settings.appDir}/index.html is missing): run "npm run build" to serve it.`);
  }
  const { baseUrl, publicUrl } = await server.listen();
  // the handlers before the first line: whoever waits for it may signal at once
  stopOnSignals(() => server.close());
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? baseUrl.replace('127.0.0.1', 'localhost') : baseUrl;
  // before the address line, which is what a watching process waits for
  if (tightened > 0) console.info(`Data folder ${settings.dataDir}: other users' access taken away from ${tightened} files and folders.`);
  console.info(`Norvane cloud on ${shown}/ (database ${databaseShown(settings)})`);
  console.info(`Demo sign-in: ${DEMO_ACCOUNT} / ${settings.demoPassword}`);
  if (!settings.publicUrl) console.info(`Uploads and photos are handed out as ${publicUrl}/…; NORVANE_PUBLIC_URL sets another address.`);
  if (settings.devTools) {
    console.info('Dev tools on: /dev/devices/<sn>, answering this machine only.');
    if (settings.host === '127.0.0.1') {
      console.info('Listening on this machine only; to open the demo to the network: HOST=0.0.0.0 npm start');
    }
  }
  if (settings.simulators) console.info(`${server.hub.size} simulated devices`);
  if (settings.simulators && settings.bleSimulator) {
    console.info(`New boilers wait in pairing mode; their demo Wi-Fi: ${settings.demoWifiSsid} / ${settings.demoWifiPassword}`);
  }
}

main().catch((err: unknown) => {
  const line = settings ? startupFailureLine(err, settings.dbFile) : null;
  if (line) console.error(line);
  else console.error(err);
  process.exit(1);
});

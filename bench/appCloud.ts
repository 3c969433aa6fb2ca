// The cloud in the bench's own process, serving the built app on a free port, for the benches
// that load the app in a browser.
import { buildServer, type CloudServer } from '../src/cloud/server';
import { loadSettings } from '../src/cloud/settings';
import { BENCH_RELAY_LIMITS } from './cloudChild';

export async function startAppCloud(dataDir: string): Promise<{ cloud: CloudServer; baseUrl: string }> {
  const settings = loadSettings({ ...BENCH_RELAY_LIMITS, ...process.env, NORVANE_DATA_DIR: dataDir, NORVANE_LOG_LEVEL: 'error', HOST: '127.0.0.1' });
  const cloud = await buildServer(settings);
  if (!cloud.servesApp) throw new Error(`no built app in ${settings.appDir}: run npm run build first`);
  const { baseUrl } = await cloud.listen({ port: 0, host: '127.0.0.1' });
  return { cloud, baseUrl };
}

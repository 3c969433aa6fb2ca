// Starts the real stand-in cloud for browser tests: a free port, a temporary database, the
// simulators in-process, the dev-only endpoints on, serving the test build of the app.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer, type CloudServer } from '../../src/cloud/server';
import { loadSettings } from '../../src/cloud/settings';
import { TEST_APP_DIR } from '../../scripts/testBuild';

export interface TestCloud {
  server: CloudServer;
  baseUrl: string;
  dataDir: string;
  stop(): Promise<void>;
}

export async function startTestCloud(options: { port?: number; dataDir?: string; env?: Record<string, string> } = {}): Promise<TestCloud> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'norvane-e2e-'));
  const settings = loadSettings({
    ...process.env,
    NORVANE_DATA_DIR: dataDir,
    NORVANE_DEV_TOOLS: '1',
    NORVANE_LOG_LEVEL: 'warn',
    HOST: '127.0.0.1',
    NORVANE_APP_DIR: TEST_APP_DIR,
    ...options.env,
  });
  const server = await buildServer(settings);
  const addresses = await server.listen({ port: options.port ?? 0, host: '127.0.0.1' });
  return {
    server,
    baseUrl: addresses.baseUrl,
    dataDir,
    async stop() {
      await server.close();
    },
  };
}

export function removeDataDir(dataDir: string): void {
  rmSync(dataDir, { recursive: true, force: true });
}

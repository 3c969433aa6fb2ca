/*
 * Builds the cloud once into a randomly named folder and runs a single test against child
 * processes started from it. The test talks to the cloud over HTTP, lets the devices join as a
 * second process, and checks last how the cloud ended.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCloud } from '../../scripts/buildCloud';
import { DEVICE_RELAY_PATH } from '../../src/protocol/relayMessages';
import { SEED_SN } from '../../src/cloud/demo/seed';
import { spawnDevices, startCloudProcess } from './cloudProcess';
import { apiClient, tempDir, testDatabaseUrl, until } from './helpers';

// The cloud compiled as `npm start` runs it: plain node on the built files, which must find the
// documents, start the share picture worker and run the devices' process from where they are.

const outDir = path.resolve('dist', `cloud-test-${crypto.randomBytes(4).toString('hex')}`);
const dir = tempDir();

// The arrow returns what buildCloud returns, so the test waits for the build when that is a
// promise.
beforeAll(() => buildCloud(outDir));
afterAll(() => {
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the compiled cloud', () => {
  it('serves, reads its documents, draws share pictures in its worker, takes the compiled devices and stops on SIGTERM', async () => {
    // Both processes get this same env and the same data folder.
    const env = { NORVANE_DEV_TOOLS: '1', NORVANE_SIMULATORS: '0', NORVANE_DATABASE_URL: await testDatabaseUrl(dir) };
    const cloud = await startCloudProcess(dir, env, { compiledIn: outDir });
    let devices: ReturnType<typeof spawnDevices> | null = null;
    try {
      expect((await fetch(`${cloud.baseUrl}/healthz`)).status).toBe(200);
      const document = (await (await fetch(`${cloud.baseUrl}/showapi?id=3`)).json()) as { status: number; data: string };
      expect(document.status).toBe(200);
      expect(document.data).toContain('<h2>');

      const api = apiClient(cloud.baseUrl);
      const picture = await api.post('/DeviceList/qrcode', { sn: SEED_SN.livingRoom }, await api.login());
      expect(picture.status).toBe(200);
      // A PNG file starts with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 are
      // compared.
      expect(Buffer.from(picture.data as string, 'base64').subarray(1, 4).toString()).toBe('PNG');

      devices = spawnDevices(dir, [`${cloud.baseUrl.replace('http', 'ws')}${DEVICE_RELAY_PATH}`], env, { compiledIn: outDir });
      const connected = async () => ((await (await fetch(`${cloud.baseUrl}/dev/relay`)).json()) as { data: { devices: number } }).data.devices;
      await until(async () => (await connected()) > 0, 10_000);
    } finally {
      // The devices stop first and are waited for while the cloud still runs. When the test failed
      // before they were spawned, devices is null and both steps are skipped.
      devices?.child.kill('SIGTERM');
      await devices?.exited;
      cloud.child.kill('SIGTERM');
    }
    // Code 0 with a null signal means the process handled SIGTERM and exited by itself. Had the
    // signal killed it, the code would be null and the signal SIGTERM.
    expect(await cloud.exited).toEqual({ code: 0, signal: null });
  }, 30_000);
});

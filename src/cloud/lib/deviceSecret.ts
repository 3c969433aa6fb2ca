import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeNewFileDurably } from './durableFile';

// The key from which every device's relay key is derived. Without NORVANE_DEVICE_SECRET the
// cloud makes a random one on first start and keeps it in the data folder, readable by this
// user only, so a restart keeps the devices' keys and no two installations share one.

export const DEVICE_SECRET_FILE = 'device-secret';

/** The secret once built into the source: public, so refused. */
export const RETIRED_DEVICE_SECRET = 'norvane-dev-device-secret-change-me';

/** Refuses a set secret that anyone could know. */
export function checkDeviceSecret(secret: string): void {
  if (secret === RETIRED_DEVICE_SECRET) {
    throw new Error('NORVANE_DEVICE_SECRET is the old public development value: set a secret of your own, or unset it to have one generated');
  }
}

/** The set secret, or the one kept in the data folder (made there on first start). */
export function resolveDeviceSecret(configured: string, dataDir: string): string {
  if (configured !== '') {
    checkDeviceSecret(configured);
    return configured;
  }
  const kept = keptSecret(dataDir, DEVICE_SECRET_FILE);
  checkDeviceSecret(kept);
  return kept;
}

/** A random secret kept in a file of the data folder, made there on first use. */
export function keptSecret(dataDir: string, fileName: string): string {
  const file = path.join(dataDir, fileName);
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    // 'wx': two processes starting on one folder cannot both write a secret of their own
    // synced: a secret lost to a power cut would change every device's key
    writeNewFileDurably(file, crypto.randomBytes(32).toString('hex'), 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const kept = fs.readFileSync(file, 'utf8').trim();
  if (kept === '') throw new Error(`${file} is empty: remove it to have a new secret made`);
  return kept;
}

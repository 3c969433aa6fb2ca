import fs from 'node:fs';
import path from 'node:path';

/**
 * Writes a new file (never over an existing one: EEXIST) and syncs it and its folder entry to
 * the disk before returning; a write that fails part-way leaves no file behind.
 */
export function writeNewFileDurably(file: string, bytes: Buffer | string, mode = 0o600): void {
  const data = typeof bytes === 'string' ? Buffer.from(bytes) : bytes;
  const fd = fs.openSync(file, 'wx', mode);
  try {
    try {
      for (let done = 0; done < data.length; ) done += fs.writeSync(fd, data, done);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch (err) {
    fs.rmSync(file, { force: true });
    throw err;
  }
  const folder = fs.openSync(path.dirname(file), 'r');
  try {
    fs.fsyncSync(folder);
  } finally {
    fs.closeSync(folder);
  }
}

/*
 * Copies the database through one handle, then checks the finished file through a second,
 * read-only one. `main` returns its exit code rather than exiting, so the `finally` blocks close
 * both handles first: 2 for a missing argument, 1 for a refusal or failed check, 0 for a good
 * copy. A thrown error also ends in 1.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { loadSettings } from '../src/cloud/settings';

// `npm run backup -- FILE`: an online copy of the cloud's database (SQLite's backup API), taken
// while the cloud runs, checked, and written to FILE. Restoring it is in docs/deploy.md.

async function main(): Promise<number> {
  const target = process.argv[2];
  if (!target) {
    console.error('Usage: npm run backup -- FILE');
    return 2;
  }
  const file = path.resolve(target);
  if (fs.existsSync(file)) {
    console.error(`Not backed up: ${file} exists already; name a new file.`);
    return 1;
  }
  const { dbFile } = loadSettings();
  if (!fs.existsSync(dbFile)) {
    console.error(`Not backed up: there is no database at ${dbFile} (NORVANE_DATA_DIR).`);
    return 1;
  }
  const db = new Database(dbFile, { fileMustExist: true });
  try {
    // Waits up to 5 seconds for a lock held by another connection instead of failing at once.
    db.pragma('busy_timeout = 5000');
    await db.backup(file);
  } finally {
    db.close();
  }
  const copy = new Database(file, { readonly: true });
  try {
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') {
      console.error(`The backup ${file} fails its integrity check: ${String(check)}`);
      return 1;
    }
    const pages = copy.pragma('page_count', { simple: true }) as number;
    console.info(`Backed up ${dbFile} to ${file} (${pages} pages, integrity ok).`);
    return 0;
  } finally {
    copy.close();
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(`Not backed up: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);

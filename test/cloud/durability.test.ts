/*
 * Puts the cloud's storage through a kill, a live backup, a full disk and a read-only folder, and
 * checks what was kept against what callers had been told. The kill and the read-only start use a
 * separate process, since they end it; the backup and full-disk tests use startCloud and reach
 * into its server or folder directly. The disk tests mount small tmpfs volumes and are skipped
 * where a probe mount fails. The last test needs no cloud: it steps a hand-made clock through the
 * log that thins out repeated failures.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { ERR } from '../../src/cloud/lib/errors';
import { RepeatedFailureLog } from '../../src/cloud/lib/storageFailure';
import { SEED_SN } from '../../src/cloud/demo/seed';
import { spawnCloud, startCloudProcess } from './cloudProcess';
import { DEMO_PASSWORD, ONE_PIXEL_PNG as PNG, startCloud, tempDir, visitTime } from './helpers';

// What the cloud keeps when its process is killed, and how it behaves when its disk is full.

const BACKUP = fileURLToPath(new URL('../../scripts/backup.ts', import.meta.url));

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing it over, so a folder is removed once and not again
  // after the next test.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});


const FAULT_ORDER = { dtype: 1, sn: SEED_SN.livingRoom, area: '广东省/广州市/天河区', address: '天河路385号', phone: '13812345678', atime: visitTime(), fault: '3' };

/**
 * Returns the parsed body whatever the HTTP status is; callers judge by the status field inside
 * it. It throws when the connection fails or the body is not JSON, and the filing loop below
 * relies on that.
 */
async function postJson(baseUrl: string, apiPath: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = token;
  const res = await fetch(`${baseUrl}/api${apiPath}`, { method: 'POST', headers, body: JSON.stringify(body) });
  return (await res.json()) as Record<string, unknown>;
}

describe('kill -9 in the middle of a burst of order filings', () => {
  it('keeps every order that was acknowledged, and the database stays sound', async () => {
    const dir = tempDir();
    dirs.push(dir);
    // one account files hundreds of orders here
    const cloud = await startCloudProcess(dir, { NORVANE_SIMULATORS: '0', NORVANE_ORDERS_PER_HOUR: '100000' });
    const token = (await postJson(cloud.baseUrl, '/Login/login', { user: '13800138000', passwd: DEMO_PASSWORD, type: 1, atype: 4, cid: '' })).token as string;

    const acknowledged: string[] = [];
    let killed = false;
    // Each filer waits for its reply before sending again, so twenty of them keep at most twenty
    // filings in flight. Only a number that came back with status 200 is recorded, because that is
    // the promise under test.
    const filer = async () => {
      while (!killed) {
        try {
          const reply = await postJson(cloud.baseUrl, '/Service/fault', FAULT_ORDER, token);
          if (reply.status === 200) acknowledged.push(reply.data as string);
        } catch {
          // the connection died with the process
        }
      }
    };
    const filers = Array.from({ length: 20 }, filer);
    // Waiting for 300 replies makes sure the kill lands in a running burst, with filings still
    // unanswered.
    while (acknowledged.length < 300) await new Promise((r) => setTimeout(r, 20));
    cloud.child.kill('SIGKILL');
    // The database is opened only after the process is gone. The flag is set after that, so the
    // filers keep sending right up to the death and then leave their loops.
    await cloud.exited;
    killed = true;
    await Promise.all(filers);

    const db = new Database(path.join(dir, 'norvane.db'));
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const stored = new Set(db.prepare('SELECT sno FROM service_orders').pluck().all() as string[]);
      // Checked in one direction only: an order that was stored but whose reply was lost in the
      // kill is allowed, an acknowledged one that is missing is not.
      expect(acknowledged.filter((sno) => !stored.has(sno))).toEqual([]);
    } finally {
      db.close();
    }
  }, 60_000);
});

describe('npm run backup', () => {
  it('copies the database of a running cloud, whole and sound, and never over an existing file', async () => {
    const cloud = await startCloud({ env: { NORVANE_SIMULATORS: '0' } });
    try {
      const token = await cloud.login();
      const sno = (await cloud.post('/Service/fault', FAULT_ORDER, token)).data as string;
      const file = path.join(cloud.dir, 'copy.db');
      // Kept as a function because it runs twice: first to make the copy, then to be refused
      // because the file is there. With piped output, the script's error text becomes part of the
      // thrown error, which the last match reads.
      const run = () =>
        execFileSync(process.execPath, ['--import', 'tsx', BACKUP, file], { env: { ...process.env, NORVANE_DATA_DIR: cloud.dir }, encoding: 'utf8', stdio: 'pipe' });
      expect(run()).toMatch(/^Backed up .* \(\d+ pages, integrity ok\)\.\n$/);
      const copy = new Database(file, { readonly: true });
      // The order was filed just before the backup with the cloud still running, so the copy must
      // hold the newest writes as well.
      expect(copy.prepare('SELECT COUNT(*) FROM service_orders WHERE sno = ?').pluck().get(sno)).toBe(1);
      copy.close();
      expect(run).toThrow(/exists already/);
    } finally {
      await cloud.stop();
    }
  });
});

/** Mounts a small tmpfs (root only); null where that is not allowed. */
function smallDisk(): string | null {
  // The folder is listed for cleanup before the mount is tried, so it goes away even when the
  // mount is refused. Unmounting is left to the caller.
  const dir = tempDir();
  dirs.push(dir);
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', dir], { stdio: 'ignore' });
    return dir;
  } catch {
    return null;
  }
}

/** Fills the rest of a disk with one file; returns its path. */
function fillDisk(dir: string): string {
  const filler = path.join(dir, 'filler');
  const fd = fs.openSync(filler, 'w');
  const chunk = Buffer.alloc(64 * 1024);
  try {
    // Has no exit of its own: the write fails with ENOSPC once the disk is full, at the latest
    // after 128 chunks of 64 KiB on an 8 MiB disk. Any other error is a real failure and is passed
    // on.
    for (;;) fs.writeSync(fd, chunk);
  } catch (err) {
    if ((err as { code?: string }).code !== 'ENOSPC') throw err;
  } finally {
    fs.closeSync(fd);
  }
  // what the last chunk left free goes too
  try {
    // A 64 KiB write can fail with smaller gaps still free, and a small database write could fit
    // there, so 512-byte pieces use those up.
    for (;;) fs.appendFileSync(filler, Buffer.alloc(512));
  } catch {
    // full
  }
  return filler;
}


/** Root on Linux may still be refused a mount (a container without the right); probe once. */
function canMount(): boolean {
  // getuid does not exist on Windows, hence the optional call.
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  const probe = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-mount-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    fs.rmSync(probe, { recursive: true, force: true });
  }
}

/**
 * Worked out while the file loads, because skipIf needs the answer before any test runs.
 */
const mountable = canMount();

describe.skipIf(!mountable)('a full disk', () => {
  it('keeps reads and signed-in users working, refuses writes clearly, and recovers when space returns', async () => {
    const disk = smallDisk();
    if (!disk) throw new Error('tmpfs could not be mounted');
    const cloud = await startCloud({ dir: disk, env: { NORVANE_SIMULATORS: '0' } });
    try {
      const token = await cloud.login();
      // The count may be typed as a number, string or bigint, so Number() makes it fit for the sum
      // at the end.
      const countOrders = async () =>
        Number((await cloud.server.database.selectFrom('service_orders').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
      const before = await countOrders();
      // writes after this must grow the write-ahead log, which needs new space
      cloud.server.db!.pragma('wal_checkpoint(TRUNCATE)');
      const filler = fillDisk(disk);

      expect(await cloud.post('/Login/check', undefined, token)).toMatchObject({ status: 200 });
      const list = await cloud.post('/DeviceList/index', undefined, token);
      expect(list.status).toBe(200);

      const refused = { status: ERR.STORAGE_FAILED.status, msg: ERR.STORAGE_FAILED.msg };
      expect(await cloud.post('/Service/fault', FAULT_ORDER, token)).toMatchObject(refused);
      // Signing in afresh is refused like a filing, while the token obtained before the disk
      // filled goes on working.
      expect(await cloud.post('/Login/login', { user: '13800138000', passwd: DEMO_PASSWORD, type: 1, atype: 4, cid: '' })).toMatchObject(refused);
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(PNG)]), 'a.png');
      const upload = await fetch(`${cloud.addresses.baseUrl}/api/Base/upload`, { method: 'POST', headers: { authorization: token }, body: form });
      expect(await upload.json()).toMatchObject({ status: ERR.STORAGE_FAILED.status });
      // A failed upload must not leave a partial file behind.
      expect(fs.readdirSync(path.join(disk, 'uploads'))).toEqual([]);

      fs.rmSync(filler);
      expect(await cloud.post('/Service/fault', FAULT_ORDER, token)).toMatchObject({ status: 200 });
      // Exactly one more: the refused filing left no row, and the one after space returned was
      // stored without a restart.
      expect(await countOrders()).toBe(before + 1);
    } finally {
      // The cloud has to close its files first, as a volume in use cannot be unmounted.
      await cloud.stop();
      execFileSync('umount', [disk]);
    }
  });
});

describe.skipIf(!mountable)('a read-only data folder', () => {
  it('ends the start with one clear line and a non-zero exit', async () => {
    const dir = tempDir();
    dirs.push(dir);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=1m', 'tmpfs', dir], { stdio: 'ignore' });
    try {
      const { process: started, exited, output } = spawnCloud(dir);
      // This promise is not awaited here; the empty catch keeps its rejection from being reported
      // as unhandled.
      started.catch(() => {});
      expect((await exited).code).toBe(1);
      // Compares the entire output, so a stack trace or a second line would fail the test.
      expect(output().trim()).toBe(`Cannot start: the data folder ${dir} is read-only (EROFS).`);
    } finally {
      execFileSync('umount', [dir]);
    }
  });
});

describe('a failure that repeats', () => {
  it('is logged at once, then once a minute with how many repeats it hid', () => {
    let now = 0;
    const lines: string[] = [];
    const log = new RepeatedFailureLog((_err, line) => lines.push(line), 60_000, () => now);
    const full = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    // Reports come every 2 s from 0 to 124 s. The one at 0 is logged, those from 2 to 58 s are the
    // 29 hidden ones, and the one at 60 s is logged with that count; the same happens again up to
    // 120 s. The two after that stay hidden.
    for (; now < 125_000; now += 2000) log.report('storing device status', full);
    // A different action is logged at once although the error is the same, so repeats are counted
    // for each action.
    log.report('storing a request', full);
    expect(lines).toEqual([
      'storing device status failed',
      'storing device status failed (29 more times since the last report)',
      'storing device status failed (29 more times since the last report)',
      'storing a request failed',
    ]);
  });
});

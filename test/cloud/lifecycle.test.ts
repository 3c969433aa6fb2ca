import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { stopOnSignals } from '../../src/cloud/lib/lifecycle';
import { startCloudProcess, spawnCloud } from './cloudProcess';
import { DEMO_PASSWORD, ONE_PIXEL_PNG, tempDir } from './helpers';

// The cloud's own process: a stop on SIGTERM drains it, a start on a folder it cannot use ends
// in one line, and what it keeps in its data folder is its own user's alone.

const dirs: string[] = [];
function dataDir(): string {
  const dir = tempDir();
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a folder is removed once and the
  // next test starts with none.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

async function signIn(baseUrl: string): Promise<string> {
  const res = await fetch(`${baseUrl}/api/Login/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ user: '13800138000', passwd: DEMO_PASSWORD, type: 1, atype: 4, cid: '' }),
  });
  return ((await res.json()) as { token: string }).token;
}

function closeCodeOf(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => ws.once('close', (code) => resolve(code)));
}

describe('a stop on SIGTERM', () => {
  it('tells relay clients 1001, lets a request in flight finish, closes the database and exits 0', async () => {
    const dir = dataDir();
    const cloud = await startCloudProcess(dir);
    const token = await signIn(cloud.baseUrl);
    const clients = await Promise.all(
      [0, 1, 2].map(
        () =>
          new Promise<WebSocket>((resolve, reject) => {
            const ws = new WebSocket(cloud.relayUrl);
            ws.once('open', () => resolve(ws));
            ws.once('error', reject);
          }),
      ),
    );
    // The listeners are attached before the signal is sent, because a close event that came
    // earlier would be missed. The result is awaited only further down.
    const closeCodes = Promise.all(clients.map(closeCodeOf));

    // a request whose body is still arriving when the signal comes
    const body = JSON.stringify({ padding: 'x'.repeat(2000) });
    const { port } = new URL(cloud.baseUrl);
    // The announced length covers the whole body but only 1000 bytes go out at first, which keeps
    // the request open. The signal comes at about 100 ms and the rest of the body at about 500 ms,
    // so the probe at 250 ms falls between them.
    const inFlight = new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port, path: '/api/Login/check', method: 'POST', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), authorization: token } },
        (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      req.on('error', reject);
      req.write(body.slice(0, 1000));
      setTimeout(() => {
        cloud.child.kill('SIGTERM');
        setTimeout(() => req.end(body.slice(1000)), 400);
      }, 100);
    });

    // while the request above still holds the stop, the port takes nothing new
    await new Promise((resolve) => setTimeout(resolve, 250));
    // fetch rejects only when no HTTP reply comes; an error status would resolve and fail this
    // check. So the port itself must refuse the connection.
    await expect(fetch(`${cloud.baseUrl}/api/Login/check`, { method: 'POST' })).rejects.toThrow();

    expect(await closeCodes).toEqual([1001, 1001, 1001]);
    const reply = await inFlight;
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.text)).toMatchObject({ status: 200 });
    // A null signal means the process ended by itself and was not killed by SIGTERM. The files are
    // looked at only after this, when nothing holds them open any more.
    expect(await cloud.exited).toEqual({ code: 0, signal: null });
    // a clean close folds the write-ahead log back into the database file
    expect(fs.existsSync(path.join(dir, 'norvane.db-wal'))).toBe(false);
    const db = new Database(path.join(dir, 'norvane.db'), { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
  });

  it('stops at once with exit code 1 on a second signal while the first stop still runs', () => {
    const exits: number[] = [];
    const lines: string[] = [];
    // The promise never settles, so the first stop is still running when the second signal comes.
    // The bound of 60 seconds lies far beyond the test, which leaves the second signal as the
    // cause of exit code 1, and the exit function only records the code.
    const remove = stopOnSignals(() => new Promise<void>(() => {}), {
      exit: (code) => exits.push(code),
      log: (line) => lines.push(line),
      signals: ['SIGUSR2'],
      hardBoundMs: 60_000,
    });
    try {
      // process.emit calls the listeners in this process directly; no real signal is delivered.
      process.emit('SIGUSR2', 'SIGUSR2');
      expect(exits).toEqual([]);
      process.emit('SIGUSR2', 'SIGUSR2');
      expect(exits).toEqual([1]);
      expect(lines).toHaveLength(2);
    } finally {
      remove();
    }
  });
});

interface BadFolder {
  name: string;
  prepare: (dir: string) => { dataDir: string; env?: Record<string, string> };
  line: RegExp;
}

describe('a start on a data folder the cloud cannot use', () => {
  it.each<BadFolder>([
    {
      name: 'a path through a file',
      prepare: (dir: string) => {
        fs.writeFileSync(path.join(dir, 'plain-file'), 'x');
        // The parent of this path is a regular file, so creating the folder fails with ENOTDIR.
        return { dataDir: path.join(dir, 'plain-file', 'data') };
      },
      line: /^Cannot start: the data folder .*plain-file\/data is not a folder \(ENOTDIR\)\.$/,
    },
    {
      name: 'too little free space',
      prepare: (dir: string) => ({ dataDir: dir, env: { NORVANE_MIN_FREE_MB: String(1024 * 1024) } }),
      line: /^Cannot start: the data folder .* is full: \d+ MB free, at least 1048576 MB needed \(NORVANE_MIN_FREE_MB\)\.$/,
    },
    {
      name: 'a database file that is not one',
      prepare: (dir: string) => {
        // Forty repeats make the file far longer than SQLite's 100-byte header, so it is read as a
        // database and its header is rejected.
        fs.writeFileSync(path.join(dir, 'norvane.db'), 'this is not a database, only text that is long enough'.repeat(40));
        return { dataDir: dir };
      },
      line: /^Cannot start: the database .*norvane\.db cannot be used: .* \(SQLITE_NOTADB\)\.$/,
    },
  ])('$name: one clear line and a non-zero exit', async ({ prepare, line }) => {
    const { dataDir: folder, env } = prepare(dataDir());
    const { process: started, exited, output } = spawnCloud(folder, env);
    // The start promise can reject when the process ends early. The test judges the exit instead,
    // and without this handler the rejection would count as unhandled.
    started.catch(() => {});
    const { code } = await exited;
    expect(code).not.toBe(0);
    const lines = output().trim().split('\n');
    // A stack trace or a second log line would fail here, even if the first line were right.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
  });
});

describe('the data folder', () => {
  const modeOf = (file: string) => fs.statSync(file).mode & 0o777;
  const filesIn = (dir: string): string[] =>
    fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).map((name) => path.join(dir, name));
  async function uploadPicture(baseUrl: string, token: string): Promise<void> {
    const body = new FormData();
    body.append('file', new Blob([new Uint8Array(ONE_PIXEL_PNG)]), 'a.png');
    const res = await fetch(`${baseUrl}/api/Base/upload`, { method: 'POST', headers: { authorization: token }, body });
    expect(await res.json()).toMatchObject({ status: 200 });
  }

  it('is made 0700 with every file 0600, and a folder others could read is tightened at the next start, said once', async () => {
    const dir = path.join(dataDir(), 'data');
    const first = await startCloudProcess(dir);
    await uploadPicture(first.baseUrl, await signIn(first.baseUrl));
    expect(modeOf(dir)).toBe(0o700);
    const made = filesIn(dir);
    expect(made.map((file) => path.basename(file))).toEqual(expect.arrayContaining(['norvane.db', 'norvane.db-wal', 'norvane.db-shm', 'uploads', 'device-secret']));
    for (const file of made) expect([file, modeOf(file)]).toEqual([file, fs.statSync(file).isDirectory() ? 0o700 : 0o600]);
    expect(first.output()).not.toMatch(/access taken away/);
    first.child.kill('SIGTERM');
    await first.exited;

    // as an older cloud left it: readable by every local user
    fs.chmodSync(dir, 0o755);
    for (const file of filesIn(dir)) fs.chmodSync(file, fs.statSync(file).isDirectory() ? 0o755 : 0o644);
    const second = await startCloudProcess(dir);
    expect(modeOf(dir)).toBe(0o700);
    for (const file of filesIn(dir)) expect([file, modeOf(file)]).toEqual([file, fs.statSync(file).isDirectory() ? 0o700 : 0o600]);
    expect(second.output().match(/access taken away/g)).toHaveLength(1);
    second.child.kill('SIGTERM');
    await second.exited;
  });
});

/*
 * Checks how listeners hear of events, first on DomainEvents alone and then on two clouds built
 * over one storage. The first two tests emit and compare the recorded calls straight afterwards,
 * so they also require that listeners run before emit returns. The last one dispatches through one
 * cloud and counts rows in the storage both share, which would also reveal a reaction from the
 * other cloud.
 */
import { afterEach, describe, expect, it } from 'vitest';
import path from 'node:path';
import fs from 'node:fs';
import { buildServer, type CloudServer } from '../../src/cloud/server';
import { loadSettings } from '../../src/cloud/settings';
import { DomainEvents } from '../../src/cloud/lib/domainEvents';
import { seedDemo } from '../../src/cloud/demo/seed';
import { ORDER_STATUS } from '../../src/cloud/api/service';
import { MESSAGE_TYPE } from '../../src/cloud/api/messages';
import { openTempStorage, tempDir, until, type TempStorage } from './helpers';

describe('domain events', () => {
  it('tells listeners in the order they subscribed; a throwing one is reported and the rest still hear', () => {
    const heard: string[] = [];
    const failures: Array<[string, unknown]> = [];
    // The callback given here receives what a listener throws, together with the event's name, so
    // emit itself does not throw at its caller.
    const events = new DomainEvents<{ ping: number; pong: string }>((event, err) => failures.push([event, err]));
    events.on('ping', (n) => heard.push(`first ${n}`));
    events.on('ping', () => {
      throw new Error('broken listener');
    });
    // The returned function ends this one subscription. After leave() the second ping still
    // reaches the first listener and the throwing one, hence two failures and no "third 2".
    const leave = events.on('ping', (n) => heard.push(`third ${n}`));
    events.on('pong', (text) => heard.push(`pong ${text}`));

    events.emit('ping', 1);
    leave();
    events.emit('ping', 2);
    events.emit('pong', 'x');

    expect(heard).toEqual(['first 1', 'third 1', 'first 2', 'pong x']);
    expect(failures.map(([event, err]) => [event, (err as Error).message])).toEqual([
      ['ping', 'broken listener'],
      ['ping', 'broken listener'],
    ]);
  });

  it('a listener that subscribes while an event is told hears from the next one', () => {
    const events = new DomainEvents<{ tick: number }>();
    const heard: number[] = [];
    // The outer listener subscribes a new inner one at each tick. At tick 2 the inner one from
    // tick 1 hears it and the one just added does not, so the result is [2] and not [2, 2].
    events.on('tick', () => events.on('tick', (n) => heard.push(n)));
    events.emit('tick', 1);
    expect(heard).toEqual([]);
    events.emit('tick', 2);
    expect(heard).toEqual([2]);
  });
});

describe('two clouds on one storage', () => {
  let storage: TempStorage | null = null;
  const servers: CloudServer[] = [];
  const dirs: string[] = [];

  afterEach(async () => {
    // The servers close before the storage they share is removed. splice(0) empties the list as it
    // hands it over, so a later test does not close the same server again.
    for (const server of servers.splice(0)) await server.close();
    await storage?.remove();
    storage = null;
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  // Values in env come last and override the defaults above them. The folder and the server are
  // recorded for afterEach.
  async function cloudOn(shared: TempStorage, env: Record<string, string>): Promise<CloudServer> {
    const dir = tempDir();
    dirs.push(dir);
    const settings = loadSettings({ NORVANE_DATA_DIR: dir, NORVANE_LOG_LEVEL: 'silent', NORVANE_SIMULATORS: '0', NORVANE_APP_DIR: path.join(dir, 'no-app'), ...env });
    const server = await buildServer(settings, shared);
    servers.push(server);
    return server;
  }

  it('each keeps stores of its own, made from its own settings, and tells only its own listeners', async () => {
    storage = await openTempStorage();
    await seedDemo(storage, { demoPassword: 'demo-pass-1' });
    const a = await cloudOn(storage, { NORVANE_PUSH_EXTRA_ORIGINS: 'http://127.0.0.1:1' });
    const b = await cloudOn(storage, { NORVANE_PUSH_EXTRA_ORIGINS: 'http://127.0.0.1:2' });

    expect(a.app.pushSubscriptions.destinations.extraOrigins).toEqual(['http://127.0.0.1:1']);
    expect(b.app.pushSubscriptions.destinations.extraOrigins).toEqual(['http://127.0.0.1:2']);
    expect(a.app.serviceOrders).not.toBe(b.app.serviceOrders);

    // one dispatch makes one message for the owner, not one per cloud built on the storage
    const { sno } = await storage.database.selectFrom('service_orders').select('sno').where('status', '=', ORDER_STATUS.FILED).executeTakeFirstOrThrow();
    await a.app.serviceOrders.dispatch(sno, { dispatch: '李师傅', dphone: '13800000000', method: 2 }, Date.now());
    // This reads the shared table rather than either cloud, so a message written by b's listeners
    // would be counted as well.
    const told = () => storage!.database.selectFrom('messages').select('id').where('sno', '=', sno).where('type', '=', MESSAGE_TYPE.SERVICE).execute();
    await until(async () => (await told()).length > 0, 3000);
    // a second message would come from the same tick's listeners; give it the same time to show
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await told()).toHaveLength(1);
  });
});

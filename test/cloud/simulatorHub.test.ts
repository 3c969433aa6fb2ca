/*
 * Drives a SimulatorHub over real test storage, giving it a database handle that can be told to
 * refuse one kind of insert. The test's own inserts and reads go through the plain handle, so
 * storedState sees what really reached the table. One switch, plugin.failing, moves the test
 * through its phases: a refused flush, a repeated one, then a stop.
 */
import fs from 'node:fs';
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { SimulatorHub } from '../../src/cloud/devices/hub';
import type { Storage } from '../../src/cloud/storage/database';
import { openTestStorage, tempDir } from './helpers';

// The hub against storage that fails on demand: a state whose write failed is written again by
// the next flush, and stopping writes what changed last.

const SN = 'NV24240315000001X1';
/** Nothing listens here: the simulated device keeps trying to connect, which these tests ignore. */
const NO_RELAY = 'ws://127.0.0.1:1/device-link';

/** Fails every write to device_state while `failing` is set. */
class FailingStateWrites implements KyselyPlugin {
  failing = false;

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const node = args.node;
    // The throw comes while Kysely is still transforming the query, so no SQL reaches the engine
    // and the table stays as it was. Selects and inserts into other tables pass through unchanged.
    if (this.failing && node.kind === 'InsertQueryNode' && node.into?.table.identifier.name === 'device_state') throw new Error('disk full');
    return node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}

let dir = '';
let storage: Storage | undefined;
let hub: SimulatorHub | undefined;

afterEach(async () => {
  // The hub goes first because stopping it writes state, which needs the storage still open.
  await hub?.stop();
  await storage?.close();
  hub = storage = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

async function storedState(): Promise<Record<string, unknown> | null> {
  const row = await storage!.database.selectFrom('device_state').select('state').where('sn', '=', SN).executeTakeFirst();
  // Null stands for both a missing row and a row without state text.
  return row?.state ? (JSON.parse(row.state) as Record<string, unknown>) : null;
}

describe('the simulator hub', () => {
  it('writes a state again after its write failed, and the last change when it stops', async () => {
    dir = tempDir();
    storage = await openTestStorage(dir);
    await storage.database.insertInto('devices').values({ sn: SN, model: 'NV24', name: '壁挂炉', link: 1, mode: 0, created: 0 }).execute();
    const plugin = new FailingStateWrites();
    const errors: unknown[] = [];
    // withPlugin returns a new handle and leaves storage.database as it was, so only the hub meets
    // the failures.
    hub = new SimulatorHub({ database: storage.database.withPlugin(plugin), deviceSecret: 'hub-secret', reconnectMs: 60_000, onError: (err) => errors.push(err) });
    await hub.start(NO_RELAY);
    expect(hub.size).toBe(1);

    plugin.failing = true;
    hub.control(SN, { draw_hot_water: true });
    await expect(hub.flush()).rejects.toThrow('disk full');
    expect(await storedState()).toBeNull();

    plugin.failing = false;
    await hub.flush();
    expect(await storedState()).toMatchObject({ drawing: true });

    hub.control(SN, { draw_hot_water: false });
    // The test makes no flush of its own after this change, so it relies on stop to write it.
    await hub.stop();
    hub = undefined;
    expect(await storedState()).toMatchObject({ drawing: false });
    // The refused write was reported by flush's rejection; onError must not have heard of it as
    // well.
    expect(errors).toEqual([]);
  });
});

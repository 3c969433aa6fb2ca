/*
 * Exercises the record of devices that other relay instances hold. Instances report devices by
 * name through update and announce themselves through heardFrom, while dropSilent gives up those
 * not heard from in time. Times are passed in as plain numbers, so no clock or timer is involved.
 */
import { describe, expect, it } from 'vitest';
import { HOLDER_TTL_MS } from '../../src/cloud/relay/bus';
import { RemoteDevices } from '../../src/cloud/relay/remoteDevices';
import type { DeviceStatusFields } from '../../src/protocol/relayMessages';

const online = { online: 1, run_status: 3 } as unknown as DeviceStatusFields;
const offline = { online: 0, run_status: 0 } as unknown as DeviceStatusFields;

describe('the devices other instances hold', () => {
  it('keeps a device while its holder reports it online and forgets it on the holder\'s offline only', () => {
    const remote = new RemoteDevices();
    // A null status still marks the device as held; its status then reads as undefined until a
    // real one arrives.
    remote.update('A', 'SN1', null);
    expect([remote.has('SN1'), remote.status('SN1')]).toEqual([true, undefined]);
    remote.update('A', 'SN1', online);
    expect(remote.status('SN1')).toEqual(online);
    // the device moved to B; A's late offline report does not take it away
    remote.update('B', 'SN1', online);
    remote.update('A', 'SN1', offline);
    expect(remote.has('SN1')).toBe(true);
    remote.update('B', 'SN1', offline);
    expect(remote.has('SN1')).toBe(false);
  });

  it('drops the devices of an instance silent for longer than a holder key lives', () => {
    const remote = new RemoteDevices();
    remote.heardFrom('A', 0);
    remote.heardFrom('B', 0);
    remote.update('A', 'SN1', online);
    remote.update('B', 'SN2', online);
    remote.heardFrom('B', HOLDER_TTL_MS);
    // update carries no time, so it does not renew A: its last word stays at 0 and SN3 falls
    // together with SN1.
    remote.update('A', 'SN3', null);
    expect(remote.dropSilent(HOLDER_TTL_MS)).toEqual([]);
    expect([remote.has('SN1'), remote.has('SN2')]).toEqual([true, true]);
    // At exactly HOLDER_TTL_MS nothing is dropped; one millisecond more drops A, while B was heard
    // 1 ms ago.
    expect(remote.dropSilent(HOLDER_TTL_MS + 1)).toEqual([['SN1', online], ['SN3', null]]);
    expect([remote.has('SN1'), remote.has('SN2'), remote.has('SN3')]).toEqual([false, true, false]);
    // an instance is given up once
    expect(remote.dropSilent(HOLDER_TTL_MS * 2)).toEqual([]);
  });
});

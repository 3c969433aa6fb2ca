/*
 * Checks the record an instance keeps of devices held elsewhere: who holds each one, its last
 * status, and when a silent holder is given up. Reports from other instances change the record,
 * and most of the tests are about whose report counts. The clock is passed in as a number, so the
 * tests can step around HOLDER_TTL_MS without waiting.
 */
import { describe, expect, it } from 'vitest';
import { HOLDER_TTL_MS } from '../../src/cloud/relay/bus';
import { RemoteDevices } from '../../src/cloud/relay/remoteDevices';
import type { DeviceStatusFields } from '../../src/protocol/relayMessages';

/**
 * Only two fields are filled in, hence the cast; the tests compare the status as a whole.
 */
const online = { online: 1, run_status: 3 } as unknown as DeviceStatusFields;
const offline = { online: 0, run_status: 0 } as unknown as DeviceStatusFields;

describe('the devices other instances hold', () => {
  it('keeps a device while its holder reports it online and forgets it on the holder\'s offline only', () => {
    const remote = new RemoteDevices();
    remote.update('A', 'SN1', null);
    // A null status records the device as held while its status stays undefined.
    expect([remote.has('SN1'), remote.status('SN1')]).toEqual([true, undefined]);
    remote.update('A', 'SN1', online);
    expect(remote.status('SN1')).toEqual(online);
    // the device moved to B; A's late reports (a stalled A that speaks again) neither take it away nor back
    remote.connected('B', 'SN1');
    // false means the report was ignored, because B has been the holder since it connected the
    // device.
    expect(remote.update('A', 'SN1', offline)).toBe(false);
    expect(remote.update('A', 'SN1', online)).toBe(false);
    remote.heardFrom('B', 0);
    // B is named only because it was heard from just before; holding the device is not enough.
    expect(remote.holderOf('SN1', 0)).toBe('B');
    expect(remote.update('B', 'SN1', offline)).toBe(true);
    expect(remote.has('SN1')).toBe(false);
  });

  it('names a holder only while it is heard from, and forgets one that said it does not hold the device', () => {
    const remote = new RemoteDevices();
    remote.heardFrom('A', 0);
    remote.connected('A', 'SN1');
    // The limit is inclusive: a silence of exactly HOLDER_TTL_MS still counts as alive, one
    // millisecond more does not.
    expect(remote.holderOf('SN1', HOLDER_TTL_MS)).toBe('A');
    expect(remote.holderOf('SN1', HOLDER_TTL_MS + 1)).toBeUndefined();
    // Each dropped device comes back with its last status, here null because connected brought
    // none.
    expect(remote.dropSilent(HOLDER_TTL_MS + 1)).toEqual([['SN1', null]]);
    expect(remote.givenUp('A')).toBe(true);
    // the first word after it was given up says so, once
    expect(remote.heardFrom('A', HOLDER_TTL_MS + 2)).toBe(true);
    expect(remote.heardFrom('A', HOLDER_TTL_MS + 2)).toBe(false);
    expect(remote.givenUp('A')).toBe(false);
    remote.connected('A', 'SN2');
    remote.forget('SN2', 'B');
    expect(remote.holderOf('SN2', HOLDER_TTL_MS + 2)).toBe('A');
    remote.forget('SN2', 'A');
    expect(remote.has('SN2')).toBe(false);
  });

  it('drops the devices of an instance silent for longer than a holder key lives', () => {
    const remote = new RemoteDevices();
    remote.heardFrom('A', 0);
    remote.heardFrom('B', 0);
    remote.update('A', 'SN1', online);
    remote.update('B', 'SN2', online);
    remote.heardFrom('B', HOLDER_TTL_MS);
    // update carries no time, so this report does not count as hearing from A. A was last heard at
    // 0 and SN3 is dropped with SN1 below.
    remote.update('A', 'SN3', null);
    expect(remote.dropSilent(HOLDER_TTL_MS)).toEqual([]);
    expect([remote.has('SN1'), remote.has('SN2')]).toEqual([true, true]);
    expect(remote.dropSilent(HOLDER_TTL_MS + 1)).toEqual([['SN1', online], ['SN3', null]]);
    expect([remote.has('SN1'), remote.has('SN2'), remote.has('SN3')]).toEqual([false, true, false]);
    // an instance is given up once
    expect(remote.dropSilent(HOLDER_TTL_MS * 2)).toEqual([]);
  });

  it('takes an instance\'s answer to a hello as all it holds: new ones learnt, those it no longer names forgotten, others\' kept', () => {
    const remote = new RemoteDevices();
    remote.update('A', 'KEPT', online);
    remote.update('A', 'LOST', online);
    remote.update('B', 'OTHERS', online);
    remote.connected('B', 'MOVED');
    const local = (sn: string) => sn === 'HERE';
    const answer = remote.held('A', [['KEPT', online], ['NEW', online], ['QUIET', null], ['MOVED', online], ['HERE', online]], local);
    // KEPT was known already and is not learnt again, QUIET is recorded but left out for want of a
    // status, MOVED stays with B, and HERE is skipped because this instance holds it. LOST was A's
    // and is no longer named.
    expect(answer).toEqual({ learnt: [['NEW', online]], gone: [['LOST', online]] });
    expect(['KEPT', 'NEW', 'QUIET', 'LOST', 'OTHERS', 'HERE'].map((sn) => remote.has(sn))).toEqual([true, true, true, false, true, false]);
    expect(remote.holderOf('MOVED', 0)).toBeUndefined();
    remote.heardFrom('B', 0);
    expect(remote.holderOf('MOVED', 0)).toBe('B');
  });
});

/*
 * Binds devices to homes over HTTP as two accounts and reads the result back from each account's
 * own lists. The tests share one cloud and run in order, so a device bound early stays bound:
 * later cases use other devices or compare lists before and after. One test also holds a relay
 * connection open across a bind, to see that access follows ownership at once.
 */
import { describe, expect, it } from 'vitest';
import { SEED_SN } from '../../src/cloud/demo/seed';
import { buildFrame, toHex } from '../../src/protocol/frame';
import { FN } from '../../src/protocol/functionCodes';
import { isCommandReply, RelayClient, useCloudWithAccounts, type TestCloud } from './helpers';

let cloud: TestCloud;
let demoToken: string;
let secondToken: string;

// The parentheses make the braces a destructuring assignment to the three variables above; without
// them they would be read as the function's body.
useCloudWithAccounts((started) => ({ cloud, demo: demoToken, second: secondToken } = started));

type Row = Record<string, unknown>;
const homesOf = async (token: string) => ((await cloud.post('/DeviceList/home', undefined, token)).data as { rows: Row[] }).rows;
const listed = async (token: string) => ((await cloud.post('/DeviceList/index', undefined, token)).data as { rows: Row[] }).rows;

describe('/DeviceList/home', () => {
  it('lists only the caller\'s homes, in order, with home_id and name', async () => {
    const demoHomes = await homesOf(demoToken);
    expect(demoHomes.map((h) => h.name)).toEqual(['我的家', '父母家']);
    expect(Object.keys(demoHomes[0]).sort()).toEqual(['home_id', 'name']);
    const secondHomes = await homesOf(secondToken);
    // Checks the other direction too: the first home of the demo account must not appear in the
    // second account's list.
    expect(secondHomes.map((h) => h.home_id)).not.toContain(demoHomes[0].home_id);
  });
});

describe('/DeviceList/bind', () => {
  it('binds a device nobody owns to the caller, who then reaches it through the relay', async () => {
    const [, parentsHome] = await homesOf(demoToken);
    // the boiler waits in pairing mode; put on Wi-Fi, it comes online
    cloud.server.hub.control(SEED_SN.unbound, { offline: false });
    // The command further down needs a device that can answer, so the test waits until the boiler
    // is online.
    await cloud.server.hub.whenOnline([SEED_SN.unbound]);
    const relay = await RelayClient.connect(cloud.addresses.relayUrl);
    // Registering comes before the bind on purpose. At this point the connection cannot have been
    // given the boiler yet, so a reply later on proves the bind reached it.
    expect(await relay.register(demoToken)).toBe(1);
    expect(await cloud.post('/DeviceList/bind', { sn: SEED_SN.unbound, name: '阳台壁挂炉', home: parentsHome.home_id }, demoToken))
      .toMatchObject({ status: 200 });

    const row = (await listed(demoToken)).find((r) => r.sn === SEED_SN.unbound);
    expect(row).toMatchObject({ name2: '阳台壁挂炉', home_id: parentsHome.home_id, share: 0 });
    // The open connection was given the new device without registering again.
    relay.send({ type: 'command', sn: SEED_SN.unbound, data: toHex(buildFrame(1, FN.HEATER_STATUS, [0])) });
    const reply = await relay.next(isCommandReply);
    expect(reply.msg).toMatchObject({ sn: SEED_SN.unbound });
    // The frame is hex text with two characters to a byte, so characters 8 and 9 are its fifth
    // byte.
    expect((reply.msg as { data: string }).data.slice(8, 10)).toBe('05');
    relay.close();

    // Someone else can no longer take it.
    const [secondHome] = await homesOf(secondToken);
    expect(await cloud.post('/DeviceList/bind', { sn: SEED_SN.unbound, name: 'x', home: secondHome.home_id }, secondToken))
      .toMatchObject({ status: 403, msg: '该设备已被其他用户绑定' });
  });

  it('gives a device two users bind at once to one of them and refuses the other', async () => {
    const [[demoHome], [secondHome]] = await Promise.all([homesOf(demoToken), homesOf(secondToken)]);
    // Both requests are sent without waiting for either, so either account may win. The statuses
    // are sorted before comparing for that reason.
    const replies = await Promise.all([
      cloud.post('/DeviceList/bind', { sn: SEED_SN.unboundCellular, name: '甲', home: demoHome.home_id }, demoToken),
      cloud.post('/DeviceList/bind', { sn: SEED_SN.unboundCellular, name: '乙', home: secondHome.home_id }, secondToken),
    ]);
    expect(replies.map((r) => r.status).sort()).toEqual([200, 403]);
    // Promise.all keeps the order of the requests, not of the answers, so replies[0] belongs to
    // the demo account.
    const winner = replies[0].status === 200 ? demoToken : secondToken;
    const loser = winner === demoToken ? secondToken : demoToken;
    expect((await listed(winner)).filter((r) => r.sn === SEED_SN.unboundCellular)).toHaveLength(1);
    expect((await listed(loser)).map((r) => r.sn)).not.toContain(SEED_SN.unboundCellular);
  });

  it('lets the owner rename a device and move it to another of their homes, its SN typed in lower case', async () => {
    const [myHome, parentsHome] = await homesOf(demoToken);
    expect((await listed(demoToken)).find((r) => r.sn === SEED_SN.bedroom)).toMatchObject({ home_id: myHome.home_id });
    // Three inputs need tidying here: the SN is in lower case, the name has spaces around it, and
    // the home id is sent as text.
    expect(await cloud.post('/DeviceList/bind', { sn: SEED_SN.bedroom.toLowerCase(), name: ' 次卧 ', home: String(parentsHome.home_id) }, demoToken))
      .toMatchObject({ status: 200 });
    // Compares SNs without regard to case, so a second row stored under the lower-case SN would be
    // found and break the single-row match below.
    const rows = (await listed(demoToken)).filter((r) => String(r.sn).toUpperCase() === SEED_SN.bedroom);
    expect(rows).toEqual([expect.objectContaining({ sn: SEED_SN.bedroom, name2: '次卧', home_id: parentsHome.home_id })]);
  });

  // The demo account makes the request in each case; home picks whose first home is sent along.
  // Entries in body replace the default name or home, so a case spoils just the value it is about.
  it.each([
    { name: 'a receiver of a share', sn: SEED_SN.parents, home: 'demo', body: {}, status: 403, msg: '只有设备主人可以修改该设备' },
    { name: 'another user\'s device', sn: SEED_SN.secondPrivate, home: 'demo', body: {}, status: 403, msg: '该设备已被其他用户绑定' },
    { name: 'another user\'s home', sn: SEED_SN.livingRoom, home: 'second', body: {}, status: 400, msg: '家庭区域不存在' },
    { name: 'an unknown device', sn: 'NV24000000000000X9', home: 'demo', body: {}, status: 404, msg: '设备不存在' },
    { name: 'an empty name', sn: SEED_SN.livingRoom, home: 'demo', body: { name: '  ' }, status: 400, msg: '缺少参数name' },
    { name: 'an over-long name', sn: SEED_SN.livingRoom, home: 'demo', body: { name: '长'.repeat(21) }, status: 400, msg: '参数name过长' },
    { name: 'a home that is not a number', sn: SEED_SN.livingRoom, home: 'demo', body: { home: '1; DROP TABLE homes' }, status: 400, msg: '参数home必须是整数' },
  ])('refuses $name and changes nothing', async ({ sn, home, body, status, msg }) => {
    const homeId = (await homesOf(home === 'demo' ? demoToken : secondToken))[0].home_id;
    // the second account's list depends on who won the race above: it stays as it was
    const [before, secondBefore] = [await listed(demoToken), await listed(secondToken)];
    expect(await cloud.post('/DeviceList/bind', { sn, name: '新名字', home: homeId, ...body }, demoToken)).toMatchObject({ status, msg });
    expect(await listed(demoToken)).toEqual(before);
    // The second account is checked as well, because a bind wrongly let through could take a
    // device from its list or add one to it.
    expect(await listed(secondToken)).toEqual(secondBefore);
  });

  it('answers 102 without a valid login', async () => {
    // The SN is a seeded device, so the refusal comes from the token and not from an unknown
    // device.
    expect(await cloud.post('/DeviceList/bind', { sn: SEED_SN.livingRoom, name: 'x', home: 1 }, 'nope')).toMatchObject({ status: 102 });
    expect(await cloud.post('/DeviceList/home', undefined, 'nope')).toMatchObject({ status: 102 });
  });
});

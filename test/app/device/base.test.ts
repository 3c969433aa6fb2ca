/*
 * Tests the screen where an owner changes a device's name or home. `openBase` reaches it through
 * the options screen, so both stay on the stack: edits are made on `base`, and `more` beneath it
 * has to follow. Both kinds of edit post SN, name and home together to one path, and a test
 * changes the reply map before acting to get a refusal or silence.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelopeResult } from '../../../src/app/platform/testing/testKit';
import type { BaseLogic } from '../../../src/app/pages/device/base.logic';
import { SN, openMore } from './deviceInfoFixture';
import { bodiesTo, modalTexts, settle, toastTitles } from '../support/screens';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The third row has no `home_id` and must not reach the picker, so the expected range has two
 * entries.
 */
const HOMES = envelopeResult(200, { rows: [{ home_id: 1, name: '我的家' }, { home_id: 2, name: '父母家' }, { name: 'no id' }] });

/** The options screen, then the basic-info screen opened from its device row. */
async function openBase(fields: Record<string, unknown> = {}, user = 7) {
  // The fixture's `personal` is '7', so the default user 7 is the owner. A test that sets it to 2
  // turns the same user into a receiver.
  const h = await openMore(fields, user);
  h.replies.set('/DeviceList/home', HOMES);
  h.replies.set('/DeviceList/bind', envelopeResult(200, ''));
  await h.more.openBase();
  await settle(h.kit);
  return { ...h, base: h.kit.top<BaseLogic>() };
}

describe('basic-info screen', () => {
  it('takes the record from the options screen and lists the homes as "id-name"', async () => {
    const { base } = await openBase();
    expect(base.state).toMatchObject({ name: '客厅壁挂炉', dname: '客厅壁挂炉', value: 1 });
    // The fixture sends `home_id` and `csq` as the texts '1' and '4'; the numbers expected here
    // show that they were converted on the way.
    expect(base.state.device).toMatchObject({ sn: SN, home_id: 1, csq: 4 });
    expect(base.state.range).toEqual([{ value: 1, name: '1-我的家', name2: '我的家' }, { value: 2, name: '2-父母家', name2: '父母家' }]);
    expect(base.isOwner()).toBe(true);
  });

  it('renames: an empty name keeps the dialog open with a toast; a name is written and shown on the options screen', async () => {
    const { kit, more, base } = await openBase();
    base.openNameDialog();
    // Blanks alone count as an empty name, so the value is trimmed before the check.
    base.state.dname = '  ';
    await base.confirmName();
    expect([base.state.nameDialogShown, toastTitles(kit)]).toEqual([true, ['请输入设备名称']]);
    expect(kit.requestsTo('/DeviceList/bind')).toHaveLength(0);

    base.state.dname = '客厅';
    await base.confirmName();
    expect(bodiesTo(kit, '/DeviceList/bind')).toEqual([{ sn: SN, name: '客厅', home: 1 }]);
    expect([base.state.nameDialogShown, base.state.name, toastTitles(kit).at(-1)]).toEqual([false, '客厅', '数据更新成功']);
    expect([more.state.name, more.state.device?.name2]).toEqual(['客厅', '客厅']);
  });

  it('moves to another home at once with the shown name, and the options screen shows the new home', async () => {
    const { kit, app, more, base } = await openBase();
    const reloads = vi.fn();
    app.events.on('mainRefresh', reloads);
    base.openHomePicker();
    // The position is an index into `range`: the device's home 1 is the first entry, hence 0.
    expect([base.state.pickerShown, base.state.pickerPosition]).toEqual([true, 0]);
    await base.chooseHome(base.state.range[1]);
    // The unchanged name travels along with the new home, just as a rename repeats the current
    // home.
    expect(bodiesTo(kit, '/DeviceList/bind')).toEqual([{ sn: SN, name: '客厅壁挂炉', home: 2 }]);
    expect(more.state.device).toMatchObject({ home_id: 2, home: '父母家' });
    expect(reloads).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'a refusal', reply: envelopeResult(403, '', '只有设备主人可以修改该设备'), modal: '只有设备主人可以修改该设备', toast: [] },
    { name: 'no reply', reply: null, modal: undefined, toast: ['数据更新超时'] },
  ])('keeps the old name after $name', async ({ reply, modal, toast }) => {
    const { kit, replies, more, base } = await openBase();
    // A path missing from the map gets no reply, which leads to the timeout toast instead of a
    // dialog.
    if (reply) replies.set('/DeviceList/bind', reply);
    else replies.delete('/DeviceList/bind');
    base.openNameDialog();
    base.state.dname = '新名';
    await base.confirmName();
    expect(modalTexts(kit).at(-1)).toBe(modal);
    expect(toastTitles(kit)).toEqual(toast);
    expect([base.state.name, more.state.name]).toEqual(['客厅壁挂炉', '客厅壁挂炉']);
  });

  it('gives a receiver nothing to edit', async () => {
    const { kit, base } = await openBase({ personal: 2 });
    base.openNameDialog();
    base.openHomePicker();
    expect([base.isOwner(), base.state.nameDialogShown, base.state.pickerShown]).toEqual([false, false, false]);
    expect(kit.requestsTo('/DeviceList/bind')).toHaveLength(0);
  });

  it('shows the product name when the own name is empty, and survives a record that is not JSON', async () => {
    const { base } = await openBase({ name2: '' });
    expect([base.state.name, base.state.device?.name]).toEqual(['客厅壁挂炉', '客厅壁挂炉']);
    const { kit } = await openMore();
    // `%7Bnot` decodes to `{not`, which JSON parsing rejects. The screen must open with a null
    // device and record no error.
    await kit.nav.navigateTo('/pages/device/base?item=%7Bnot');
    await settle(kit);
    expect(kit.top<BaseLogic>().state.device).toBeNull();
    expect(kit.errors).toEqual([]);
  });
});

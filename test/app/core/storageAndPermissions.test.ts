/*
 * Checks two rules that work together: when a stored value counts as set, and how the permission
 * gate uses stored keys to decide between explaining, passing and pointing to the system settings.
 * The gate tests build a kit with chosen storage, permissions and platform, queue dialog answers,
 * call permissionGate, and then look at its result, the dialogs shown and the key it left behind.
 */
import { describe, expect, it } from 'vitest';
import { isSet } from '../../../src/app/common/storageKeys';
import { createTestApp } from '../support/testApp';
import { permissionGate, PERMISSION, type PermissionKind } from '../../../src/app/common/authorizeUtils';

describe('the "not set" rule', () => {
  // Empty values count as not set, but false and 0 do: they are real answers, so a plain
  // truthiness test would be wrong here.
  it.each<[unknown, boolean]>([
    [undefined, false],
    [null, false],
    ['', false],
    [[], false],
    [{}, false],
    [true, true],
    [false, true],
    [0, true],
    ['x', true],
    [[1], true],
    [{ sysno: 1 }, true],
  ])('%j counts as set: %s', (value, expected) => {
    expect(isSet(value)).toBe(expected);
  });

  it('reads a stored true as set through the storage', () => {
    const { kit } = createTestApp({ storage: { camera: true, phone: '' } });
    expect(isSet(kit.storage.get('camera'))).toBe(true);
    expect(isSet(kit.storage.get('phone'))).toBe(false);
    expect(isSet(kit.storage.get('location'))).toBe(false);
  });
});

describe('permission gate', () => {
  it('explains on first use on Android; cancelling leaves the key unset and asks again next time', async () => {
    const { kit } = createTestApp();
    kit.answerModals({ confirm: false });
    expect(await permissionGate(kit, 'camera')).toBe(false);
    expect(kit.modals[0].options).toMatchObject({ title: '相机权限及相册权限说明', showCancel: true });
    expect(kit.storage.get('camera')).toBeUndefined();

    // One refusal was queued and is used up, so this dialog gets the kit's own answer, a
    // confirmation. The key is written on acceptance and not before.
    expect(await permissionGate(kit, 'camera')).toBe(true);
    expect(kit.modals).toHaveLength(2);
    expect(kit.storage.get('camera')).toBe(true);
  });

  // The key is stored even without a dialog, so later calls follow the path for a permission that
  // was accepted earlier.
  it('skips the explanation when the permission is already granted, still storing the key', async () => {
    const { kit } = createTestApp({ permissions: { [PERMISSION.phone]: true } });
    expect(await permissionGate(kit, 'phone')).toBe(true);
    expect(kit.modals).toEqual([]);
    expect(kit.storage.get('phone')).toBe(true);
  });

  it.each<[PermissionKind, string]>([
    ['camera', '获取相机权限失败，请手动打开授权'],
    ['storage', '获取相册权限失败，请手动打开授权'],
    ['phone', '获取电话权限失败，请手动打开授权'],
  ])('after acceptance a revoked %s permission offers "去设置"', async (kind, text) => {
    const { kit, app } = createTestApp({ storage: { [kind]: true } });
    // The stored key says the user accepted once, while the system now says no; the gate has to
    // notice the difference.
    kit.grant(PERMISSION[kind], false);
    // The first call confirms and opens the settings, the second declines. Both return false, as
    // the permission is still off, and the settings count stays at 1.
    kit.answerModals({ confirm: true }, { confirm: false });
    expect(await permissionGate(app, kind)).toBe(false);
    expect(kit.modals[0].options).toEqual({ title: '提示', content: text, confirmText: '去设置', showCancel: true });
    expect(kit.settingsOpened).toBe(1);
    expect(await permissionGate(app, kind)).toBe(false);
    expect(kit.settingsOpened).toBe(1);

    kit.grant(PERMISSION[kind], true);
    // Once granted again, the gate passes without a third dialog.
    expect(await permissionGate(app, kind)).toBe(true);
    expect(kit.modals).toHaveLength(2);
  });

  // For the position a stored key is enough to pass, so true here does not promise that a position
  // can be read.
  it('leaves the later position check to the caller', async () => {
    const { kit } = createTestApp({ storage: { location: true } });
    expect(await permissionGate(kit, 'location')).toBe(true);
    expect(kit.modals).toEqual([]);
  });

  it.each(['ios', 'web'] as const)('on %s stores the key at once and never explains', async (platform) => {
    const { kit } = createTestApp({ platform });
    expect(await permissionGate(kit, 'camera')).toBe(true);
    expect(kit.storage.get('camera')).toBe(true);
    expect(await permissionGate(kit, 'camera')).toBe(true);
    expect(kit.modals).toEqual([]);
  });
});

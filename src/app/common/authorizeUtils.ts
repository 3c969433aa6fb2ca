// Before the app first uses the camera, the position, the dialler or the photo album on Android,
// it explains why; once accepted it only checks the permission and offers the settings page.

import type { Kit } from '../platform/kit';
import type { ScanOptions, ScanResult } from '../platform/scannerTypes';
import type { AppContext } from './appContext';
import { isKeySet, STORAGE_KEYS } from './storageKeys';
import { REFUSAL_TITLE } from './backend';

export const PERMISSION = {
  location: 'android.permission.ACCESS_FINE_LOCATION',
  storage: 'android.permission.READ_EXTERNAL_STORAGE',
  camera: 'android.permission.CAMERA',
  phone: 'android.permission.CALL_PHONE',
} as const;

export type PermissionKind = keyof typeof PERMISSION;

export const PERMISSION_EXPLANATIONS: Record<string, { title: string; content: string }> = {
  [PERMISSION.location]: {
    title: '定位权限说明',
    content: '便于您使用该功能获取当前城市天气情况及售后上门服务地址，请您确认授权，否则无法使用该功能',
  },
  [PERMISSION.storage]: {
    title: '存储(相册)权限说明',
    content: '便于您使用该功能从相册图片获取设备SN、头像，请您确认授权，否则无法使用该功能',
  },
  [PERMISSION.camera]: {
    title: '相机权限及相册权限说明',
    content: '便于您通过相机拍照识别设备条码、更新用户头像，请您确认授权，否则无法使用该功能',
  },
  [PERMISSION.phone]: {
    title: '拨打电话权限说明',
    content: '便于您使用该功能拨打客服电话，请您确认授权，否则无法使用该功能',
  },
};

export const PERMISSION_FAILURE_TEXT: Record<PermissionKind, string> = {
  camera: '获取相机权限失败，请手动打开授权',
  storage: '获取相册权限失败，请手动打开授权',
  phone: '获取电话权限失败，请手动打开授权',
  location: '获取定位权限失败，请手动打开授权或检查系统定位开关',
};

export const OPEN_SETTINGS_TEXT = '去设置';

/** The storage key recording that the explanation of a permission was accepted. */
export const PERMISSION_STORAGE_KEY: Record<PermissionKind, string> = {
  camera: STORAGE_KEYS.camera,
  location: STORAGE_KEYS.location,
  phone: STORAGE_KEYS.phone,
  storage: STORAGE_KEYS.storage,
};

/** Only Android asks for permissions at run time. */
function hasRuntimeCheck(kit: Kit): boolean {
  return kit.system.info().platform === 'android';
}

/** Whether a permission is granted; true at once where there is no runtime check. Shows nothing. */
export async function checkAuth(kit: Kit, permission: string): Promise<boolean> {
  if (!hasRuntimeCheck(kit)) return true;
  try {
    return (await kit.permissions.check(permission)) === true;
  } catch {
    return false;
  }
}

/** The explanation dialog, unless there is no runtime check or the permission is granted already. */
export async function showAuthTipModal(kit: Kit, permission: string): Promise<boolean> {
  if (!hasRuntimeCheck(kit)) return true;
  if (await checkAuth(kit, permission)) return true;
  const explanation = PERMISSION_EXPLANATIONS[permission];
  if (!explanation) return true;
  const answer = await kit.ui.showModal({ title: explanation.title, content: explanation.content, showCancel: true });
  return answer.confirm;
}

/** "提示" with the failure text and "去设置", which opens the app's permission settings. */
export async function showPermissionFailure(kit: Kit, kind: PermissionKind): Promise<void> {
  const answer = await kit.ui.showModal({
    title: REFUSAL_TITLE,
    content: PERMISSION_FAILURE_TEXT[kind],
    confirmText: OPEN_SETTINGS_TEXT,
    showCancel: true,
  });
  if (answer.confirm) kit.permissions.openSettings();
}

/**
 * The permission gate: true when the feature may be used. The first use explains and stores the
 * key on acceptance; later uses check the permission and offer the settings page.
 * For the position the later check is the caller's: it asks for the position and calls
 * `showPermissionFailure(kit, 'location')` when that fails, so here it answers true at once.
 */
export async function permissionGate(target: Kit | AppContext, kind: PermissionKind): Promise<boolean> {
  const kit = 'kit' in target ? target.kit : target;
  const key = PERMISSION_STORAGE_KEY[kind];
  const permission = PERMISSION[kind];
  if (!isKeySet(kit.storage, key)) {
    if (!(await showAuthTipModal(kit, permission))) return false;
    kit.storage.set(key, true);
    return true;
  }
  if (kind === 'location') return true;
  if (await checkAuth(kit, permission)) return true;
  await showPermissionFailure(kit, kind);
  return false;
}

/**
 * The camera gate in front of the code scanner. The first use explains as every gate does; a
 * refused camera later does not end the scan: the scanner opens for typing the code, saying the
 * camera is refused, so a phone without a usable camera can still enter an SN or share code.
 */
export async function scanThroughGate(target: Kit | AppContext, options: ScanOptions): Promise<ScanResult> {
  const kit = 'kit' in target ? target.kit : target;
  const key = PERMISSION_STORAGE_KEY.camera;
  if (!isKeySet(kit.storage, key)) {
    if (!(await showAuthTipModal(kit, PERMISSION.camera))) return { kind: 'cancelled' };
    kit.storage.set(key, true);
    return kit.scanner.scan(options);
  }
  if (await checkAuth(kit, PERMISSION.camera)) return kit.scanner.scan(options);
  return kit.scanner.scan({ ...options, cameraRefused: true });
}

/** A call to the service line, behind the phone permission gate. */
export async function callServiceLine(app: AppContext): Promise<void> {
  if (!(await permissionGate(app.kit, 'phone'))) return;
  await app.kit.dialer.makePhoneCall(app.config.servicePhone);
}

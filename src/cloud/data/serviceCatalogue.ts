// What the after-sales service offers: the device types of each form, the fault items, the
// maintenance items, the replaceable parts and the reasons a user may give for cancelling.

export interface DeviceType {
  type_id: number;
  name: string;
}

export interface FaultItem {
  fault_id: number;
  name: string;
}

export interface CancelReason {
  value: number;
  name: string;
}

/** The fault report covers everything the maker sells. */
export const FAULT_DEVICE_TYPES: readonly DeviceType[] = [
  { type_id: 1, name: '燃气壁挂炉' },
  { type_id: 2, name: '无线温控器' },
  { type_id: 3, name: '室外温度探头' },
];

/** Installation and moving are for the boiler and its thermostat. */
export const INSTALL_DEVICE_TYPES: readonly DeviceType[] = [
  { type_id: 1, name: '燃气壁挂炉' },
  { type_id: 2, name: '无线温控器' },
];

export const MAINTAIN_DEVICE_TYPES: readonly DeviceType[] = [{ type_id: 1, name: '燃气壁挂炉' }];

/** The item named exactly "其他" opens the free-text field in the app. */
export const OTHER_FAULT_NAME = '其他';

export const FAULT_ITEMS: readonly FaultItem[] = [
  { fault_id: 1, name: '无法点火' },
  { fault_id: 2, name: '中途熄火' },
  { fault_id: 3, name: '暖气不热' },
  { fault_id: 4, name: '热水不热' },
  { fault_id: 5, name: '水温忽冷忽热' },
  { fault_id: 6, name: '运行噪音大' },
  { fault_id: 7, name: '漏水' },
  { fault_id: 8, name: '有燃气味' },
  { fault_id: 9, name: '显示故障代码' },
  { fault_id: 10, name: '无法联网' },
  { fault_id: 11, name: OTHER_FAULT_NAME },
];

export const CANCEL_REASONS: readonly CancelReason[] = [
  { value: 1, name: '信息填写错误' },
  { value: 2, name: '问题已自行解决' },
  { value: 3, name: '服务时间不合适' },
  { value: 4, name: '暂时不需要服务' },
  { value: 5, name: '其他原因' },
];

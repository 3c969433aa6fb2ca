// The four service forms and the fields they hold: which form asks for what, the texts they
// show, the form's state, and the fills and snapshots every form makes of its fields.

import { reactive } from 'vue';
import type { Kit } from '../../platform/kit';
import type { Backend } from '../../common/backend';
import type { GridPhoto } from '../../components/form/ccImgPreDelUpload';
import type { OrderFormName } from '../../data/service';
import { MAX_ORDER_PHOTOS, OTHER_TEXT_MAX, SERVICE_TEXTS } from '../../../shared/api/service';

export type ServiceFormName = OrderFormName;

export interface ServiceFormVariant {
  name: ServiceFormName;
  title: string;
  mode: 1 | 2 | 3 | 4;
  /** Opened with `sn` from the device options and messages screens. */
  acceptsSn: boolean;
  snRequired: boolean;
  /** Fault items, the other-fault text and photos. */
  faults: boolean;
  /** The SN look-up also fills the region and the detailed address. */
  lookupFillsAddress: boolean;
  /** The position fills the region and the detailed address (offered on opening). */
  autoLocation: boolean;
  successText: string;
}

export const SERVICE_FORMS: Readonly<Record<ServiceFormName, ServiceFormVariant>> = {
  fault: {
    name: 'fault',
    title: '故障申报',
    mode: 1,
    acceptsSn: true,
    snRequired: true,
    faults: true,
    lookupFillsAddress: true,
    autoLocation: false,
    successText: '故障申报成功',
  },
  install: {
    name: 'install',
    title: '报装申请',
    mode: 2,
    acceptsSn: false,
    snRequired: false,
    faults: false,
    lookupFillsAddress: false,
    autoLocation: true,
    successText: '报装申报成功',
  },
  maintain: {
    name: 'maintain',
    title: '定期保养',
    mode: 3,
    acceptsSn: true,
    snRequired: true,
    faults: false,
    lookupFillsAddress: true,
    autoLocation: false,
    successText: '保养申报成功',
  },
  move: {
    name: 'move',
    title: '设备移机',
    mode: 4,
    acceptsSn: false,
    snRequired: false,
    faults: false,
    lookupFillsAddress: true,
    autoLocation: false,
    successText: '移机申报成功',
  },
};

export const SERVICE_FORM_TEXTS = {
  catalogueFailed: '获取数据失败',
  scanPrompt: '请扫描设备SN条码',
  snFormat: 'SN格式错误,请重新扫码',
  scanUnavailable: '当前设备无法扫码',
  snEmpty: SERVICE_TEXTS.snMissing,
  faultEmpty: SERVICE_TEXTS.faultMissing,
  otherEmpty: '其他故障描述不能为空',
  phoneEmpty: SERVICE_TEXTS.phoneMissing,
  phoneFormat: SERVICE_TEXTS.phoneBad,
  regionEmpty: SERVICE_TEXTS.areaMissing,
  addressEmpty: SERVICE_TEXTS.addressMissing,
  timeEmpty: SERVICE_TEXTS.timeMissing,
  uploading: '图片上传中,请稍候 ...',
  uploadFailed: '图片上传失败',
  locationConsent: '报装申请需要获取您的实时位置,请问是否同意?',
  locationAgree: '同意',
  located: '获取定位成功',
  typePlaceholder: '请选择设备类型',
  typesEmpty: '未定义设备类型',
  myDevices: '从我的设备选择',
  myDevicesLoading: '加载中...',
  noOwnDevices: '暂无可选择的设备',
  leaveTitle: '提示',
  leaveContent: '放弃编辑？',
  leaveConfirm: '放弃',
  leaveCancel: '继续填写',
  gasSmellTitle: '安全提示',
  gasSmellContent: [
    '闻到燃气味时请先确保安全：',
    '1. 立即停止使用燃气灶、壁挂炉等燃气器具，关闭燃气总阀；',
    '2. 打开门窗通风；',
    '3. 不要开关电灯、电器，不要使用明火，不要在室内打电话；',
    '4. 离开房间，到室外安全处拨打燃气公司的抢修电话。',
    '确认安全后，再继续填写报修。',
  ].join('\n'),
  gasSmellConfirm: '我已知晓',
  /** The other-fault text an opening fault code fills in. */
  faultCodeText: '设备显示故障：',
} as const;

/** The fault item that calls for the safety notice before it is added. */
export const GAS_SMELL_FAULT_NAME = '有燃气味';

export const OTHER_FAULT_MAX = OTHER_TEXT_MAX;
export const OTHER_FAULT_NAME = '其他';
export const MAX_PHOTOS = MAX_ORDER_PHOTOS;
/** The visit-time picker of the forms: hourly slots, twelve hours' notice. */
export const VISIT_STEP_MINUTES = 60;
export const VISIT_AFTER_HOURS = 12;

export type RegionTriple = [string, string, string];

export interface DeviceTypeOption {
  value: number;
  text: string;
}

/** One entry of the "从我的设备选择" sheet. */
export interface MyDeviceOption {
  value: string;
  name: string;
  [field: string]: unknown;
}

export interface FaultItem {
  fault_id: number;
  name: string;
  selected: boolean;
}

export interface ServiceFormState {
  title: string;
  typeOptions: DeviceTypeOption[];
  selectType: number;
  sn: string;
  overdue: number;
  dealer_id: string;
  faults: FaultItem[];
  other: boolean;
  otherFault: string;
  photos: GridPhoto[];
  name: string;
  phone: string;
  addressList: RegionTriple;
  addr: string;
  time: string;
  sno: string;
  timePickerShown: boolean;
  /** The sheet of the user's own devices is open, with these entries. */
  devicesShown: boolean;
  deviceOptions: MyDeviceOption[];
  /** A submit (filing, photo upload, attaching) is under way: further taps wait for it. */
  submitting: boolean;
}

/** What the form's look-ups and its submit work on. */
export interface ServiceFormParts {
  kit: Kit;
  backend: Backend;
  variant: ServiceFormVariant;
  state: ServiceFormState;
  /** Leaves the form: its order is filed, or it cannot be used without its catalogue. */
  close(): void;
}

/** The ids of the selected fault items, in list order, joined by ",". */
export function selectedFaultIds(faults: readonly FaultItem[]): string {
  return faults
    .filter((item) => item.selected)
    .map((item) => item.fault_id)
    .join(',');
}

export function createFormState(variant: ServiceFormVariant): ServiceFormState {
  return reactive<ServiceFormState>({
    title: variant.title,
    typeOptions: [],
    selectType: 1,
    sn: '',
    overdue: 0,
    dealer_id: '',
    faults: [],
    other: false,
    otherFault: '',
    photos: [],
    name: '',
    phone: '',
    addressList: ['', '', ''],
    addr: '',
    time: '',
    sno: '',
    timePickerShown: false,
    devicesShown: false,
    deviceOptions: [],
    submitting: false,
  });
}

/** What the user entered, as one text: leaving asks first, and a filing key is kept, while it is unchanged. */
export function formSnapshot(state: ServiceFormState): string {
  return JSON.stringify([
    state.selectType,
    state.sn,
    selectedFaultIds(state.faults),
    state.otherFault,
    state.photos.length,
    state.name,
    state.phone,
    state.addressList,
    state.addr,
    state.time,
  ]);
}

/** A fault code handed over by the heater screen goes into the other-fault text, "其他" selected. */
export function fillFaultCode(state: ServiceFormState, fault: string): void {
  const other = state.faults.find((item) => item.name === OTHER_FAULT_NAME);
  if (!other) return;
  other.selected = true;
  state.other = true;
  state.otherFault = Array.from(SERVICE_FORM_TEXTS.faultCodeText + fault)
    .slice(0, OTHER_FAULT_MAX)
    .join('');
}

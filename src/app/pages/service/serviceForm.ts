// The service form the four service screens share: device type, SN, contact, region and detailed
// address, desired visit time; the fault report adds fault items, an other-fault text and photos,
// the installation request the automatic location. Each screen is this logic with its variant.

import { reactive } from 'vue';
import type { Query, ScreenContext, ScreenFactory, ScreenLogic } from '../../platform/screen';
import type { CallOutcome } from '../../common/backend';
import { LOCATION_TIMEOUT_MS, REFUSAL_TITLE } from '../../common/backend';
import { permissionGate, scanThroughGate, showPermissionFailure } from '../../common/authorizeUtils';
import { readUser } from '../../common/storageKeys';
import { deviceRecordsFromRows } from '../device/deviceRecord';
import { regionPath } from '../../components/region/regionPath';
import type { GridPhoto } from '../../components/form/ccImgPreDelUpload';
import { readInteger, readText } from './serviceOrders';
import { FILING_KEY_HEADER } from '../../../shared/serviceFiling';

export type ServiceFormName = 'fault' | 'install' | 'maintain' | 'move';

export interface ServiceFormVariant {
  name: ServiceFormName;
  title: string;
  cataloguePath: string;
  submitPath: string;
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
    cataloguePath: '/Service/getFaultData',
    submitPath: '/Service/fault',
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
    cataloguePath: '/Service/getInstallData',
    submitPath: '/Service/install',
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
    cataloguePath: '/Service/getMaintainData',
    submitPath: '/Service/maintain',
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
    cataloguePath: '/Service/getInstallData',
    submitPath: '/Service/move',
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
  snEmpty: '设备编号不能为空',
  faultEmpty: '故障描述不能为空',
  otherEmpty: '其他故障描述不能为空',
  phoneEmpty: '联系电话不能为空',
  phoneFormat: '联系电话格式不正确[手机号]',
  regionEmpty: '行政区域不能为空',
  addressEmpty: '详细地址不能为空',
  timeEmpty: '服务时间不能为空',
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

export const SN_LENGTH = 18;
export const OTHER_FAULT_MAX = 100;
export const OTHER_FAULT_NAME = '其他';
export const DEVICE_LIST_PATH = '/DeviceList/index';
export const MAX_PHOTOS = 4;
export const UPLOAD_TIMEOUT_MS = 5000;
export const UPLOAD_PATH = '/Base/upload';
export const ATTACH_PATH = '/Service/fimages';
/** Sent with every filing; the same value on a repeat of that filing files nothing new. */
const FILING_KEY_BYTES = 16;

/** A new filing key: 16 strong random bytes as hex. */
export function newFilingKey(fill: (bytes: Uint8Array) => void): string {
  const bytes = new Uint8Array(FILING_KEY_BYTES);
  fill(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
export const INFO_PATH = '/Service/getInfo';
export const ADDRESS_PATH = '/Location/address';
/** The visit-time picker of the forms: hourly slots, twelve hours' notice. */
export const VISIT_STEP_MINUTES = 60;
export const VISIT_AFTER_HOURS = 12;

const MAINLAND_MOBILE = /^1[3-9]\d{9}$/;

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

/** What the submit checks read. */
export type SubmitFields = Pick<ServiceFormState, 'sn' | 'faults' | 'other' | 'otherFault' | 'phone' | 'addressList' | 'addr' | 'time'>;

export function isMainlandMobile(phone: string): boolean {
  return MAINLAND_MOBILE.test(phone);
}

/** The ids of the selected fault items, in list order, joined by ",". */
export function selectedFaultIds(faults: readonly FaultItem[]): string {
  return faults
    .filter((item) => item.selected)
    .map((item) => item.fault_id)
    .join(',');
}

/** The first failed check of a submit, in the variant's order, or null when the form may be sent. */
export function submitProblem(variant: ServiceFormVariant, form: SubmitFields): string | null {
  const texts = SERVICE_FORM_TEXTS;
  const checks: Array<[failed: () => boolean, text: string]> = [];
  if (variant.snRequired) checks.push([() => form.sn === '', texts.snEmpty]);
  if (variant.faults) {
    checks.push([() => !form.faults.some((item) => item.selected), texts.faultEmpty]);
    checks.push([() => form.other && form.otherFault === '', texts.otherEmpty]);
  }
  checks.push(
    [() => form.phone === '', texts.phoneEmpty],
    [() => !isMainlandMobile(form.phone), texts.phoneFormat],
    [() => regionPath(form.addressList) === '', texts.regionEmpty],
    [() => form.addr === '', texts.addressEmpty],
    [() => form.time === '', texts.timeEmpty],
  );
  return checks.find(([failed]) => failed())?.[1] ?? null;
}

/** "a/b" → ["a", "b", ""]: missing names count as empty. */
export function regionTriple(area: unknown): RegionTriple {
  const names = typeof area === 'string' ? area.split('/') : [];
  return [names[0] ?? '', names[1] ?? '', names[2] ?? ''];
}

/** The reverse look-up's names as the form keeps them: a municipality's empty city takes the
 *  province, an empty county the town. */
export function locatedTriple(component: Record<string, unknown>): RegionTriple {
  const province = readText(component.province);
  const city = readText(component.city) || province;
  const county = readText(component.county) || readText(component.town);
  return [province, city, county];
}

function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function asList(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.map(asRecord) : [];
}

export interface ServiceFormLogic extends ScreenLogic<ServiceFormState> {
  state: ServiceFormState;
  variant: ServiceFormVariant;
  onLoad(query: Query): Promise<void>;
  back(): void;
  /** The region path shown in the region field. */
  regionText(): string;
  otherFaultCount(): string;
  setType(value: number | string): void;
  /** Toggles a fault item; the gas smell item shows its safety notice before it is added. */
  toggleFault(index: number): Promise<void>;
  setOtherFault(text: string): void;
  photosChanged(photos: GridPhoto[]): void;
  chooseRegion(triple: readonly string[]): void;
  openTimePicker(): void;
  confirmTime(dateTime: string): void;
  cancelTimePicker(): void;
  onScanClick(): Promise<void>;
  /** "从我的设备选择": the sheet of the user's own devices. */
  openMyDevices(): Promise<void>;
  chooseMyDevice(option: Readonly<Record<string, unknown>>): Promise<void>;
  closeMyDevices(): void;
  /** Some input would be lost by leaving. */
  hasInput(): boolean;
  getInfo(sn: string): Promise<void>;
  getLocation(): Promise<void>;
  onSubmit(): Promise<void>;
}

export function createServiceForm(variant: ServiceFormVariant, ctx: ScreenContext): ServiceFormLogic {
  const { kit, app } = ctx;
  const { backend } = app;
  const texts = SERVICE_FORM_TEXTS;
  const state = reactive<ServiceFormState>({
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
  let closed = false;
  /** What the form held once the opening fills were done; leaving with anything else asks first. */
  let baseline = '';
  /**
   * The Idempotency-Key of this submission: kept while a filing may have gone through unseen
   * (no reply, a refusal), so tapping "提交" again answers the same order instead of a second one.
   */
  let filingKey = '';
  /** The form as it was filed under `filingKey`; a change after that is a new submission. */
  let filedForm: string | null = null;

  function keyOfSubmission(): string {
    if (filingKey === '' || (filedForm !== null && filedForm !== formSnapshot())) {
      filingKey = newFilingKey((bytes) => kit.random.fill(bytes));
      filedForm = null;
    }
    return filingKey;
  }

  const toast = (title: string) => kit.ui.showToast({ title, icon: 'none' });
  const notice = (content: string) => kit.ui.showModal({ title: REFUSAL_TITLE, content, showCancel: false });

  /** True once the catalogue is in; the form closes when it cannot be had. */
  async function getData(): Promise<boolean> {
    const outcome = await backend.call<{ types?: unknown; faults?: unknown }>(variant.cataloguePath);
    if (outcome.kind === 'expired') return false;
    if (outcome.kind !== 'ok') {
      // The form cannot be used without its catalogue: it closes, the notice stays over the screen below.
      void notice(texts.catalogueFailed);
      close();
      return false;
    }
    const data = asRecord(outcome.envelope.data);
    state.typeOptions = asList(data.types).map((type) => ({ value: readInteger(type.type_id), text: readText(type.name) }));
    state.selectType = 1;
    if (variant.faults) {
      state.faults = asList(data.faults).map((fault) => ({
        fault_id: readInteger(fault.fault_id),
        name: readText(fault.name),
        selected: false,
      }));
    }
    return true;
  }

  /** A fault code handed over by the heater screen goes into the other-fault text, "其他" selected. */
  function fillFaultCode(fault: string): void {
    const other = state.faults.find((item) => item.name === OTHER_FAULT_NAME);
    if (!other) return;
    other.selected = true;
    state.other = true;
    state.otherFault = Array.from(texts.faultCodeText + fault)
      .slice(0, OTHER_FAULT_MAX)
      .join('');
  }

  function formSnapshot(): string {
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

  const hasInput = () => !closed && formSnapshot() !== baseline;

  /** Leaving by the back arrow or the system back: a form with input asks first. */
  async function leave(): Promise<void> {
    if (closed) return;
    if (hasInput()) {
      const answer = await kit.ui.showModal({
        title: texts.leaveTitle,
        content: texts.leaveContent,
        confirmText: texts.leaveConfirm,
        cancelText: texts.leaveCancel,
        showCancel: true,
      });
      if (!answer.confirm) return;
    }
    close();
  }

  async function scanSn(): Promise<void> {
    const result = await scanThroughGate(kit, { prompt: texts.scanPrompt, animation: false, vibrate: true });
    if (result.kind === 'cancelled') return;
    if (result.kind === 'failed') {
      toast(texts.scanUnavailable);
      return;
    }
    const sn = result.text.trim();
    if (sn.length !== SN_LENGTH) {
      toast(texts.snFormat);
      return;
    }
    await getInfo(sn);
  }

  function close(): void {
    if (closed) return;
    closed = true;
    kit.nav.navigateBack();
  }

  async function getInfo(sn: string): Promise<void> {
    const outcome = await backend.call<{ info?: unknown }>(INFO_PATH, { body: { sn } });
    if (outcome.kind !== 'ok') {
      await backend.report(outcome);
      return;
    }
    const info = asRecord(asRecord(outcome.envelope.data).info);
    state.sn = sn;
    state.dealer_id = readText(info.dealer_id);
    state.overdue = readInteger(info.overdue);
    if (variant.lookupFillsAddress) {
      state.addr = readText(info.addr);
      state.addressList = regionTriple(info.area);
    }
  }

  async function getLocation(): Promise<void> {
    const consent = await kit.ui.showModal({
      title: REFUSAL_TITLE,
      content: texts.locationConsent,
      confirmText: texts.locationAgree,
      showCancel: true,
    });
    if (!consent.confirm) return;
    if (!(await permissionGate(kit, 'location'))) return;
    const position = await kit.location.getLocation();
    if (!position.ok) {
      await showPermissionFailure(kit, 'location');
      return;
    }
    const outcome = await backend.call<{ result?: unknown }>(ADDRESS_PATH, {
      body: { lng: position.lng, lat: position.lat },
      timeout: LOCATION_TIMEOUT_MS,
    });
    // a failed look-up is silent: the user picks the region by hand
    if (outcome.kind !== 'ok') return;
    const component = asRecord(asRecord(asRecord(outcome.envelope.data).result).addressComponent);
    state.addressList = locatedTriple(component);
    state.addr = readText(component.address);
    toast(texts.located);
  }

  function orderFields(): Record<string, unknown> {
    const user = readUser(kit.storage);
    const fields: Record<string, unknown> = {
      mode: variant.mode,
      status: 1,
      dtype: state.selectType,
      sn: state.sn,
      overdue: state.overdue,
      dealer_id: state.dealer_id,
      area: regionPath(state.addressList),
      address: state.addr,
      name: state.name,
      phone: state.phone,
      atime: state.time,
    };
    if (variant.faults) {
      fields.fault = selectedFaultIds(state.faults);
      fields.ofault = state.otherFault;
    }
    fields.user = readText(user?.user);
    fields.user_name = readText(user?.nickname);
    return fields;
  }

  /** Every photo at once; null when any of them did not make it. */
  async function uploadPhotos(photos: readonly GridPhoto[]): Promise<string[] | null> {
    kit.ui.showLoading({ title: texts.uploading, mask: true });
    const outcomes = await Promise.all(
      photos.map((photo) => backend.upload<unknown>(UPLOAD_PATH, photo.blob, { timeout: UPLOAD_TIMEOUT_MS, fileName: photo.name })),
    );
    kit.ui.hideLoading();
    const references: string[] = [];
    for (const outcome of outcomes) {
      // a refused upload is a failed one: its empty reference would attach nothing
      const reference = outcome.kind === 'ok' ? readText(outcome.envelope.data) : '';
      if (reference === '') return null;
      references.push(reference);
    }
    return references;
  }

  async function updateImage(sno: string, references: string[]): Promise<void> {
    const outcome = await backend.call(ATTACH_PATH, { body: { sno, images: references.join(',') } });
    if (outcome.kind === 'ok') close();
    else if (outcome.kind === 'refused') await backend.showRefusal(outcome, 'dialog');
  }

  async function submit(): Promise<void> {
    const photos = variant.faults ? state.photos.slice(0, MAX_PHOTOS) : [];
    const problem = submitProblem(variant, state);
    if (problem) {
      toast(problem);
      return;
    }
    const key = keyOfSubmission();
    const outcome: CallOutcome = await backend.call(variant.submitPath, { body: orderFields(), headers: { [FILING_KEY_HEADER]: key } });
    if (outcome.kind !== 'ok') {
      await backend.report(outcome);
      return;
    }
    filedForm = formSnapshot();
    if (photos.length === 0) {
      await notice(variant.successText);
      close();
      return;
    }
    state.sno = readText(outcome.envelope.data);
    const references = await uploadPhotos(photos);
    if (!references) {
      // the order stays filed without photos; the form stays open
      toast(texts.uploadFailed);
      return;
    }
    await updateImage(state.sno, references);
  }

  return {
    state,
    variant,

    async onLoad(query) {
      const sn = typeof query.sn === 'string' ? query.sn.trim() : '';
      const fault = variant.faults && typeof query.fault === 'string' ? query.fault.trim() : '';
      const catalogue = getData().then((loaded) => {
        if (loaded && fault !== '') fillFaultCode(fault);
        return loaded;
      });
      const work: Array<Promise<unknown>> = [catalogue];
      if (variant.acceptsSn && sn !== '') work.push(getInfo(sn));
      // the consent is asked of a usable form only: not while the catalogue may still close it
      if (variant.autoLocation) work.push(catalogue.then((loaded) => (loaded && !closed ? getLocation() : undefined)));
      await Promise.all(work);
      baseline = formSnapshot();
    },

    back() {
      void leave();
    },

    onBackPress() {
      if (!hasInput()) return false;
      void leave();
      return true;
    },

    hasInput,

    regionText() {
      return regionPath(state.addressList);
    },

    otherFaultCount() {
      return `${Array.from(state.otherFault).length}/${OTHER_FAULT_MAX}字`;
    },

    setType(value) {
      const type = readInteger(value, state.selectType);
      if (state.typeOptions.some((option) => option.value === type)) state.selectType = type;
    },

    async toggleFault(index) {
      const item = state.faults[index];
      if (!item) return;
      if (!item.selected && item.name === GAS_SMELL_FAULT_NAME) {
        await kit.ui.showModal({
          title: texts.gasSmellTitle,
          content: texts.gasSmellContent,
          confirmText: texts.gasSmellConfirm,
          showCancel: false,
        });
        if (item.selected) return;
      }
      item.selected = !item.selected;
      if (item.name === OTHER_FAULT_NAME) state.other = item.selected;
    },

    setOtherFault(text) {
      state.otherFault = Array.from(text).slice(0, OTHER_FAULT_MAX).join('');
    },

    photosChanged(photos) {
      state.photos = photos.slice(0, MAX_PHOTOS);
    },

    chooseRegion(triple) {
      state.addressList = [triple[0] ?? '', triple[1] ?? '', triple[2] ?? ''];
      state.addr = '';
    },

    openTimePicker() {
      state.timePickerShown = true;
    },

    confirmTime(dateTime) {
      state.time = dateTime;
      state.timePickerShown = false;
    },

    cancelTimePicker() {
      state.timePickerShown = false;
    },

    onScanClick: scanSn,

    async openMyDevices() {
      const outcome = await backend.call<{ rows?: unknown }>(DEVICE_LIST_PATH, { loading: texts.myDevicesLoading });
      if (outcome.kind !== 'ok') {
        await backend.report(outcome);
        return;
      }
      const rows = asRecord(outcome.envelope.data).rows;
      // a device shared with the user is the owner's to report
      state.deviceOptions = deviceRecordsFromRows(rows, '', [])
        .filter((record) => record.share === 0)
        .map((record) => ({ value: record.sn, name: record.name !== '' ? `${record.name}（${record.sn}）` : record.sn }));
      if (state.deviceOptions.length === 0) {
        toast(texts.noOwnDevices);
        return;
      }
      state.devicesShown = true;
    },

    async chooseMyDevice(option) {
      state.devicesShown = false;
      if (typeof option.value === 'string' && option.value !== '') await getInfo(option.value);
    },

    closeMyDevices() {
      state.devicesShown = false;
    },

    getInfo,
    getLocation,

    async onSubmit() {
      if (state.submitting) return;
      state.submitting = true;
      try {
        await submit();
      } finally {
        state.submitting = false;
      }
    },
  };
}

/** The screen factory of one of the four forms. */
export function serviceFormScreen(variant: ServiceFormVariant): ScreenFactory<ServiceFormLogic> {
  return (ctx) => createServiceForm(variant, ctx);
}

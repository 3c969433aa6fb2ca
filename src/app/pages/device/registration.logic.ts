// The installation registration screen: when and where a new device was bought and installed.
// Dates are proposed (bought three days ago, installed today), the region and address come from
// the phone's position, and seven checks guard the submit.

import { reactive } from 'vue';
import type { Query, ScreenContext, ScreenLogic } from '../../platform/screen';
import { fetchDeviceInfo, fileInstallation, type InstallationFields } from '../../data/deviceList';
import { asRecord } from '../../data/reply';
import { REFUSAL_TITLE } from '../../common/backend';
import { lookUpAddress } from '../../data/location';
import { readUser } from '../../common/storageKeys';
import { fullRegionPath, regionPath } from '../../components/region/regionPath';
import type { ReturnDatePayload } from '../../components/form/lotusCalendar';
import { locatedTriple, type RegionTriple } from '../service/serviceForm';
import { deviceImageUrl } from './heaterScreen';
import { reportInfoFailure } from './bind.logic';
import { textToast } from '../../common/toast';

/**
 * setBuy accepts 1 up to this list's length, so the values must stay consecutive from 1; a gap
 * would let a number through that has no entry here.
 */
export const BUY_CHANNELS = [
  { value: 1, text: '代理商门店' },
  { value: 2, text: '京东商城' },
  { value: 3, text: '天猫旗舰店' },
  { value: 4, text: '其他渠道' },
] as const;

export const PURCHASE_DAYS_BACK = 3;
/**
 * Tags the date the calendar is open for: openCalendar stores the tag in `calendar.type`, and
 * returnDate reads it back to choose the field to fill.
 */
export const DATE_FIELD = { purchase: 1, installation: 2 } as const;

export const REGISTRATION_TEXTS = {
  title: '安装登记',
  loadingInfo: '正在获取设备信息...',
  locationFailed: '获取位置失败，请检查位置开关是否打开',
  located: '获取定位成功',
  purchaseEmpty: '请选择购机日期',
  installationEmpty: '请选择安装日期',
  areaEmpty: '请选择安装地址行政区域',
  addressEmpty: '请填写详细地址',
  purchaseFuture: '购机日期不应晚于当前日期',
  installationFuture: '安装日期不应晚于当前日期',
  installedBeforeBought: '安装日期不应早于购机日期',
  submitting: '正在设备登记...',
  done: '设置登记完成',
  submit: '提交修改',
} as const;

/** The record as the form holds it; `user` goes along, though the cloud files it under the login. */
export interface InstallationRecord extends InstallationFields {
  user: string;
}

export interface RegistrationState {
  sn: string;
  device_pic: string;
  spec: string;
  modelName: string;
  device: InstallationRecord;
  /**
   * The form's source for the region; `device.area` stays empty until submit joins this triple
   * into it.
   */
  region: RegionTriple;
  calendar: { isShow: boolean; choseTime: string; type: number };
}

export interface RegistrationLogic extends ScreenLogic<RegistrationState> {
  state: RegistrationState;
  onLoad(query: Query): Promise<void>;
  back(): void;
  /** The region path shown in the region field. */
  regionText(): string;
  locate(): Promise<void>;
  chooseRegion(triple: readonly string[]): void;
  setAddress(text: string): void;
  setBuy(value: number | string): void;
  openCalendar(field: 1 | 2): void;
  returnDate(payload: ReturnDatePayload): void;
  closeCalendar(): void;
  submit(): Promise<void>;
}

/** Year, month and day joined by "-" without leading zeros. */
export function plainDate(date: Date): string {
  // getMonth counts from 0, hence the + 1: 5 March 2024 gives "2024-3-5".
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

/**
 * Same date with two-digit month and day, "2024-03-05"; openCalendar uses it when the field has no
 * date to open on.
 */
function paddedDate(date: Date): string {
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
}

/** "2024-3-5" or "2024-03-05" as a comparable day number (year·10000 + month·100 + day), or null. */
export function dayKey(text: string): number | null {
  // Both spellings give the same key, 20240305. Keys serve for ordering only: 31 January and 1
  // February lie 70 apart, so their difference is no count of days.
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  if (!match) return null;
  return Number(match[1]) * 10000 + Number(match[2]) * 100 + Number(match[3]);
}

/** The first failed check of a submit, or null. */
export function registrationProblem(record: InstallationRecord, region: readonly string[], today: Date): string | null {
  const texts = REGISTRATION_TEXTS;
  // The assertion holds because plainDate writes the very form dayKey parses for a four-digit
  // year.
  const todayKey = dayKey(plainDate(today))!;
  const bought = dayKey(record.bdate);
  const installed = dayKey(record.idate);
  // The order decides which text the user sees, with empty fields reported before date
  // comparisons. All conditions are evaluated up front, so an unreadable date has to be guarded as
  // null and skips its comparisons. With today 20240312, bought 20240310 and installed 20240308,
  // only the last check fails.
  const checks: Array<[boolean, string]> = [
    [record.bdate === '', texts.purchaseEmpty],
    [record.idate === '', texts.installationEmpty],
    [fullRegionPath(region) === '', texts.areaEmpty],
    [record.address === '', texts.addressEmpty],
    [bought !== null && bought > todayKey, texts.purchaseFuture],
    [installed !== null && installed > todayKey, texts.installationFuture],
    [bought !== null && installed !== null && bought > installed, texts.installedBeforeBought],
  ];
  // Without a failed check `find` gives undefined, which becomes null, the value submit takes as
  // leave to send.
  return checks.find(([failed]) => failed)?.[1] ?? null;
}

export default function createRegistration(ctx: ScreenContext): RegistrationLogic {
  const { kit, app } = ctx;
  const texts = REGISTRATION_TEXTS;
  // Builds a new Date on each call, so daysAgo can change its copy without shifting the date
  // anyone else gets.
  const now = () => new Date(kit.timers.now());
  // setDate carries over month ends: 2 March less 3 days is day -1, which lands on 27 February, or
  // 28 February in a leap year.
  const daysAgo = (days: number) => {
    const date = now();
    date.setDate(date.getDate() - days);
    return date;
  };
  const toast = textToast(kit.ui);
  const state = reactive<RegistrationState>({
    sn: '',
    device_pic: '',
    spec: '',
    modelName: '',
    device: { sn: '', bdate: plainDate(daysAgo(PURCHASE_DAYS_BACK)), idate: plainDate(now()), location: '', area: '', address: '', buy: 1, user: '', name: '' },
    region: ['', '', ''],
    calendar: { isShow: false, choseTime: '', type: DATE_FIELD.purchase },
  });

  async function loadDevice(): Promise<void> {
    const outcome = await fetchDeviceInfo(app.backend, state.sn, { loading: texts.loadingInfo });
    // On failure the name and specification keep their empty start values, and the form itself
    // stays usable.
    if (outcome.kind !== 'ok') {
      await reportInfoFailure(ctx, state.sn, outcome);
      return;
    }
    const data = outcome.envelope.data;
    // The device is taken from the first entry of a list; a reply of another shape counts as no
    // entry. Fields that are not strings become empty text.
    const record = asRecord(Array.isArray(data) ? data[0] : undefined);
    state.modelName = typeof record.name === 'string' ? record.name : '';
    state.spec = typeof record.spec === 'string' ? record.spec : '';
  }

  async function locate(): Promise<void> {
    const position = await kit.location.getLocation();
    if (!position.ok) {
      toast(texts.locationFailed);
      return;
    }
    const outcome = await lookUpAddress(app.backend, { lng: position.lng, lat: position.lat });
    // a refused or failed look-up is silent: the fields stay as they were
    if (outcome.kind !== 'ok') return;
    const data = outcome.envelope.data as { result?: { addressComponent?: unknown } } | null;
    const component = data?.result?.addressComponent;
    if (typeof component !== 'object' || component === null) return;
    const fields = component as Record<string, unknown>;
    // Region, address and coordinates are replaced together, overwriting what was typed or chosen.
    // An address missing from the reply clears the old one, so it can't remain under a new region.
    state.region = locatedTriple(fields);
    state.device.address = typeof fields.address === 'string' ? fields.address : '';
    // Longitude comes first. This is the one place that fills the coordinates, and no submit check
    // asks for them.
    state.device.location = `${position.lng},${position.lat}`;
    toast(texts.located);
  }

  return {
    state,
    async onLoad(query) {
      state.sn = query.sn ?? '';
      state.device_pic = deviceImageUrl(app.imgurl, state.sn);
      const user = readUser(kit.storage);
      if (user) {
        state.device.user = typeof user.user === 'string' ? user.user : '';
        state.device.name = typeof user.nickname === 'string' ? user.nickname : '';
      }
      // Neither task needs the other's result, so they run side by side. `state.sn` must be set
      // before this, as loadDevice reads it.
      await Promise.all([loadDevice(), locate()]);
    },
    back() {
      kit.nav.navigateBack();
    },
    regionText() {
      return regionPath(state.region);
    },
    locate,
    chooseRegion(triple) {
      // Missing levels become empty text, keeping the triple at three entries.
      state.region = [triple[0] ?? '', triple[1] ?? '', triple[2] ?? ''];
      // The old address belonged to the former region; once cleared, the submit check demands a
      // new one.
      state.device.address = '';
    },
    setAddress(text) {
      state.device.address = text;
    },
    setBuy(value) {
      // Converts text such as "2" to a number. An empty string becomes 0 and other text NaN; both
      // are refused and the previous choice stays.
      const buy = Number(value);
      if (Number.isInteger(buy) && buy >= 1 && buy <= BUY_CHANNELS.length) state.device.buy = buy;
    },
    openCalendar(field) {
      const current = field === DATE_FIELD.purchase ? state.device.bdate : state.device.idate;
      state.calendar = { isShow: true, choseTime: current !== '' ? current : paddedDate(now()), type: field };
    },
    returnDate(payload) {
      // An empty time leaves the date untouched, but the calendar closes either way.
      if (payload.time) {
        if (state.calendar.type === DATE_FIELD.purchase) state.device.bdate = payload.time;
        else state.device.idate = payload.time;
      }
      state.calendar.isShow = false;
    },
    closeCalendar() {
      state.calendar.isShow = false;
    },
    async submit() {
      // Takes the day at the moment of submitting, so a form left open past midnight is judged by
      // the new date.
      const problem = registrationProblem(state.device, state.region, now());
      if (problem) {
        toast(problem);
        return;
      }
      // Filled in only once the checks have passed, so area and serial number match what is on the
      // form now.
      state.device.area = fullRegionPath(state.region);
      state.device.sn = state.sn;
      // Sends a copy, so edits made while the request runs don't reach the record being filed.
      const outcome = await fileInstallation(app.backend, { ...state.device }, { loading: texts.submitting });
      if (outcome.kind === 'ok') {
        // The dialog is not awaited: the screen goes back at once, without waiting for it to be
        // confirmed.
        void kit.ui.showModal({ title: REFUSAL_TITLE, content: texts.done, showCancel: false });
        kit.nav.navigateBack();
        return;
      }
      // No navigation here: the entries stay on the form for another attempt.
      await app.backend.report(outcome, { refusal: 'dialog' });
    },
  };
}

// The device binding screen: the device's model and SN, a name and a home the user chooses, and
// the bind call. A finished bind tells the device list to reload and shows it.

import { reactive } from 'vue';
import type { Query, ScreenContext, ScreenLogic } from '../../platform/screen';
import { STATUS_INCOMPLETE, type CallOutcome } from '../../common/backend';
import { DEVICE_LIST_ROUTE } from '../../common/routePaths';
import { deviceImageUrl } from './heaterScreen';
import type { PickerOption } from '../../components/MyPickerView/MyPickerView';
import { asRecord, toInteger } from '../../data/reply';
import { fetchDeviceInfo, fetchHomes, saveDeviceBinding } from '../../data/deviceList';

/**
 * Fills a form from two independent replies and sends it back as one bind call. onLoad stores the
 * sn, then fetches the home list and the device record side by side; the record supplies the
 * starting name and home, which setName and chooseHome may replace. bind checks both fields before
 * sending, and leaves the screen only on success. The failure report for the device record is
 * exported, as it needs nothing but a context, an sn and an outcome.
 */
export const BIND_TEXTS = {
  loadingInfo: '正在获取设备信息...',
  incomplete: '设备资料不完整，请与售后联系~!',
  nameEmpty: '请填写设备名称',
  homeEmpty: '请选择家庭区域',
  binding: '正在绑定设备...',
  bound: '设备绑定成功',
  homeTitle: '家庭区域',
  button: '确定',
} as const;

export interface HomeOption extends PickerOption {
  value: number;
  name: string;
}

export interface BindState {
  sn: string;
  device_pic: string;
  title: string;
  spec: string;
  name: string;
  value: number;
  range: HomeOption[];
  isShowPark: boolean;
}

export interface BindLogic extends ScreenLogic<BindState> {
  state: BindState;
  onLoad(query: Query): Promise<void>;
  /** The name of the chosen home, "" when none matches. */
  homeName(): string;
  setName(text: string): void;
  /** The list position the home picker opens at. */
  openHomePicker(): number;
  closeHomePicker(): void;
  chooseHome(option: HomeOption): void;
  bind(): Promise<void>;
}

const asText = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** "SN:" + sn + a line break + the incomplete-record text: what 412 shows on both provisioning forms. */
export function incompleteText(sn: string): string {
  return `SN:${sn}\n${BIND_TEXTS.incomplete}`;
}

/** The reply to the device look-up as the provisioning screens show a failure of it. */
export async function reportInfoFailure(ctx: ScreenContext, sn: string, outcome: CallOutcome): Promise<void> {
  const { kit, app } = ctx;
  // Only a refusal with this status gets the dialog naming the sn; every other outcome goes to the
  // shared report, with refusals shown as a dialog.
  if (outcome.kind === 'refused' && outcome.envelope?.status === STATUS_INCOMPLETE) {
    await kit.ui.showModal({ title: '提示', content: incompleteText(sn), showCancel: false });
    return;
  }
  await app.backend.report(outcome, { refusal: 'dialog' });
}

export default function createBind(ctx: ScreenContext): BindLogic {
  const { kit, app } = ctx;
  const state = reactive<BindState>({ sn: '', device_pic: '', title: '', spec: '', name: '', value: 1, range: [], isShowPark: false });

  async function loadHomes(): Promise<void> {
    const outcome = await fetchHomes(app.backend);
    if (outcome.kind !== 'ok') return;
    const rows = asRecord(outcome.envelope.data).rows;
    if (!Array.isArray(rows)) return;
    for (const row of rows.map(asRecord)) {
      const home = toInteger(row.home_id);
      state.range.push({ value: home, name: `${home}-${asText(row.name)}` });
    }
  }

  async function loadDevice(): Promise<void> {
    const outcome = await fetchDeviceInfo(app.backend, state.sn, { loading: BIND_TEXTS.loadingInfo });
    if (outcome.kind !== 'ok') {
      await reportInfoFailure(ctx, state.sn, outcome);
      return;
    }
    const data = outcome.envelope.data;
    const record = asRecord(Array.isArray(data) ? data[0] : undefined);
    state.title = asText(record.name);
    const name2 = asText(record.name2);
    state.name = name2 !== '' ? name2 : state.title;
    state.spec = asText(record.spec);
    state.value = toInteger(record.home);
  }

  return {
    state,
    async onLoad(query) {
      state.sn = query.sn ?? '';
      state.device_pic = deviceImageUrl(app.imgurl, state.sn);
      await Promise.all([loadHomes(), loadDevice()]);
    },
    homeName() {
      return state.range.find((option) => option.value === state.value)?.name ?? '';
    },
    setName(text) {
      state.name = text;
    },
    openHomePicker() {
      state.isShowPark = true;
      return Math.max(0, state.value - 1);
    },
    closeHomePicker() {
      state.isShowPark = false;
    },
    chooseHome(option) {
      state.value = toInteger(option.value);
      state.isShowPark = false;
    },
    async bind() {
      if (state.name === '') {
        kit.ui.showToast({ title: BIND_TEXTS.nameEmpty, icon: 'none' });
        return;
      }
      if (state.value === 0) {
        kit.ui.showToast({ title: BIND_TEXTS.homeEmpty, icon: 'none' });
        return;
      }
      const outcome = await saveDeviceBinding(app.backend, { sn: state.sn, name: state.name, home: state.value }, { loading: BIND_TEXTS.binding });
      if (outcome.kind !== 'ok') {
        await app.backend.report(outcome, { refusal: 'dialog' });
        return;
      }
      kit.ui.showToast({ title: BIND_TEXTS.bound, icon: 'none', forNextScreen: true });
      app.events.emit('mainRefresh', '');
      await kit.nav.switchTab(`/${DEVICE_LIST_ROUTE}`);
    },
  };
}

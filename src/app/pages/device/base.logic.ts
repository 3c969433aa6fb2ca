// The basic-info screen: one device's identity, ratings and network data from the record the
// options screen passed, and for the owner a rename and a move to another home, written with
// "/DeviceList/bind" and handed back to the options screen as "updateDevice".

import { reactive } from 'vue';
import type { Query, ScreenFactory, ScreenLogic } from '../../platform/screen';
import { readUser } from '../../common/storageKeys';
import { shownName, toDeviceInfo, type DeviceInfo } from './deviceInfo';
import { fetchHomes, saveDeviceBinding } from '../../data/deviceList';

export const BASE_TEXTS = {
  nameMissing: '请输入设备名称',
  saved: '数据更新成功',
  saveFailed: '数据更新超时',
  loading: '数据更新中...',
} as const;

export interface HomeEntry {
  /** Home id. */
  value: number;
  /** "1-客厅" */
  name: string;
  /** The home's own name. */
  name2: string;
  [field: string]: unknown;
}

export interface BaseState {
  device: DeviceInfo | null;
  name: string;
  dname: string;
  value: number;
  user: number;
  range: HomeEntry[];
  nameDialogShown: boolean;
  pickerShown: boolean;
  /** Picker position to preselect when it opens. */
  pickerPosition: number;
  busy: boolean;
}

export interface BaseLogic extends ScreenLogic<BaseState> {
  state: BaseState;
  onLoad(query: Query): Promise<void>;
  isOwner(): boolean;
  back(): void;
  openNameDialog(): void;
  closeNameDialog(): void;
  confirmName(): Promise<void>;
  openHomePicker(): void;
  closeHomePicker(): void;
  /** The picker's "确定" with its entry. */
  chooseHome(entry: Readonly<Record<string, unknown>>): Promise<void>;
}

function toHomeEntry(raw: unknown): HomeEntry | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const row = raw as Record<string, unknown>;
  const id = Number(row.home_id);
  if (!Number.isFinite(id)) return null;
  const name = typeof row.name === 'string' ? row.name : '';
  return { value: Math.trunc(id), name: `${row.home_id}-${name}`, name2: name };
}

const createBase: ScreenFactory<BaseLogic> = (ctx) => {
  const { kit, app, opener } = ctx;
  const { backend } = app;
  const state = reactive<BaseState>({
    device: null,
    name: '',
    dname: '',
    value: 0,
    user: 0,
    range: [],
    nameDialogShown: false,
    pickerShown: false,
    pickerPosition: 0,
    busy: false,
  });

  async function write(): Promise<void> {
    const device = state.device;
    if (!device || state.busy) return;
    state.busy = true;
    const { dname, value } = state;
    try {
      const outcome = await saveDeviceBinding(backend, { sn: device.sn, name: dname, home: value }, { loading: BASE_TEXTS.loading });
      if (outcome.kind === 'ok') {
        kit.ui.showToast({ title: BASE_TEXTS.saved, icon: 'none' });
        state.name = dname;
        device.name2 = dname;
        device.home_id = value;
        device.home = state.range.find((entry) => entry.value === value)?.name2 ?? '';
        opener.emit('updateDevice', { device: { ...device } });
        // the device list shows the new name and home when it is next seen
        app.events.emit('mainRefresh', '');
        return;
      }
      await backend.report(outcome, { transport: BASE_TEXTS.saveFailed });
    } finally {
      state.busy = false;
    }
  }

  const logic: BaseLogic = {
    state,

    async onLoad(query) {
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(query.item ?? '');
      } catch {
        parsed = null;
      }
      state.device = toDeviceInfo(parsed);
      state.user = Number(readUser(kit.storage)?.sysno ?? 0) || 0;
      if (!state.device) return;
      state.name = shownName(state.device);
      state.dname = state.name;
      state.value = state.device.home_id;
      // a failed or refused home list leaves the picker empty
      const outcome = await fetchHomes(backend);
      const rows = outcome.kind === 'ok' ? outcome.envelope.data?.rows : null;
      if (Array.isArray(rows)) {
        for (const row of rows) {
          const entry = toHomeEntry(row);
          if (entry) state.range.push(entry);
        }
      }
    },

    isOwner() {
      return state.device !== null && state.device.personal === state.user;
    },

    back() {
      kit.nav.navigateBack();
    },

    openNameDialog() {
      if (!logic.isOwner()) return;
      state.dname = state.name;
      state.nameDialogShown = true;
    },

    closeNameDialog() {
      state.nameDialogShown = false;
    },

    async confirmName() {
      if (state.dname.trim() === '') {
        kit.ui.showToast({ title: BASE_TEXTS.nameMissing, icon: 'none' });
        return;
      }
      // the cloud keeps the name without its surrounding blanks: show and hand back what it keeps
      state.dname = state.dname.trim();
      state.nameDialogShown = false;
      await write();
    },

    openHomePicker() {
      if (!logic.isOwner() || !state.device) return;
      state.value = state.device.home_id;
      // The home's place in the list; ids of other accounts' homes make "id - 1" only a fallback.
      const index = state.range.findIndex((entry) => entry.value === state.device?.home_id);
      state.pickerPosition = index >= 0 ? index : Math.max(0, state.device.home_id - 1);
      state.pickerShown = true;
    },

    closeHomePicker() {
      state.pickerShown = false;
    },

    async chooseHome(entry) {
      state.pickerShown = false;
      const value = Number(entry.value);
      if (!Number.isFinite(value)) return;
      state.value = value;
      state.dname = state.name;
      await write();
    },
  };
  return logic;
};

export default createBase;

// The wireless room thermostat screen: the thermostat paired with one boiler, reached through
// the boiler's SN. Its state is polled once a second while the screen is visible; each setting
// is one 0x46 command, and the next poll shows what the thermostat made of it.

import { reactive } from 'vue';
import type { Query, ScreenContext, ScreenLogic } from '../../platform/screen';
import type { TimerId } from '../../platform/kit';
import type { PickerOption } from '../../components/MyPickerView/MyPickerView';
import { FN, THERMOSTAT_SETTING } from '../../../protocol/functionCodes';
import {
  DEFAULT_THERMOSTAT_NAME,
  THERMOSTAT_RUN,
  createThermostatStatus,
  dayMask,
  decodeThermostatName,
  decodeThermostatStatus,
  thermostatSettingPayload,
  type ThermostatStatus,
} from '../../../protocol/controlPayloads';
import { commandFailedToast, isReply, replyHex } from './commandSupport';
import { liveDeviceScreen } from './liveDeviceScreen';
import type { LiveValues } from '../../common/liveValues';
import { conditionOfThermostat, thermostatAlerts, type ThermostatAlert } from './thermostatAlerts';
import { textToast } from '../../common/toast';

export const THERMOSTAT_POLL_MS = 1000;
/** Arrow taps within this time of each other are sent as one set temperature. */
export const SET_POINT_DELAY_MS = 5000;
/** Set temperature step of the arrows, 0.1 °C. */
export const SET_POINT_STEP = 5;

export const THERMOSTAT_MODES = ['居家', '编程', '离家', '度假'] as const;
export const THERMOSTAT_MODE = { HOME: 0, PROGRAM: 1, AWAY: 2, HOLIDAY: 3 } as const;
const START_DIFFERENCES = [5, 10, 15, 20, 25, 30];

export const THERMOSTAT_TEXTS = {
  locked: '请解除童锁后,再进行操作',
  powerOffTitle: '是否关机?',
  powerOffContent: '关机后，采暖功能关闭进入防冻状态',
  powerOffFailed: '关机指令执行失败',
  powerOnFailed: '开机指令执行失败',
  setFailed: '设置温度指令执行失败',
  modeFailed: '模式切换指令执行失败',
  diffFailed: '启动温差指令执行失败',
  smartFailed: '温度递进指令执行失败',
  lockFailed: '锁定指令执行失败',
  unlockFailed: '解锁指令执行失败',
  openFailed: '开窗功能指令执行失败',
  loadingProgram: '获取编程数据...',
  hint: '提示',
  programFailed: '获取编程数据失败\r\n请检查设备通讯是否正常~!',
} as const;

export type ThermostatView = 'off' | 'fault' | 'on';

export interface StartDifferenceEntry extends PickerOption {
  /** 0.1 °C. */
  value: number;
}

export interface ThermostatScreenState {
  sn: string;
  name: string;
  device: ThermostatStatus;
  /** 1 while the dial shows the set temperature being adjusted. */
  show_mode: number;
  model_set: number;
  diff: number;
  /** Start position of the start difference picker. */
  select: number;
  tempArr: StartDifferenceEntry[];
  imgurl: string;
  pickerShown: boolean;
}

export interface ThermostatScreenLogic extends ScreenLogic<ThermostatScreenState> {
  state: ThermostatScreenState;
  /** Whether the values on screen are still live, and when they were last updated. */
  live: LiveValues;
  onLoad(query: Query): void;
  onShow(): void;
  onHide(): void;
  onUnload(): void;
  view(): ThermostatView;
  /** The banner's alerts; the fault view says the fault itself. */
  alerts(): ThermostatAlert[];
  background(): string;
  toast(text: string): void;
  back(): void;
  up(): void;
  down(): void;
  powerOff(): Promise<void>;
  powerOn(): Promise<void>;
  smartConstant(): Promise<void>;
  openWindow(): Promise<void>;
  childLock(): Promise<void>;
  modeClick(index: number): Promise<void>;
  openProgram(): Promise<void>;
  /** Opens the start difference picker; returns the entry to preselect, or null when refused. */
  openDiffPicker(): number | null;
  closeDiffPicker(): void;
  diffConfirm(entry: Readonly<Record<string, unknown>>): Promise<void>;
}

/** −0.5 ℃ to −3.0 ℃. */
export function startDifferenceEntries(): StartDifferenceEntry[] {
  return START_DIFFERENCES.map((value) => ({ value, name: '-' + (value / 10).toFixed(1) + ' ℃' }));
}

/** The picker's start entry for a start difference: one of the six, else the first. */
export function startDifferencePosition(diffTemp: number): number {
  const position = diffTemp / 5 - 1;
  return Number.isInteger(position) && position >= 0 && position <= 5 ? position : 0;
}

export default function createThermostatScreen(ctx: ScreenContext): ThermostatScreenLogic {
  const { kit, app } = ctx;
  const state = reactive<ThermostatScreenState>({
    sn: '',
    name: DEFAULT_THERMOSTAT_NAME,
    device: createThermostatStatus(),
    show_mode: 0,
    model_set: 0,
    diff: 0,
    select: 0,
    tempArr: startDifferenceEntries(),
    imgurl: app.imgurl,
    pickerShown: false,
  });
  let setPointTimer: TimerId | null = null;
  const screen = liveDeviceScreen(ctx, { sn: () => state.sn, statusFn: FN.THERMOSTAT_STATUS, decode, poll: { intervalMs: THERMOSTAT_POLL_MS } });
  const { live, mask, send } = screen;
  const toast = textToast(kit.ui);
  const locked = () => state.device.lock === 1;

  /** True (and the lock toast shown) while the child lock refuses the action. */
  function refusedByLock(): boolean {
    if (!locked()) return false;
    toast(THERMOSTAT_TEXTS.locked);
    return true;
  }

  function decode(hex: unknown): void {
    const status = decodeThermostatStatus(hex);
    if (!status) return;
    // The set temperature under adjustment is the user's until it has been sent.
    if (state.show_mode === 1) status.temp_set = state.device.temp_set;
    state.device = status;
    state.select = startDifferencePosition(status.diff_temp);
    live.replied();
  }

  /** One 0x46 setting; its toast on failure. Returns whether a reply came. */
  async function setting(subCode: number, value: number, failureText: string): Promise<boolean> {
    const result = await send(FN.THERMOSTAT_SETTING, thermostatSettingPayload(subCode, value));
    if (isReply(result)) return true;
    commandFailedToast(kit.ui, live, failureText, result);
    return false;
  }

  /** A setting after which the dial goes back to the room temperature, whatever the outcome. */
  async function settingThenRoom(subCode: number, value: number, failureText: string): Promise<void> {
    await setting(subCode, value, failureText);
    state.show_mode = 0;
  }

  function restartSetPointTimer(): void {
    if (setPointTimer !== null) kit.timers.clearTimeout(setPointTimer);
    // Not cancelled when the screen goes: the last adjustment still reaches the thermostat.
    setPointTimer = kit.timers.setTimeout(() => {
      setPointTimer = null;
      void settingThenRoom(THERMOSTAT_SETTING.SET_TEMPERATURE, state.device.temp_set, THERMOSTAT_TEXTS.setFailed);
    }, SET_POINT_DELAY_MS);
  }

  function adjust(step: 1 | -1): void {
    const d = state.device;
    // The dial's arrows are grey outside home mode.
    if (d.model !== THERMOSTAT_MODE.HOME) return;
    if (refusedByLock()) return;
    if (state.show_mode === 0) state.show_mode = 1;
    else if (step > 0 && d.temp_set < d.max_temp) d.temp_set += SET_POINT_STEP;
    else if (step < 0 && d.temp_set > d.min_temp) d.temp_set -= SET_POINT_STEP;
    restartSetPointTimer();
  }

  return {
    state,
    live,

    onLoad(params: Query) {
      state.sn = params.sn ?? '';
      state.name = decodeThermostatName(params.fn40) ?? DEFAULT_THERMOSTAT_NAME;
      decode(params.fn41);
    },

    onShow: screen.show,
    onHide: screen.hide,
    onUnload: screen.unload,

    view() {
      if (state.device.run_status === THERMOSTAT_RUN.OFF) return 'off';
      if (state.device.run_status === THERMOSTAT_RUN.FAULT) return 'fault';
      return 'on';
    },

    alerts() {
      const alerts = thermostatAlerts(conditionOfThermostat(state.device));
      return this.view() === 'fault' ? alerts.filter((alert) => alert.kind !== 'fault') : alerts;
    },

    background() {
      return state.imgurl + (this.view() === 'on' ? '/thermostat_bg.png' : '/page_bg.png');
    },

    toast,

    back() {
      screen.hide();
      kit.nav.navigateBack();
    },

    up() {
      adjust(1);
    },

    down() {
      adjust(-1);
    },

    async powerOff() {
      if (refusedByLock()) return;
      const answer = await kit.ui.showModal({ title: THERMOSTAT_TEXTS.powerOffTitle, content: THERMOSTAT_TEXTS.powerOffContent, showCancel: true });
      if (!answer.confirm) return;
      await setting(THERMOSTAT_SETTING.POWER, 0, THERMOSTAT_TEXTS.powerOffFailed);
    },

    async powerOn() {
      if (refusedByLock()) return;
      await setting(THERMOSTAT_SETTING.POWER, 1, THERMOSTAT_TEXTS.powerOnFailed);
    },

    async smartConstant() {
      if (refusedByLock()) return;
      await settingThenRoom(THERMOSTAT_SETTING.SMART_CONSTANT, state.device.temp_prog === 0 ? 1 : 0, THERMOSTAT_TEXTS.smartFailed);
    },

    async openWindow() {
      if (refusedByLock()) return;
      await settingThenRoom(THERMOSTAT_SETTING.OPEN_WINDOW, state.device.open === 0 ? 1 : 0, THERMOSTAT_TEXTS.openFailed);
    },

    async childLock() {
      const locking = state.device.lock === 0;
      await setting(THERMOSTAT_SETTING.CHILD_LOCK, locking ? 1 : 0, locking ? THERMOSTAT_TEXTS.lockFailed : THERMOSTAT_TEXTS.unlockFailed);
    },

    async modeClick(index: number) {
      if (refusedByLock()) return;
      if (!Number.isInteger(index) || index < 0 || index >= THERMOSTAT_MODES.length || index === state.device.model) return;
      state.model_set = index;
      await settingThenRoom(THERMOSTAT_SETTING.MODE, index, THERMOSTAT_TEXTS.modeFailed);
    },

    async openProgram() {
      if (state.device.model !== THERMOSTAT_MODE.PROGRAM) return;
      const today = new Date(kit.timers.now()).getDay();
      const result = await mask.during(THERMOSTAT_TEXTS.loadingProgram, () => send(FN.READ_DAY_PROGRAM, [dayMask(today)]));
      if (screen.unloaded()) return;
      if (!isReply(result)) {
        await kit.ui.showModal({ title: THERMOSTAT_TEXTS.hint, content: THERMOSTAT_TEXTS.programFailed, showCancel: false });
        return;
      }
      const d = state.device;
      const url = `/pages/device/program?sn=${encodeURIComponent(state.sn)}&min=${d.min_temp}&max=${d.max_temp}&fn43=${replyHex(result)}`;
      kit.nav.navigateTo(url).catch((error: unknown) => console.error('thermostat screen: cannot open', url, error));
    },

    openDiffPicker() {
      if (refusedByLock()) return null;
      state.pickerShown = true;
      return state.select;
    },

    closeDiffPicker() {
      state.pickerShown = false;
    },

    async diffConfirm(entry: Readonly<Record<string, unknown>>) {
      state.pickerShown = false;
      const value = entry.value;
      if (typeof value !== 'number' || !START_DIFFERENCES.includes(value)) return;
      state.diff = value;
      await settingThenRoom(THERMOSTAT_SETTING.START_DIFFERENCE, value, THERMOSTAT_TEXTS.diffFailed);
    },
  };
}

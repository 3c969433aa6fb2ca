// The heater control screen: one boiler's live state, polled once a second while visible, and
// every setting the user can change on it. Each change is one command frame; the next poll
// redraws the real state.

import { reactive } from 'vue';
import type { Query, ScreenContext, ScreenLogic } from '../../platform/screen';
import type { TimerId } from '../../platform/kit';
import { COMMAND_UNDELIVERED, type CommandReplyMsg, type CommandResult } from '../../common/socket';
import { fromHex } from '../../../protocol/frame';
import { FN, HEATER_SETTING } from '../../../protocol/functionCodes';
import {
  FLOOR_HEATING,
  NO_READING,
  RUN_STATUS,
  createHeaterDecodeFields,
  createHeaterStatus,
  startDifferenceRange,
  updata05,
  type HeaterDecodeFields,
  type HeaterStatus,
} from './heaterStatus';
import { createLiveValues, followDeviceReports, type LiveValues } from '../../common/liveValues';
import { commandFailure, withReason } from '../../common/networkState';
import { noThermostatCondition, readThermostatCondition, thermostatAlerts, type ThermostatAlert, type ThermostatCondition } from './thermostatAlerts';
import { callServiceLine } from '../../common/authorizeUtils';
import { screenMask } from './commandSupport';
import { readRole, SHARE_ROLE, VIEW_ONLY_LINE } from './shareRole';
import { isRecord } from '../../data/reply';
import { fetchDeviceRecord } from '../../data/deviceList';

export const POLL_INTERVAL_MS = 1000;
/** After a command the next poll comes quickly, so its effect shows at once. */
export const POLL_AFTER_COMMAND_MS = 100;
/** Pause between the thermostat name and status queries. */
export const THERMOSTAT_QUERY_GAP_MS = 100;

const CRLF = '\r\n';
const CHECK_LINK = '请检查设备通讯是否正常~!';

export const HEATER_TEXTS = {
  powerOffTitle: '是否关机?',
  powerOffContent: '关闭后，采暖和热水功能均不可使用',
  powerOffFailed: '关机指令执行失败',
  powerOnFailed: '开机指令执行失败',
  winterFailed: '切换冬季指令失败',
  summerFailed: '切换夏季指令失败',
  bathSetFailed: '设置卫浴目标温度失败',
  heatSetFailed: '设置采暖目标温度失败',
  ecoOnFailed: '开启ECO模式失败',
  ecoUnsupported: '设备不支持ECO模式',
  ecoOffFailed: '关闭ECO模式失败',
  ecoTitle: 'ECO模式重新设置如下，是否开启?',
  ecoContent: ['冬季散热片供暖水温:65度', '冬季地暖供暖水温:50度', '冬季卫浴水温设定:42度', '夏季卫浴水温设定:38度'].join(CRLF),
  advFailed: '切换采暖高级模式失败',
  heatBackFailed: '设置采暖回水温度失败',
  zeroModeFailed: '设置零冷水模式失败',
  zeroOnFailed: '开启零冷水开关失败',
  zeroOffFailed: '关闭零冷水开关失败',
  initFailed: '设备初始化失败',
  initDone: '设备初始化完成',
  initNotNeeded: '设备无需初始化',
  hint: '提示',
  thermostatBindTitle: '温控器绑定提示',
  thermostatBindContent: '请在设备端重新对码连接，连接成功后将自动开启此模式',
  noOutdoorSensor: '当前设备无室外温度探头',
  wiredThermostat: '有线温控器已连接，不可切换其他模式',
  unbindTitle: '是否确认解绑温控器?',
  unbindContent: '再次使用需要在设备端重新对码连接',
  loadingThermostat: '获取设备状态...',
  thermostatFailed: '获取温控器状态失败' + CRLF + CHECK_LINK,
  loadingTimer: '获取定时数据...',
  timerFailed: '获取定时数据失败' + CRLF + CHECK_LINK,
  loadingPeriods: '获取时段数据...',
  periodsFailed: '获取时段数据失败' + CRLF + CHECK_LINK,
  retrying: '正在连接设备...',
  stillOffline: '设备仍未响应，请检查后重试',
} as const;

/** The offline view's short checks before "重试". */
export const OFFLINE_CHECKS = ['设备已通电，显示屏亮起', '家中路由器工作正常，可以上网', '设备安装位置网络信号良好'] as const;
export const FAULT_FORM_URL = '/pages/service/fault';

export const ADV_MODE = { OFF: 0, THERMOSTAT: 1, TIMER: 2, OUTDOOR: 3 } as const;
export const ZERO_COLD_PERIODS_MODE = 2;
export const THERMOSTAT_MODEL_TEXT: Record<number, string> = {
  0: '无温控器',
  1: '无线智慧型',
  2: '温控器-OT型',
  4: '温控器-开关型',
  8: '无线开关型',
};
const WIRELESS_THERMOSTATS = [1, 8];
const WIRED_THERMOSTATS = [2, 4];
/** Thermostats that own the heating set point. */
const SET_POINT_THERMOSTATS = [1, 2];
const ZERO_COLD_MODE_TEXT = ['一键零冷水', '全天零冷水', '两时段定时'];
const OUTDOOR_CURVES = 18;
const OUTDOOR_P_CURVES = 9;

export type HeaterView = 'offline' | 'off' | 'fault' | 'control';

export type StartDifferenceOption = {
  value: number;
  name: string;
};

export interface HeaterScreenState extends HeaterDecodeFields {
  device: HeaterStatus;
  /** 1 when the device list's probe got a reply; never reset while the screen is open. */
  online: number;
  isStop: boolean;
  tempArr: StartDifferenceOption[];
  heat_back: number;
  heat_adv: number;
  zero_water: number;
  /** Base address of the image server. */
  imgurl: string;
  /** The device picture. */
  deviceImage: string;
  /** A status reply has been decoded since load. */
  replied: boolean;
  /** The start difference picker is open. */
  pickerShown: boolean;
  /** The paired thermostat's state from the list's row and the status broadcasts since. */
  thermostat: ThermostatCondition;
  /** A receiver who may only look: the controls are disabled and nothing that writes is sent. */
  viewOnly: boolean;
}

export interface HeaterScreenLogic extends ScreenLogic<HeaterScreenState> {
  state: HeaterScreenState;
  /** Whether the values on screen are still live, and when they were last updated. */
  live: LiveValues;
  onLoad(query: Query): void;
  onShow(): void;
  onHide(): void;
  onUnload(): void;
  view(): HeaterView;
  /** The banner's alerts of the paired thermostat. */
  thermostatAlerts(): ThermostatAlert[];
  background(): string;
  toast(text: string): void;
  back(): void;
  powerOff(): Promise<void>;
  powerOn(): Promise<void>;
  winter(): Promise<void>;
  summer(): Promise<void>;
  heatSliderStart(): void;
  heatSliderInput(value: number): void;
  heatSliderEnd(): Promise<void>;
  bathSliderStart(): void;
  bathSliderInput(value: number): void;
  bathSliderEnd(): Promise<void>;
  ecoSwitch(): Promise<void>;
  heatAdvClick(index: number): Promise<void>;
  /** Opens the start difference picker; returns the option to preselect. */
  openHeatBackPicker(): number;
  closeHeatBackPicker(): void;
  /** The picker's "确定" with its entry. */
  heatBackConfirm(option: Readonly<Record<string, unknown>>): Promise<void>;
  zeroModeClick(index: number): Promise<void>;
  zeroSwitch(): Promise<void>;
  initialise(): Promise<void>;
  smartSavingClick(): Promise<void>;
  zeroColdClick(): Promise<void>;
  openMore(): void;
  openTemperatureChart(): void;
  openEnergyChart(): void;
  /** Fault view: the fault form with this device and its fault filled in. */
  reportFault(): void;
  /** Fault view: a call to the service line. */
  callService(): Promise<void>;
  /** Offline view: one more status query; a reply brings the screen to life. */
  retry(): Promise<void>;
}

// ---- what the view shows, from the record alone ------------------------------------------

export function isWinter(device: HeaterStatus): boolean {
  return device.season_model === 1;
}

/** Left of the header line: the hot water function in summer, the heating type in winter. */
export function operationText(device: HeaterStatus): string {
  if (!isWinter(device)) return device.bath_mode === 1 ? (ZERO_COLD_MODE_TEXT[device.zero_cold_mode] ?? '') : '无零冷水';
  return device.heat_mode === FLOOR_HEATING ? '地暖' : '散热片';
}

/** Middle of the header line: ECO or the energy-saving mode, winter only. */
export function savingText(device: HeaterStatus): string {
  if (!isWinter(device) || device.heat_adv_mode === ADV_MODE.OFF) return '';
  if (device.eco === 1) return 'ECO';
  switch (device.heat_adv_mode) {
    case ADV_MODE.THERMOSTAT:
      return THERMOSTAT_MODEL_TEXT[device.heat_temp_model] ?? '';
    case ADV_MODE.TIMER:
      return '定时-P' + device.heat_time_model;
    case ADV_MODE.OUTDOOR:
      return outdoorCurveText(device.heat_outdoor_model);
    default:
      return '';
  }
}

function outdoorCurveText(curve: number): string {
  if (curve >= 1 && curve <= OUTDOOR_P_CURVES) return ' 室外-P' + curve;
  if (curve > OUTDOOR_P_CURVES && curve <= OUTDOOR_CURVES) return ' 室外-J' + (curve - OUTDOOR_P_CURVES);
  return '';
}

/** The heating set point belongs to a thermostat or the outdoor curve. */
export function heatSliderLocked(device: HeaterStatus): boolean {
  return (
    (device.heat_adv_mode === ADV_MODE.THERMOSTAT && SET_POINT_THERMOSTATS.includes(device.heat_temp_model)) ||
    device.heat_adv_mode === ADV_MODE.OUTDOOR
  );
}

/** The "智慧节能：" row leads to another screen. */
export function smartSavingTappable(device: HeaterStatus): boolean {
  return (
    (device.heat_adv_mode === ADV_MODE.THERMOSTAT && WIRELESS_THERMOSTATS.includes(device.heat_temp_model)) ||
    device.heat_adv_mode === ADV_MODE.TIMER ||
    device.heat_adv_mode === ADV_MODE.OUTDOOR
  );
}

export function smartSavingShowsSet(device: HeaterStatus): boolean {
  if (!smartSavingTappable(device)) return false;
  return !(device.heat_adv_mode === ADV_MODE.OUTDOOR && (device.heat_outdoor_model < 1 || device.heat_outdoor_model > OUTDOOR_CURVES));
}

export function hasReading(temperature: number): boolean {
  return temperature !== NO_READING;
}

export function startDifferenceOptions(heatMode: number): StartDifferenceOption[] {
  const { min, max } = startDifferenceRange(heatMode);
  const options: StartDifferenceOption[] = [];
  for (let value = min; value <= max; value++) options.push({ value, name: '-' + value + ' ℃' });
  return options;
}

export function deviceImageUrl(imgurl: string, sn: string): string {
  return imgurl + '/device2/' + sn.slice(0, 4) + '.png';
}

function toInt(text: string | undefined): number {
  const value = Number.parseInt(text ?? '', 10);
  return Number.isFinite(value) ? value : 0;
}

function isReply(result: CommandResult): result is CommandReplyMsg {
  return typeof result === 'object' && result !== null;
}

function replyHex(reply: CommandReplyMsg): string {
  return typeof reply.data === 'string' ? reply.data : '';
}

// ---- the screen -----------------------------------------------------------------------------

export default function createHeaterScreen(ctx: ScreenContext): HeaterScreenLogic {
  const { kit, app } = ctx;
  const state = reactive<HeaterScreenState>({
    device: createHeaterStatus({ sn: '', name: '', heat_mode: 0, outdoor_sensor: 0, bath_mode: 0 }),
    ...createHeaterDecodeFields(),
    online: 0,
    isStop: true,
    tempArr: [],
    heat_back: 0,
    heat_adv: 0,
    zero_water: 0,
    imgurl: app.imgurl,
    deviceImage: '',
    replied: false,
    pickerShown: false,
    thermostat: noThermostatCondition(),
    viewOnly: false,
  });
  let timer: TimerId | null = null;
  let unloaded = false;
  const live = createLiveValues(kit.timers, app.network);
  const mask = screenMask(kit.ui);

  const sn = () => state.device.sn;
  const send = (fn: number, payload: number[]) => app.$socket.sendCommand(sn(), fn, payload);
  const toast = (text: string) => kit.ui.showToast({ title: text, icon: 'none' });
  const hint = (content: string, title: string = HEATER_TEXTS.hint) =>
    kit.ui.showModal({ title, content, showCancel: false });
  const ask = async (title: string, content: string) => (await kit.ui.showModal({ title, content, showCancel: true })).confirm;

  function decode(hex: unknown): void {
    if (updata05(state.device, state, hex, app.globalData.errorList)) {
      state.replied = true;
      live.replied();
    }
  }

  // ---- polling ----

  function cancelTick(): void {
    if (timer !== null) kit.timers.clearTimeout(timer);
    timer = null;
  }

  function schedule(ms: number): void {
    cancelTick();
    if (state.isStop || state.online !== 1) return;
    timer = kit.timers.setTimeout(tick, ms);
  }

  function tick(): void {
    timer = null;
    if (state.isStop) return;
    live.check();
    // The next tick does not wait for this reply; the channel serialises them.
    void send(FN.HEATER_STATUS, [0]).then((result) => {
      if (unloaded) return;
      if (isReply(result)) decode(result.data);
      else live.unanswered(result);
    });
    schedule(POLL_INTERVAL_MS);
  }

  let stopFollowing: (() => void) | null = null;

  function stopPolling(): void {
    state.isStop = true;
    cancelTick();
    stopFollowing?.();
    stopFollowing = null;
  }

  /** A command finished: poll again soon so its effect, or the real state, shows. */
  function restartPolling(): void {
    if (!state.isStop) schedule(POLL_AFTER_COMMAND_MS);
  }

  /**
   * A write the relay would not pass on may be refused because the owner made this receiver
   * look-only since the list was read: the device's record tells, and the screen follows it.
   */
  async function refusedAsViewOnly(result: CommandResult): Promise<boolean> {
    if (result !== COMMAND_UNDELIVERED) return false;
    const outcome = await fetchDeviceRecord(app.backend, sn(), { keepLoginOn102: true });
    const first = outcome.kind === 'ok' && Array.isArray(outcome.envelope.data) ? outcome.envelope.data[0] : undefined;
    if (!isRecord(first) || readRole(first.role) !== SHARE_ROLE.VIEW) return false;
    state.viewOnly = true;
    return true;
  }

  /** A failed write's toast: the look-only line when that is why, else the failure with its reason. */
  async function writeFailed(result: Exclude<CommandResult, CommandReplyMsg>, failureText: string): Promise<void> {
    const viewOnly = await refusedAsViewOnly(result);
    if (unloaded) return;
    toast(viewOnly ? VIEW_ONLY_LINE : withReason(failureText, live.failureText(result)));
  }

  /** Sends one setting command; on failure shows its toast. Polling restarts either way. */
  async function command(fn: number, payload: number[], failureText: string, onFailure?: () => void): Promise<CommandReplyMsg | null> {
    if (state.viewOnly) {
      toast(VIEW_ONLY_LINE);
      onFailure?.();
      return null;
    }
    const result = await send(fn, payload);
    if (isReply(result)) {
      restartPolling();
      return result;
    }
    onFailure?.();
    await writeFailed(result, failureText);
    restartPolling();
    return null;
  }

  const setting = (subCode: number, value: number, failureText: string, onFailure?: () => void) =>
    command(FN.HEATER_SETTING, [subCode, value & 0xff], failureText, onFailure);

  async function sendAdvMode(index: number): Promise<void> {
    state.heat_adv = index;
    await setting(HEATER_SETTING.ENERGY_SAVING_MODE, index, HEATER_TEXTS.advFailed);
  }

  /** A query before opening another screen: only a reply or none counts. */
  async function query(fn: number, payload: number[]): Promise<CommandReplyMsg | null> {
    const result = await send(fn, payload);
    return isReply(result) ? result : null;
  }

  function open(url: string): void {
    kit.nav.navigateTo(url).catch((error: unknown) => console.error('heater screen: cannot open', url, error));
  }

  const snParam = () => encodeURIComponent(sn());

  return {
    state,
    live,

    onLoad(params: Query) {
      state.device.sn = params.sn ?? '';
      state.device.name = params.name ?? '';
      state.device.heat_mode = toInt(params.heat_mode);
      state.device.outdoor_sensor = toInt(params.outdoor_sensor);
      state.device.bath_mode = toInt(params.bath_mode);
      state.viewOnly = readRole(params.role) === SHARE_ROLE.VIEW;
      state.deviceImage = deviceImageUrl(state.imgurl, state.device.sn);
      state.tempArr = startDifferenceOptions(state.device.heat_mode);
      state.thermostat = readThermostatCondition(noThermostatCondition(), params);
      const fn05 = params.fn05 ?? '';
      if (fn05 !== '') {
        state.online = 1;
        decode(fn05);
      }
    },

    onShow() {
      state.isStop = false;
      stopFollowing?.();
      stopFollowing = followDeviceReports(app.events, sn, live, (data) => {
        state.thermostat = readThermostatCondition(state.thermostat, data);
      });
      if (state.online === 1) schedule(POLL_INTERVAL_MS);
    },

    onHide() {
      stopPolling();
    },

    onUnload() {
      unloaded = true;
      stopPolling();
      // a query still running must not hold the mask over the screen below
      mask.release();
    },

    view() {
      if (state.online !== 1) return 'offline';
      if (state.device.run_status === RUN_STATUS.OFF) return 'off';
      if (state.device.run_status === RUN_STATUS.FAULT) return 'fault';
      return 'control';
    },

    thermostatAlerts() {
      return thermostatAlerts(state.thermostat);
    },

    background() {
      const idle = state.device.run_status === RUN_STATUS.OFF || state.device.run_status === RUN_STATUS.FAULT;
      return state.imgurl + (state.replied && idle ? '/page_bg.png' : '/device_bg.png');
    },

    toast,

    reportFault() {
      const fault = state.error !== '' ? state.error : String(state.device.error_code);
      open(`${FAULT_FORM_URL}?sn=${snParam()}&fault=${encodeURIComponent(fault)}`);
    },

    callService: () => callServiceLine(app),

    async retry() {
      const result = await mask.during(HEATER_TEXTS.retrying, () => send(FN.HEATER_STATUS, [0]));
      if (unloaded) return;
      if (!isReply(result)) {
        // "设备仍未响应" already names the device; a phone or cloud that is down is said instead
        const reason = commandFailure(app.network, result);
        toast(reason === 'device' ? HEATER_TEXTS.stillOffline : withReason(HEATER_TEXTS.stillOffline, live.failureText(result)));
        return;
      }
      const reply = result;
      state.online = 1;
      decode(replyHex(reply));
      if (!state.isStop) schedule(POLL_INTERVAL_MS);
    },

    back() {
      stopPolling();
      kit.nav.navigateBack();
    },

    async powerOff() {
      if (!(await ask(HEATER_TEXTS.powerOffTitle, HEATER_TEXTS.powerOffContent))) return;
      await command(FN.BOILER_POWER, [0, 0], HEATER_TEXTS.powerOffFailed);
    },

    async powerOn() {
      await command(FN.BOILER_POWER, [0, 1], HEATER_TEXTS.powerOnFailed);
    },

    async winter() {
      if (state.device.season_model === 0) await setting(HEATER_SETTING.SEASON, 1, HEATER_TEXTS.winterFailed);
      else restartPolling();
    },

    async summer() {
      if (state.device.season_model === 1) await setting(HEATER_SETTING.SEASON, 0, HEATER_TEXTS.summerFailed);
      else restartPolling();
    },

    heatSliderStart() {
      if (state.viewOnly) return;
      state.heat_slider = true;
      state.heat_temp = state.device.heat_temp_set;
    },

    heatSliderInput(value: number) {
      if (!state.viewOnly) state.device.heat_temp_set = value;
    },

    async heatSliderEnd() {
      state.heat_slider = false;
      // Held here: a reply decoded while the command waits may clear the pending value.
      const old = state.heat_temp;
      await setting(HEATER_SETTING.HEAT_SET_POINT, state.device.heat_temp_set, HEATER_TEXTS.heatSetFailed, () => {
        if (old > 0) state.device.heat_temp_set = old;
      });
    },

    bathSliderStart() {
      if (state.viewOnly) return;
      state.bath_slider = true;
      state.bath_temp = state.device.bath_temp_set;
    },

    bathSliderInput(value: number) {
      if (!state.viewOnly) state.device.bath_temp_set = value;
    },

    async bathSliderEnd() {
      state.bath_slider = false;
      const old = state.bath_temp;
      await setting(HEATER_SETTING.BATH_SET_POINT, state.device.bath_temp_set, HEATER_TEXTS.bathSetFailed, () => {
        if (old > 0) state.device.bath_temp_set = old;
      });
    },

    async ecoSwitch() {
      if (state.device.eco === 1) {
        await setting(HEATER_SETTING.ECO, 0, HEATER_TEXTS.ecoOffFailed);
        return;
      }
      if (!(await ask(HEATER_TEXTS.ecoTitle, HEATER_TEXTS.ecoContent))) return;
      const reply = await setting(HEATER_SETTING.ECO, 1, HEATER_TEXTS.ecoOnFailed);
      if (reply && fromHex(reply.data)?.[6] !== 1) toast(HEATER_TEXTS.ecoUnsupported);
    },

    async heatAdvClick(index: number) {
      const device = state.device;
      if (index === device.heat_adv_mode) return;
      if (index === ADV_MODE.THERMOSTAT) {
        await hint(HEATER_TEXTS.thermostatBindContent, HEATER_TEXTS.thermostatBindTitle);
        return;
      }
      if (index === ADV_MODE.OUTDOOR && device.outdoor_sensor === 0) {
        await hint(HEATER_TEXTS.noOutdoorSensor);
        return;
      }
      if (device.heat_adv_mode === ADV_MODE.THERMOSTAT && WIRED_THERMOSTATS.includes(device.heat_temp_model)) {
        await hint(HEATER_TEXTS.wiredThermostat);
        return;
      }
      if (device.heat_adv_mode === ADV_MODE.THERMOSTAT && WIRELESS_THERMOSTATS.includes(device.heat_temp_model)) {
        if (await ask(HEATER_TEXTS.unbindTitle, HEATER_TEXTS.unbindContent)) await sendAdvMode(index);
        return;
      }
      await sendAdvMode(index);
    },

    openHeatBackPicker() {
      state.pickerShown = true;
      return Math.min(Math.max(state.select, 0), Math.max(state.tempArr.length - 1, 0));
    },

    closeHeatBackPicker() {
      state.pickerShown = false;
    },

    async heatBackConfirm(option: Readonly<Record<string, unknown>>) {
      state.pickerShown = false;
      const value = option.value;
      if (typeof value !== 'number' || !Number.isFinite(value)) return;
      // The options were built for the heating type at load; the boiler's current type decides.
      const { min, max } = startDifferenceRange(state.device.heat_mode);
      state.heat_back = Math.min(Math.max(value, min), max);
      await setting(HEATER_SETTING.START_DIFFERENCE, state.heat_back, HEATER_TEXTS.heatBackFailed);
    },

    async zeroModeClick(index: number) {
      if (state.device.zero_cold_water !== 1 || index === state.device.zero_cold_mode) return;
      state.zero_water = index + 1;
      await setting(HEATER_SETTING.ZERO_COLD_MODE, state.zero_water, HEATER_TEXTS.zeroModeFailed);
    },

    async zeroSwitch() {
      if (state.device.zero_cold_water === 1) await setting(HEATER_SETTING.ZERO_COLD_SWITCH, 0, HEATER_TEXTS.zeroOffFailed);
      else await setting(HEATER_SETTING.ZERO_COLD_SWITCH, 1, HEATER_TEXTS.zeroOnFailed);
    },

    async initialise() {
      if (state.viewOnly) {
        toast(VIEW_ONLY_LINE);
        return;
      }
      const result = await send(FN.INIT_BOILER, [1]);
      if (!isReply(result)) await writeFailed(result, HEATER_TEXTS.initFailed);
      else toast(fromHex(result.data)?.[5] === 0 ? HEATER_TEXTS.initDone : HEATER_TEXTS.initNotNeeded);
    },

    async smartSavingClick() {
      const device = state.device;
      if (device.heat_adv_mode === ADV_MODE.THERMOSTAT && WIRELESS_THERMOSTATS.includes(device.heat_temp_model)) {
        const { name, status } = await mask.during(HEATER_TEXTS.loadingThermostat, async () => {
          const name = await query(FN.THERMOSTAT_NAME, [0]);
          if (!name || unloaded) return { name, status: null };
          await new Promise<void>((resolve) => kit.timers.setTimeout(resolve, THERMOSTAT_QUERY_GAP_MS));
          return { name, status: unloaded ? null : await query(FN.THERMOSTAT_STATUS, [0]) };
        });
        if (unloaded) return;
        if (!name || !status) {
          await hint(HEATER_TEXTS.thermostatFailed);
          return;
        }
        open('/pages/device/thermostat?sn=' + snParam() + '&fn40=' + replyHex(name) + '&fn41=' + replyHex(status));
      } else if (device.heat_adv_mode === ADV_MODE.TIMER) {
        const timers = await mask.during(HEATER_TEXTS.loadingTimer, () => query(FN.TIMER_PROGRAMMES, [0]));
        if (unloaded) return;
        if (!timers) {
          await hint(HEATER_TEXTS.timerFailed);
          return;
        }
        open('/pages/device/regular?sn=' + snParam() + '&fn06=' + replyHex(timers) + '&ht_model=' + state.device.heat_time_model);
      } else if (device.heat_adv_mode === ADV_MODE.OUTDOOR && device.outdoor_sensor !== 0) {
        open('/pages/device/outdoor?sn=' + snParam() + '&model=' + device.heat_outdoor_model);
      }
    },

    async zeroColdClick() {
      if (state.device.zero_cold_mode !== ZERO_COLD_PERIODS_MODE) return;
      const periods = await mask.during(HEATER_TEXTS.loadingPeriods, () => query(FN.ZERO_COLD_PERIODS, [3]));
      if (unloaded) return;
      if (!periods) {
        await hint(HEATER_TEXTS.periodsFailed);
        return;
      }
      open('/pages/device/tselect?sn=' + snParam() + '&fn07=' + replyHex(periods));
    },

    openMore() {
      open('/pages/device/more?sn=' + snParam());
    },

    openTemperatureChart() {
      open('/pages/chart/temperature?sn=' + snParam());
    },

    openEnergyChart() {
      open('/pages/chart/energy?sn=' + snParam());
    },
  };
}

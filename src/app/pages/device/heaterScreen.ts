// What the heater screen's parts share: its timing, its texts, its modes, its state, and what
// the view shows from the boiler's record alone.

import { FLOOR_HEATING, NO_READING, startDifferenceRange, type HeaterDecodeFields, type HeaterStatus } from './heaterStatus';
import type { ThermostatCondition } from './thermostatAlerts';
import type { ScreenMask } from './commandSupport';
import type { Kit } from '../../platform/kit';
import type { AppContext } from '../../common/appContext';
import type { CommandResult } from '../../common/socket';
import type { LiveValues } from '../../common/liveValues';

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
export const WIRELESS_THERMOSTATS = [1, 8];
export const WIRED_THERMOSTATS = [2, 4];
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

/** What the heater screen's factory hands to the parts it is built from. */
export interface HeaterScreenParts {
  kit: Kit;
  app: AppContext;
  state: HeaterScreenState;
  live: LiveValues;
  mask: ScreenMask;
  send(fn: number, payload: number[]): Promise<CommandResult>;
  toast(text: string): void;
  hint(content: string, title?: string): Promise<unknown>;
  /** The screen is gone: late replies change nothing. */
  unloaded(): boolean;
  /** A command finished: poll again soon so its effect, or the real state, shows. */
  pollSoon(): void;
}

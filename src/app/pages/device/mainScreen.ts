// What the device list's parts share: its texts and routes, its state, and what the list area
// shows from that state alone.

import type { Kit } from '../../platform/kit';
import type { AppContext } from '../../common/appContext';
import { TRANSPORT_FAILURE_TEXT } from '../../common/backend';
import { clockMinutesText } from '../../common/liveValues';
import type { DeviceRecord, HomeEntry } from './deviceRecord';

const CRLF = '\r\n';

export const MAIN_TEXTS = {
  firstRunTitle: '首次运行',
  firstRunContent: '默认城市为 [东莞市] ,要切换到当前城市请点击右上角天气区域',
  loadingList: '正在获取设备列表...',
  loadingStatus: '获取设备状态...',
  cloudFailed: ['连接云端失败', '请检查终端设备通讯是否正常'].join(CRLF),
  scanPrompt: '请扫描设备SN条码',
  scanUnavailable: '无法打开相机扫码',
  badFormat: '条码格式不正确~!',
  deviceNotFound: '设备不存在',
  loadingInfo: '正在获取设备信息...',
  registerTitle: '是否进行安装登记?',
  registerContent: '设备未进行安装登记,按确定进行设备安装登记',
  incomplete: '设备资料不完整，请与售后联系~!',
  switchCity: '请问是否将位置切换到当前城市',
  transport: TRANSPORT_FAILURE_TEXT,
  retry: '重试',
  lastUpdated: '最后更新于 ',
} as const;

export const MAIN_ROUTES = {
  device: '/pages/device/device',
  more: '/pages/device/more',
  search: '/pages/device/search',
  bind: '/pages/device/bind',
  registration: '/pages/device/registration',
  service: '/pages/service/service',
} as const;

/** This screen's own entry in the app's tab bar. */
export const MAIN_TAB_INDEX = 0;

/** A device row is never shorter than this (with the gap below it), so a screenful is known before layout. */
export const ROW_MIN_HEIGHT_PX = 106;

/** Rows enough to fill a window of this height, one more for a row cut at the bottom. */
export function rowsFillingWindow(windowHeight: number): number {
  return Math.ceil(Math.max(0, windowHeight) / ROW_MIN_HEIGHT_PX) + 1;
}

export interface MainState {
  deviceList: DeviceRecord[];
  homeList: HomeEntry[];
  /** The selected home's id; 0 shows every device. Survives refreshes. */
  homeSelect: number;
  /** The pull-to-refresh spinner is shown. */
  refreshing: boolean;
  /** A list has arrived at least once (the empty view waits for it). */
  listLoaded: boolean;
  /**
   * Why the last list load failed ("网络不可用", "请求数据超时", the backend's message); "" once a
   * list arrived. Rows shown meanwhile are from an earlier load or the phone's stored copy.
   */
  listFailure: string;
  /** `timers.now()` when the rows shown were received; null before any. */
  listUpdatedAt: number | null;
  /**
   * How many of the shown rows are drawn. A list that arrives while none is shown draws a
   * screenful in its first frame and every row once that frame is on screen: building all of a
   * long list's rows before the first paint would keep the user waiting for rows out of sight.
   */
  rowsDrawn: number;
  /** The weather block is shown. */
  location: boolean;
  city: string;
  temperature: string;
  weather: string;
  air: string;
  weather_img: string;
  pictures: { screen: string; list: string; empty: string };
}

export type ListView = 'rows' | 'empty' | 'failed' | 'waiting';

/**
 * What the list area shows: the rows (old ones stay through a failed load), "暂无设备" only
 * once a list really arrived empty, the failure with a retry when a load failed and no rows are
 * known, nothing while the first load runs.
 */
export function listView(state: Pick<MainState, 'deviceList' | 'listLoaded' | 'listFailure'>): ListView {
  if (state.deviceList.length > 0) return 'rows';
  if (state.listFailure !== '') return 'failed';
  return state.listLoaded ? 'empty' : 'waiting';
}

/** "最后更新于 10:32", with the day ("5月6日 10:32") when it was not today; "" for never. */
export function lastUpdatedText(updatedAt: number | null, now: number): string {
  if (updatedAt === null) return '';
  const at = new Date(updatedAt);
  const today = new Date(now);
  const sameDay = at.getFullYear() === today.getFullYear() && at.getMonth() === today.getMonth() && at.getDate() === today.getDate();
  const time = clockMinutesText(updatedAt);
  return MAIN_TEXTS.lastUpdated + (sameDay ? time : `${at.getMonth() + 1}月${at.getDate()}日 ${time}`);
}

/** What the list's factory hands to the parts it is built from. */
export interface MainScreenParts {
  kit: Kit;
  app: AppContext;
  state: MainState;
  toast(title: string): void;
  /** A dialog with only "确定"; the title defaults to the refusal title. */
  alert(content: string, title?: string): Promise<void>;
  /** Why a call got no reply: the network is down, or the servers were too slow. */
  noReplyText(): string;
}

// The device list, the home tab of the signed-in app. It owns the relay connection, loads the
// fault-code table, keeps its rows current from status broadcasts, shows the weather, adds
// devices from a scanned SN label or share code, and opens a device after a status probe.

import { reactive } from 'vue';
import type { ScreenFactory, ScreenLogic } from '../../platform/screen';
import { Subscriptions } from '../../platform/screen';
import { buildUrl } from '../../platform/screenStack';
import { LOCATION_TIMEOUT_MS, REFUSAL_TITLE, STATUS_DEVICE_NOT_FOUND, STATUS_INCOMPLETE, TRANSPORT_FAILURE_TEXT, type CallOutcome } from '../../common/backend';
import { NETWORK_UNAVAILABLE_TEXT } from '../../common/networkState';
import { clockMinutesText } from '../../common/liveValues';
import { keepDeviceListCopy, readDeviceListCopy } from '../../common/deviceListCopy';
import { STORAGE_KEYS, isKeySet, readUser } from '../../common/storageKeys';
import { endLoginState, takeLaunchDeviceList, takeLaunchFaultTable } from '../../common/startup';
import { PERMISSION, checkAuth, scanThroughGate, showAuthTipModal, showPermissionFailure } from '../../common/authorizeUtils';
import { wgs84ToGcj02, type LngLat } from '../../common/coordinates';
import { SHOW_RECONNECT_MS } from '../../common/socket';
import { THERMOSTAT_CONDITION_FIELDS } from './thermostatAlerts';
import type { BroadcastPayload } from '../../common/events';
import type { ErrorListEntry } from '../../common/globalData';
import { FN } from '../../../protocol/functionCodes';
import { TAB_PATHS } from '../../components/shell/tabbar';
import {
  ALL_HOMES,
  applyBroadcast,
  deviceRecordsFromCopy,
  deviceRecordsFromRows,
  homesFromRecords,
  toInteger,
  type DeviceRecord,
  type HomeEntry,
} from './deviceRecord';
import { SHARE_ROLE } from './shareRole';
import { isRecord } from '../../data/reply';
import { fetchDeviceInfo, fetchDeviceList, fetchFaultCodes } from '../../data/deviceList';
import { acceptLaunchShareCode, acceptShareCode, chooseSnCase, classifyScan, readDeviceInfoEntry } from './addDevice';
import { weatherFromReply } from './weather';

const LF = '\n';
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

export interface MainLogic extends ScreenLogic<MainState> {
  /** Reloads the fault-code table and the list. */
  refresh(): Promise<void>;
  /** "重试" after a failed load. */
  retry(): Promise<void>;
  /** When the rows shown were received, for the note over a list that could not be reloaded. */
  updatedText(): string;
  /** Pull to refresh, on the list or the empty view. */
  pullRefresh(): Promise<void>;
  selectHome(homeId: number): void;
  /** Tap on a row, by its position in `deviceList`. */
  tapDevice(index: number): Promise<void>;
  /** The add icon, or "添加设备" on the empty view. */
  addDevice(): Promise<void>;
  /** A scanned text: share code, SN label, or neither. */
  handleScan(text: string): Promise<void>;
  tapWeather(): Promise<void>;
  openService(): void;
  onTabClick(index: number): void;
}

const createMain: ScreenFactory<MainLogic> = (ctx) => {
  const { kit, app } = ctx;
  const { backend, events, globalData, $socket, imgurl } = app;
  const subscriptions = new Subscriptions();
  let removeReLogin: (() => void) | null = null;

  const state = reactive<MainState>({
    deviceList: [],
    homeList: [{ ...ALL_HOMES }],
    homeSelect: 0,
    refreshing: false,
    listLoaded: false,
    listFailure: '',
    listUpdatedAt: null,
    rowsDrawn: Number.POSITIVE_INFINITY,
    location: false,
    city: '',
    temperature: '',
    weather: '',
    air: '',
    weather_img: '',
    pictures: { screen: `${imgurl}/main_t_bg.png`, list: `${imgurl}/main_v_bg.png`, empty: `${imgurl}/default.png` },
  });

  /** Replies to older list requests never overwrite a newer list. */
  let listRequests = 0;
  let listShown = 0;
  let weatherRequests = 0;
  let weatherShown = 0;
  /** One device is opened at a time: a second tap while the first is checked does nothing. */
  let opening = false;

  const alert = async (content: string, title: string = REFUSAL_TITLE) => {
    await kit.ui.showModal({ title, content, showCancel: false });
  };
  const toast = (title: string) => kit.ui.showToast({ title, icon: 'none' });
  /** A call that got no reply: the network is down, or the servers were too slow. */
  const noReplyText = () => (app.network.unavailable() ? NETWORK_UNAVAILABLE_TEXT : TRANSPORT_FAILURE_TEXT);

  // ---- fault codes and the list --------------------------------------------------------

  async function loadErrorList(): Promise<void> {
    const outcome = (await takeLaunchFaultTable(app)) ?? (await fetchFaultCodes(backend));
    if (outcome.kind !== 'ok') return;
    const data = outcome.envelope.data;
    const rows = isRecord(data) && Array.isArray(data.rows) ? data.rows : [];
    for (const row of rows) {
      if (!isRecord(row)) continue;
      const code = toInteger(row.code);
      if (code < 0 || code > 0xffff) continue;
      const prefix = typeof row.prefix === 'string' ? row.prefix : '';
      const name = typeof row.name === 'string' ? row.name : '';
      const entry: ErrorListEntry = {
        code,
        prefix,
        error: `${prefix}${code}-${name}`,
        deatil: typeof row.comment === 'string' ? row.comment : '',
      };
      globalData.errorList[code] = entry;
    }
  }

  async function refresh(): Promise<void> {
    const faultsLoaded = loadErrorList();
    const request = ++listRequests;
    // the first load takes the list the launch asked for beside the login check, if it came, and
    // the fault table asked for just before it, as a list asked for now would come after it
    const launched = request === 1 ? await takeLaunchDeviceList(app) : null;
    if (launched) await faultsLoaded;
    const outcome = launched ?? (await fetchDeviceList(backend, { loading: MAIN_TEXTS.loadingList }));
    state.refreshing = false;
    switch (outcome.kind) {
      case 'ok': {
        if (request < listShown) return;
        listShown = request;
        const data = outcome.envelope.data;
        const records = deviceRecordsFromRows(isRecord(data) ? data.rows : undefined, imgurl, globalData.errorList);
        state.homeList = homesFromRecords(records);
        if (state.deviceList.length === 0 && records.length > 0) drawScreenfulFirst();
        state.deviceList = records;
        state.listLoaded = true;
        state.listFailure = '';
        const receivedAt = kit.timers.now();
        state.listUpdatedAt = receivedAt;
        // kept once the rows are on screen, off the path from the reply to the first paint
        kit.timers.afterNextPaint(() => keepDeviceListCopy(kit.storage, records, receivedAt));
        return;
      }
      case 'refused':
        listFailed(request, outcome.text);
        return;
      case 'transport':
        listFailed(request, noReplyText());
        return;
      default:
        // 102: "reLogin" was raised; an empty reply is ignored
        return;
    }
  }

  /** A load that failed: the rows known stay, marked as old, and the user is told why. */
  function listFailed(request: number, text: string): void {
    toast(text);
    // a newer list already arrived: this failure says nothing about what is shown
    if (request < listShown) return;
    state.listFailure = text;
  }

  /** The rows the phone kept from the last list, until a list arrives. */
  function showStoredCopy(): void {
    const copy = readDeviceListCopy(kit.storage);
    if (!copy || state.deviceList.length > 0) return;
    const records = deviceRecordsFromCopy(copy.rows, imgurl);
    state.homeList = homesFromRecords(records);
    if (records.length > 0) drawScreenfulFirst();
    state.deviceList = records;
    state.listUpdatedAt = copy.savedAt;
  }

  function drawScreenfulFirst(): void {
    state.rowsDrawn = rowsFillingWindow(kit.system.info().windowHeight);
    kit.timers.afterNextPaint(() => {
      state.rowsDrawn = Number.POSITIVE_INFINITY;
    });
  }

  async function pullRefresh(): Promise<void> {
    if (state.refreshing) return;
    state.refreshing = true;
    await refresh();
  }

  function onBroadcast(message: BroadcastPayload): void {
    if (!isRecord(message) || typeof message.sn !== 'string') return;
    const index = state.deviceList.findIndex((record) => record.sn === message.sn);
    if (index < 0) return;
    state.deviceList.splice(index, 1, applyBroadcast(state.deviceList[index], message.data, globalData.errorList));
  }

  // ---- opening a device ----------------------------------------------------------------

  /** The paired thermostat's alerts for the heater screen's banner; none while all is well. */
  function thermostatParams(record: DeviceRecord): Record<string, number> {
    const params: Record<string, number> = {};
    for (const field of THERMOSTAT_CONDITION_FIELDS) if (record[field] !== 0) params[field] = record[field];
    return params;
  }

  async function tapDevice(index: number): Promise<void> {
    const record = state.deviceList[index];
    if (!record || opening) return;
    opening = true;
    try {
      const check = await backend.call('/Login/check');
      // a tap that goes nowhere for want of a network says so
      if (check.kind === 'transport') toast(noReplyText());
      if (check.kind !== 'ok') return;
      if (record.mode === 1) {
        await kit.nav.navigateTo(buildUrl(MAIN_ROUTES.more, { sn: record.sn }));
        return;
      }
      kit.ui.showLoading({ title: MAIN_TEXTS.loadingStatus, mask: true });
      let result;
      try {
        result = await $socket.sendCommand(record.sn, FN.HEATER_STATUS, [0x00]);
      } finally {
        kit.ui.hideLoading();
      }
      if (result === '') {
        await alert(MAIN_TEXTS.cloudFailed);
        return;
      }
      const fn05 = typeof result === 'object' && result !== null && typeof result.data === 'string' ? result.data : '';
      await kit.nav.navigateTo(
        buildUrl(MAIN_ROUTES.device, {
          sn: record.sn,
          name: record.name,
          heat_mode: record.heat_mode,
          outdoor_sensor: record.outdoor_sensor,
          bath_mode: record.bath_mode,
          ...thermostatParams(record),
          fn05,
          // named only for a look-only receiver: everyone else's address is as it always was
          ...(record.role === SHARE_ROLE.VIEW ? { role: record.role } : {}),
        }),
      );
    } finally {
      opening = false;
    }
  }

  // ---- adding a device -----------------------------------------------------------------

  const lookUpSn = (sn: string, loading?: string) => fetchDeviceInfo(backend, sn, { loading });

  /**
   * The scanner stays open on a malformed SN or one no device has, with the text in its field
   * to be corrected; anything else closes it and is answered here, the SN's look-up not repeated.
   */
  async function addDevice(): Promise<void> {
    let looked: { sn: string; outcome: CallOutcome } | null = null;
    const check = async (text: string): Promise<string | null> => {
      const scanned = classifyScan(text);
      if (scanned.kind === 'badFormat') return MAIN_TEXTS.badFormat;
      if (scanned.kind === 'share' || scanned.kind === 'textCode') return null;
      const outcome = await lookUpSn(scanned.sn);
      if (outcome.kind === 'refused' && outcome.envelope?.status === STATUS_DEVICE_NOT_FOUND) {
        return outcome.envelope.msg || MAIN_TEXTS.deviceNotFound;
      }
      looked = { sn: scanned.sn, outcome };
      return null;
    };
    const result = await scanThroughGate(kit, { prompt: MAIN_TEXTS.scanPrompt, animation: false, vibrate: true, check });
    if (result.kind === 'scanned') await handleScan(result.text, looked);
    else if (result.kind === 'failed') toast(MAIN_TEXTS.scanUnavailable);
  }

  async function handleScan(text: string, looked: { sn: string; outcome: CallOutcome } | null = null): Promise<void> {
    const scanned = classifyScan(text);
    if (scanned.kind === 'share' || scanned.kind === 'textCode') await acceptShareCode(app, scanned.code);
    else if (scanned.kind === 'badFormat') await alert(`SN:${text}${LF}${MAIN_TEXTS.badFormat}`);
    else await checkSn(scanned.sn, looked?.sn === scanned.sn ? looked.outcome : undefined);
  }

  async function checkSn(sn: string, known?: CallOutcome): Promise<void> {
    const outcome = known ?? (await lookUpSn(sn, MAIN_TEXTS.loadingInfo));
    if (outcome.kind === 'refused' && outcome.envelope?.status === STATUS_INCOMPLETE) {
      await alert(`SN:${sn}${LF}${MAIN_TEXTS.incomplete}`);
      return;
    }
    if (outcome.kind !== 'ok') {
      await backend.report(outcome);
      return;
    }
    const entry = readDeviceInfoEntry(outcome.envelope.data);
    if (!entry) {
      // a success without the device's data is as good as an incomplete record
      await alert(`SN:${sn}${LF}${MAIN_TEXTS.incomplete}`);
      return;
    }
    const choice = chooseSnCase(entry, readUser(kit.storage)?.sysno);
    switch (choice.kind) {
      case 'register': {
        const answer = await kit.ui.showModal({
          title: MAIN_TEXTS.registerTitle,
          content: `SN:${sn}${LF}${MAIN_TEXTS.registerContent}`,
          showCancel: true,
        });
        if (answer.confirm) await kit.nav.navigateTo(buildUrl(MAIN_ROUTES.registration, { sn }));
        return;
      }
      case 'ownedByOther':
        await alert(`SN:${sn} ${LF}设备已经被${choice.user}绑定，请解绑后再进行添加操作~!`);
        return;
      case 'leaseExpired':
        await alert(`SN:${sn} ${LF}租赁设备已到期，请续期后再进行添加操作~!`);
        return;
      case 'alreadyMine':
        await alert(`${LF}SN:${sn} ${LF}已在您名下,请不要重复添加`);
        return;
      case 'search':
        await kit.nav.navigateTo(buildUrl(MAIN_ROUTES.search, { sn }));
        return;
      case 'bind':
        await kit.nav.navigateTo(buildUrl(MAIN_ROUTES.bind, { sn }));
        return;
      default:
        return;
    }
  }

  // ---- weather -------------------------------------------------------------------------

  async function fetchWeather(position: LngLat): Promise<void> {
    const request = ++weatherRequests;
    const outcome = await backend.call('/Location/weather', {
      body: { lng: position.lng, lat: position.lat },
      timeout: LOCATION_TIMEOUT_MS,
    });
    if (outcome.kind !== 'ok' || request < weatherShown) return;
    const view = weatherFromReply(outcome.envelope.data, imgurl, new Date(kit.timers.now()).getHours());
    if (!view) return;
    weatherShown = request;
    Object.assign(state, view);
    state.location = true;
  }

  const defaultPosition = (): LngLat => {
    const { lng, lat } = app.config.defaultWeather;
    return wgs84ToGcj02({ lng, lat });
  };

  /** Weather for the phone's position; the default one when there is no fix. */
  async function locate(): Promise<void> {
    const fix = await kit.location.getLocation();
    await fetchWeather(fix.ok ? wgs84ToGcj02(fix) : defaultPosition());
  }

  async function startWeather(): Promise<void> {
    if (await checkAuth(kit, PERMISSION.location)) await locate();
    else await fetchWeather(defaultPosition());
  }

  async function tapWeather(): Promise<void> {
    const answer = await kit.ui.showModal({ title: REFUSAL_TITLE, content: MAIN_TEXTS.switchCity, showCancel: true });
    if (!answer.confirm) return;
    if (!isKeySet(kit.storage, STORAGE_KEYS.location)) {
      if (!(await showAuthTipModal(kit, PERMISSION.location))) return;
      kit.storage.set(STORAGE_KEYS.location, true);
      await locate();
      return;
    }
    const fix = await kit.location.getLocation();
    if (fix.ok) {
      await fetchWeather(wgs84ToGcj02(fix));
      return;
    }
    await Promise.all([showPermissionFailure(kit, 'location'), fetchWeather(defaultPosition())]);
  }

  // ---- lifecycle -----------------------------------------------------------------------

  /** Android shows the default-city notice once, and the list waits until it is closed. */
  async function firstRunNotice(): Promise<void> {
    if (kit.system.info().platform !== 'android' || isKeySet(kit.storage, STORAGE_KEYS.fistTime)) return;
    kit.storage.set(STORAGE_KEYS.fistTime, true);
    try {
      await kit.ui.showModal({ title: MAIN_TEXTS.firstRunTitle, content: MAIN_TEXTS.firstRunContent, showCancel: false });
    } catch {
      // a notice that cannot be shown does not hold up the list
    }
  }

  return {
    state,
    async onLoad() {
      showStoredCopy();
      void startWeather();
      await firstRunNotice();
      void refresh();
      $socket.connectSocketInit(0);
      subscriptions.add(events.on('broadcast', onBroadcast));
      subscriptions.add(events.on('mainRefresh', () => void refresh()));
      // back on a network with a list that could not be loaded: load it now
      subscriptions.add(
        kit.network.onChange((online) => {
          if (online && state.listFailure !== '') void refresh();
        }),
      );
      removeReLogin?.();
      removeReLogin = events.once('reLogin', () => {
        removeReLogin = null;
        void endLoginState(app);
      });
      void acceptLaunchShareCode(app);
    },
    onShow() {
      $socket.reconnect(SHOW_RECONNECT_MS);
      globalData.main = 1;
    },
    onUnload() {
      $socket.closeSocket();
      subscriptions.clear();
      // A sign-out unloads the list without "reLogin": its one-shot handler goes too, or the
      // next sign-in would add a second one and a later expiry would show two dialogs.
      removeReLogin?.();
      removeReLogin = null;
    },
    refresh,
    retry: refresh,
    updatedText: () => lastUpdatedText(state.listUpdatedAt, kit.timers.now()),
    pullRefresh,
    selectHome(homeId: number) {
      state.homeSelect = homeId;
    },
    tapDevice,
    addDevice,
    handleScan,
    tapWeather,
    openService() {
      void kit.nav.navigateTo(MAIN_ROUTES.service);
    },
    onTabClick(index: number) {
      if (index === MAIN_TAB_INDEX) return;
      const path = TAB_PATHS[index];
      if (path) void kit.nav.switchTab(path);
    },
  };
};

export default createMain;

// The device search screen: finds the boiler in pairing mode over BLE by its SN, connects,
// waits for the BluFi link, asks which Wi-Fi networks the boiler sees and opens the Wi-Fi
// configuration with them. One time-out runs at a time: the search timer or the
// initialisation timer. Leaving the screen mid-run (hidden or closed) abandons the run: its
// timers, its loading indicator and the BLE link go, and the module's late reports are ignored.

import { reactive } from 'vue';
import type { Query, ScreenContext, ScreenLogic } from '../../platform/screen';
import type { TimerId } from '../../platform/kit';
import { buildUrl } from '../../platform/screenStack';
import { bluFiModuleOf, type ConnectReport, type ScanReport, type WifiScanAnswer } from '../../blufi/module';
import { REFUSAL_TITLE } from '../../common/backend';

/**
 * Counted from the button press, so it covers the pause before scanning as well: 1000 ms of
 * SCAN_DELAY_MS plus 5000 ms of SCAN_DURATION_MS make 6000. Lengthening either one without this
 * cuts the scan short.
 */
export const SEARCH_TIMEOUT_MS = 6000;
/** Pause between dropping an old link and scanning. */
export const SCAN_DELAY_MS = 1000;
export const SCAN_DURATION_MS = 5000;
export const INIT_TIMEOUT_MS = 10000;
export const WIFI_SCAN_DELAY_MS = 1000;
/** Weaker networks are not offered. */
export const MIN_RSSI_DBM = -90;
/** Network entries carry the signal as dBm + 255. */
export const RSSI_OFFSET = 255;
export const CONFIG_ROUTE = '/pages/device/config';

export const SEARCH_TEXTS = {
  heading: '重置设备',
  steps: [
    '1.先将面板切换至关机状态下，面板显示OF',
    '2.长按定时键5s进入WIFI对码模式，面板上WiFi图标闪烁并发出”滴“的声音，表示进入对码模式',
    '3.点击当前页面上的“确认设备已发出蜂鸣声”键进入下一步',
  ],
  button: '确认设备已发出蜂鸣声',
  searching: '搜索设备...',
  notFound: '未搜到设备,请根据提示重置设备~!',
  bluetoothOff: '蓝牙未开启,请打开手机蓝牙',
  unsupported: '当前浏览器不支持蓝牙,请在安卓手机上用Chrome浏览器通过HTTPS打开本应用',
  connecting: '连接设备中...',
  connected: '连接成功',
  initialising: '初始化设备...',
  initFailed: '初始化设备失败,请稍后再试~!',
  scanningWifi: '扫描设备周围Wi-Fi...',
  connectFailed: '连接设备失败',
  noWifiTitle: '温馨提示',
  noWifi: '未扫描到可用Wi-Fi,请稍后再试~!',
} as const;

export interface NetworkEntry {
  ssid: string;
  /** dBm + 255 */
  rssi: number;
  text: string;
  value: string;
}

export interface SearchState {
  searchSn: string;
  searching: boolean;
  connectedDeviceId: string;
  wifilist: NetworkEntry[];
}

export interface SearchLogic extends ScreenLogic<SearchState> {
  state: SearchState;
  onLoad(query: Query): void;
  onHide(): void;
  onUnload(): void;
  back(): void;
  /** "确认设备已发出蜂鸣声" */
  search(): void;
}

/** The networks worth offering, in the device's order: −90 dBm or stronger. */
export function usableNetworks(results: WifiScanAnswer['results']): NetworkEntry[] {
  // The limit is tested on the raw dBm value, before the offset is added: −60 becomes 195, −90 is
  // kept as 165, −91 is dropped. A missing or non-numeric rssi fails Number.isFinite and drops the
  // entry.
  return results
    .filter((result) => typeof result.ssid === 'string' && Number.isFinite(result.rssi) && result.rssi >= MIN_RSSI_DBM)
    .map((result) => ({ ssid: result.ssid, rssi: result.rssi + RSSI_OFFSET, text: result.ssid, value: result.ssid }));
}

export default function createSearch(ctx: ScreenContext): SearchLogic {
  const { kit, app } = ctx;
  const module = bluFiModuleOf(kit);
  const state = reactive<SearchState>({ searchSn: '', searching: false, connectedDeviceId: '', wifilist: [] });
  let timer: TimerId | null = null;
  let delayed: TimerId | null = null;
  /** Counts runs; the module's reports for an abandoned run carry an older number and are ignored. */
  let run = 0;
  /** A run is under way past the search (connecting, initialising, scanning Wi-Fi). */
  let linking = false;
  const android = () => kit.system.info().platform === 'android';

  const clearTimer = () => {
    kit.timers.clearTimeout(timer);
    timer = null;
  };

  /** Reports of the run numbered `of` only, and only while it is the current one. */
  function current<T>(of: number, handle: (report: T) => void): (report: T) => void {
    return (report) => {
      if (of === run) handle(report);
    };
  }

  /** Ends the run under way: its timers, its loading indicator, its scan and its link. */
  function abandonRun(): void {
    run++;
    clearTimer();
    kit.timers.clearTimeout(delayed);
    delayed = null;
    if (state.searching) {
      stopSearching();
    } else if (linking) {
      linking = false;
      kit.ui.hideLoading();
      module.dropLink();
    }
  }

  const notice = (content: string, title: string = REFUSAL_TITLE) => void kit.ui.showModal({ title, content, showCancel: false });

  function stopSearching(): void {
    if (!state.searching) return;
    kit.ui.hideLoading();
    module.stopScan();
    state.searching = false;
  }

  function onScanReport(report: ScanReport): void {
    if (report.success === 0) {
      state.searching = false;
      clearTimer();
      kit.ui.hideLoading();
      module.stopScan();
      if (report.reason === 'unsupported') notice(SEARCH_TEXTS.unsupported);
      else kit.ui.showToast({ title: SEARCH_TEXTS.bluetoothOff, icon: 'none' });
      return;
    }
    for (const device of report.devices) {
      if (!state.searching) return;
      if (device.name !== state.searchSn) continue;
      clearTimer();
      stopSearching();
      connect(android() ? { mac: device.address } : { uuid: device.uuid });
      return;
    }
  }

  function startSearch(): void {
    if (state.searching) return;
    kit.ui.showLoading({ title: SEARCH_TEXTS.searching, mask: true });
    module.dropLink();
    linking = false;
    state.searching = true;
    const of = run;
    delayed = kit.timers.setTimeout(() => {
      delayed = null;
      if (state.searching) module.scan({ timeoutMs: SCAN_DURATION_MS, filter: '' }, current(of, onScanReport));
    }, SCAN_DELAY_MS);
  }

  function connect(target: { mac?: string; uuid?: string }): void {
    kit.ui.showLoading({ title: SEARCH_TEXTS.connecting, mask: true });
    linking = true;
    const of = run;
    module.connect(target, (report) => {
      // The configuration screen took the link over from its run: it still hears of the link's loss.
      if (of === run || (report.success && report.kind === 'linkLost')) onConnectReport(report);
    });
  }

  function onConnectReport(report: ConnectReport): void {
    if (!report.success) {
      linking = false;
      kit.ui.hideLoading();
      module.dropLink();
      notice(SEARCH_TEXTS.connectFailed);
      return;
    }
    switch (report.kind) {
      case 'connected':
        kit.ui.hideLoading();
        kit.ui.showToast({ title: SEARCH_TEXTS.connected, icon: 'none' });
        state.connectedDeviceId = report.data.devAddr;
        kit.ui.showLoading({ title: SEARCH_TEXTS.initialising, mask: true });
        clearTimer();
        timer = kit.timers.setTimeout(() => {
          timer = null;
          // the link stays: the next search drops it
          linking = false;
          kit.ui.hideLoading();
          notice(SEARCH_TEXTS.initFailed);
        }, INIT_TIMEOUT_MS);
        return;
      case 'linkReady':
        clearTimer();
        kit.ui.hideLoading();
        state.wifilist = [];
        kit.ui.showLoading({ title: SEARCH_TEXTS.scanningWifi, mask: true });
        delayed = kit.timers.setTimeout(() => {
          delayed = null;
          module.wifiScan(current(run, onWifiScan));
        }, WIFI_SCAN_DELAY_MS);
        return;
      case 'linkLost':
        app.events.emit('ble_disconnect', '');
        return;
    }
  }

  function onWifiScan(answer: WifiScanAnswer): void {
    linking = false;
    kit.ui.hideLoading();
    state.wifilist.push(...usableNetworks(Array.isArray(answer.results) ? answer.results : []));
    if (state.wifilist.length === 0) {
      module.dropLink();
      notice(SEARCH_TEXTS.noWifi, SEARCH_TEXTS.noWifiTitle);
      return;
    }
    void kit.nav.navigateTo(
      buildUrl(CONFIG_ROUTE, { deviceId: state.connectedDeviceId, sn: state.searchSn, list: JSON.stringify(state.wifilist) }),
    );
  }

  return {
    state,
    onLoad(query) {
      state.searchSn = query.sn ?? '';
    },
    onHide() {
      // A run left going would hold the mask and report over whatever screen comes next.
      abandonRun();
    },
    onUnload() {
      abandonRun();
    },
    back() {
      kit.nav.navigateBack();
    },
    search() {
      startSearch();
      clearTimer();
      timer = kit.timers.setTimeout(() => {
        timer = null;
        stopSearching();
        notice(SEARCH_TEXTS.notFound);
      }, SEARCH_TIMEOUT_MS);
    },
  };
}

// The Wi-Fi configuration screen: the user picks one of the networks the boiler sees and types
// its password; the boiler's station state decides what happens next. The password goes to the
// provisioning module only: it is neither stored nor logged.

import { reactive } from 'vue';
import type { Query, ScreenContext, ScreenLogic } from '../../platform/screen';
import { Subscriptions } from '../../platform/screen';
import type { TimerId } from '../../platform/kit';
import { buildUrl } from '../../platform/screenStack';
import { bluFiModuleOf, STATION_CONNECTED_TEXT, STATION_DISCONNECTED_TEXT, FAILED_SSID, type StatusReport } from '../../blufi/module';
import { OP_MODE } from '../../blufi/protocol';
import { REFUSAL_TITLE } from '../../common/backend';
import type { NetworkEntry } from './search.logic';

export const CONFIG_TIMEOUT_MS = 30000;
export const PASSWORD_MAX = 32;
export const FAILURE_TOAST_MS = 5000;
export const BIND_ROUTE = '/pages/device/bind';
const SSID_FIELD = 'Station connect Wi-Fi ssid';

export const CONFIG_TEXTS = {
  heading: '设备配网Wi-Fi',
  subtitle: 'CONNECTING TO WI-FI',
  notice: '暂不支持5G频段的Wi-Fi网络',
  placeholder: '请选择需要连接的Wi-Fi名称',
  emptyList: '未搜索到可连接Wi-Fi',
  passwordPlaceholder: '请输入Wi-Fi密码',
  button: '开始配网',
  noNetwork: '请选择需要连接的Wi-Fi名称',
  configuring: '正在配网...',
  wrongPassword: '连接路由器失败,请检查密码是否正确',
  timeout: '设备配网失败,请稍后再试~!',
  lostTitle: '很抱歉提醒你！',
  lost: '与设备异常断开',
} as const;

/** The softAP settings sent with a station configuration. */
export const SOFTAP_DEFAULTS = { softApSsid: '', softApPassword: '', softApChannel: 1, softApMaxConnections: 5, softApSecurity: 0 } as const;

/**
 * `selectWifi` holds the ssid that will be sent, and an empty string means nothing is chosen,
 * which `configure` refuses.
 */
export interface ConfigState {
  connectedDeviceId: string;
  sn: string;
  wifilist: NetworkEntry[];
  selectWifi: string;
  wifiPassword: string;
  showPassword: boolean;
}

export interface ConfigLogic extends ScreenLogic<ConfigState> {
  state: ConfigState;
  onLoad(query: Query): void;
  onHide(): void;
  onUnload(): void;
  back(): void;
  choose(ssid: string): void;
  setPassword(text: string): void;
  togglePassword(): void;
  /** "开始配网" */
  configure(): void;
}

/** The route's network list; entries that are not networks are left out. */
export function readNetworkList(text: string | undefined): NetworkEntry[] {
  let parsed: unknown;
  try {
    // A missing list is read as an empty array, while malformed JSON ends in the catch. Both give
    // an empty list, so `onLoad` never fails on its query.
    parsed = JSON.parse(text ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  // Bad entries are dropped one by one instead of rejecting the list. Both `value` and `text` must
  // be strings: `[{"value":"a","text":"a"},{"value":1,"text":"b"},null]` keeps just the first
  // entry.
  return parsed.filter(
    (entry): entry is NetworkEntry =>
      typeof entry === 'object' && entry !== null && typeof (entry as NetworkEntry).value === 'string' && typeof (entry as NetworkEntry).text === 'string',
  );
}

export default function createConfig(ctx: ScreenContext): ConfigLogic {
  const { kit, app } = ctx;
  const module = bluFiModuleOf(kit);
  const state = reactive<ConfigState>({ connectedDeviceId: '', sn: '', wifilist: [], selectWifi: '', wifiPassword: '', showPassword: false });
  let timer: TimerId | null = null;
  const subscriptions = new Subscriptions();
  /** The module keeps calling back after the screen is gone; a closed screen ignores it. */
  let open = true;
  /** "正在配网..." is this screen's: only this screen's wait hides it. */
  let waiting = false;

  const clearTimer = () => {
    kit.timers.clearTimeout(timer);
    timer = null;
  };

  /** The wait for a decisive station report is over: its timer and its loading indicator go. */
  function endWait(): void {
    clearTimer();
    if (!waiting) return;
    waiting = false;
    kit.ui.hideLoading();
  }

  function onStatus(report: StatusReport): void {
    if (!open || !report.success || !report.response) return;
    const station = report.response.Station;
    const ssid = report.response[SSID_FIELD];
    if (station === STATION_CONNECTED_TEXT) {
      endWait();
      // The boiler is on the network: provisioning is over and its BLE link is let go.
      module.dropLink();
      void kit.nav.reLaunch(buildUrl(BIND_ROUTE, { sn: state.sn }));
    } else if (station === STATION_DISCONNECTED_TEXT && ssid === undefined) {
      module.configure({ opMode: OP_MODE.station, ssid: state.selectWifi, password: state.wifiPassword, ...SOFTAP_DEFAULTS });
    } else if (station === STATION_DISCONNECTED_TEXT && ssid === FAILED_SSID) {
      endWait();
      kit.ui.showToast({ title: CONFIG_TEXTS.wrongPassword, icon: 'none', duration: FAILURE_TOAST_MS });
    }
  }

  return {
    state,
    onLoad(query) {
      state.connectedDeviceId = query.deviceId ?? '';
      state.sn = query.sn ?? '';
      state.wifilist = readNetworkList(query.list);
      state.selectWifi = state.wifilist[0]?.value ?? '';
      subscriptions.add(
        app.events.once('ble_disconnect', () => {
          void kit.ui.showModal({ title: CONFIG_TEXTS.lostTitle, content: CONFIG_TEXTS.lost, showCancel: false }).then(() => kit.nav.navigateBack());
        }),
      );
    },
    onHide() {
      // The mask covers the whole app: a screen out of sight must not leave it over another one.
      endWait();
    },
    onUnload() {
      open = false;
      endWait();
      subscriptions.clear();
      // Nothing uses the link once this screen is gone: a new try starts with a new search.
      module.dropLink();
    },
    back() {
      kit.nav.navigateBack();
    },
    choose(ssid) {
      state.selectWifi = ssid;
    },
    setPassword(text) {
      state.wifiPassword = Array.from(text).slice(0, PASSWORD_MAX).join('');
    },
    togglePassword() {
      state.showPassword = !state.showPassword;
    },
    configure() {
      if (state.selectWifi === '') {
        kit.ui.showToast({ title: CONFIG_TEXTS.noNetwork, icon: 'none' });
        return;
      }
      kit.ui.showLoading({ title: CONFIG_TEXTS.configuring, mask: true });
      waiting = true;
      module.requestStatus(onStatus);
      clearTimer();
      if (!waiting) return; // the first report already decided
      timer = kit.timers.setTimeout(() => {
        timer = null;
        endWait();
        void kit.ui.showModal({ title: REFUSAL_TITLE, content: CONFIG_TEXTS.timeout, showCancel: false });
      }, CONFIG_TIMEOUT_MS);
    },
  };
}

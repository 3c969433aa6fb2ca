// The device list, the home tab of the signed-in app. It owns the relay connection, loads the
// fault-code table, keeps its rows current from status broadcasts, shows the weather, adds
// devices from a scanned SN label or share code, and opens a device after a status probe.

import { reactive } from 'vue';
import type { ScreenFactory, ScreenLogic } from '../../platform/screen';
import { Subscriptions } from '../../platform/screen';
import { buildUrl } from '../../platform/screenStack';
import { REFUSAL_TITLE, TRANSPORT_FAILURE_TEXT } from '../../common/backend';
import { NETWORK_UNAVAILABLE_TEXT } from '../../common/networkState';
import { STORAGE_KEYS, isKeySet } from '../../common/storageKeys';
import { endLoginState } from '../../common/startup';
import { sendLoginCheck } from '../../data/login';
import { SHOW_RECONNECT_MS } from '../../common/socket';
import { THERMOSTAT_CONDITION_FIELDS } from './thermostatAlerts';
import { FN } from '../../../protocol/functionCodes';
import { TAB_PATHS } from '../../components/shell/tabbar';
import { ALL_HOMES, type DeviceRecord } from './deviceRecord';
import { SHARE_ROLE } from './shareRole';
import { acceptLaunchShareCode } from './addDevice';
import { isReply, replyHex } from './commandSupport';
import { MAIN_ROUTES, MAIN_TAB_INDEX, MAIN_TEXTS, lastUpdatedText, type MainScreenParts, type MainState } from './mainScreen';
import { createDeviceListRows } from './mainList';
import { createDeviceAdding } from './mainAdd';
import { createWeatherBlock } from './mainWeather';
import { textToast } from '../../common/toast';

export { MAIN_TAB_INDEX, MAIN_TEXTS, lastUpdatedText, listView } from './mainScreen';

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

  /** One device is opened at a time: a second tap while the first is checked does nothing. */
  let opening = false;

  const parts: MainScreenParts = {
    kit,
    app,
    state,
    toast: textToast(kit.ui),
    alert: async (content, title = REFUSAL_TITLE) => {
      await kit.ui.showModal({ title, content, showCancel: false });
    },
    noReplyText: () => (app.network.unavailable() ? NETWORK_UNAVAILABLE_TEXT : TRANSPORT_FAILURE_TEXT),
  };
  const { toast, alert, noReplyText } = parts;
  const rows = createDeviceListRows(parts);
  const adding = createDeviceAdding(parts);
  const weather = createWeatherBlock(parts);
  const { refresh } = rows;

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
      const check = await sendLoginCheck(backend);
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
      const fn05 = isReply(result) ? replyHex(result) : '';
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
      rows.showStoredCopy();
      void weather.startWeather();
      await firstRunNotice();
      void refresh();
      $socket.connectSocketInit(0);
      subscriptions.add(events.on('broadcast', rows.onBroadcast));
      subscriptions.add(events.on('mainRefresh', () => void refresh()));
      // back on a network with a list that could not be loaded: load it now
      subscriptions.add(
        kit.network.onChange((online) => {
          if (online && state.listFailure !== '') void refresh();
        }),
      );
      // one-shot, and dropped with the rest when a sign-out unloads the list without it, or the
      // next sign-in would add a second one and a later expiry would show two dialogs
      subscriptions.add(events.once('reLogin', () => void endLoginState(app)));
      void acceptLaunchShareCode(app);
    },
    onShow() {
      $socket.reconnect(SHOW_RECONNECT_MS);
      globalData.main = 1;
    },
    onUnload() {
      $socket.closeSocket();
      subscriptions.clear();
    },
    refresh,
    retry: refresh,
    updatedText: () => lastUpdatedText(state.listUpdatedAt, kit.timers.now()),
    pullRefresh: rows.pullRefresh,
    selectHome(homeId: number) {
      state.homeSelect = homeId;
    },
    tapDevice,
    addDevice: adding.addDevice,
    handleScan: (text) => adding.handleScan(text),
    tapWeather: weather.tapWeather,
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

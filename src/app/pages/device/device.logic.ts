// The heater control screen: one boiler's live state, polled once a second while visible, and
// every setting the user can change on it. Each change is one command frame; the next poll
// redraws the real state.

import { reactive } from 'vue';
import type { Query, ScreenContext, ScreenLogic } from '../../platform/screen';
import type { LiveValues } from '../../common/liveValues';
import { commandFailure, withReason } from '../../common/networkState';
import { FN } from '../../../protocol/functionCodes';
import { RUN_STATUS, createHeaterDecodeFields, createHeaterStatus, updata05 } from './heaterStatus';
import { noThermostatCondition, readThermostatCondition, thermostatAlerts, type ThermostatAlert } from './thermostatAlerts';
import { isReply, replyHex, routeInt } from './commandSupport';
import { liveDeviceScreen } from './liveDeviceScreen';
import { readRole, SHARE_ROLE } from './shareRole';
import { createHeaterControls, type HeaterControls } from './heaterControls';
import { createHeaterOpeners, type HeaterOpeners } from './heaterOpeners';
import {
  HEATER_TEXTS,
  POLL_AFTER_COMMAND_MS,
  POLL_INTERVAL_MS,
  deviceImageUrl,
  startDifferenceOptions,
  type HeaterScreenParts,
  type HeaterScreenState,
  type HeaterView,
} from './heaterScreen';

// what the view and the tests read beside the screen
export {
  OFFLINE_CHECKS,
  hasReading,
  heatSliderLocked,
  isWinter,
  operationText,
  savingText,
  smartSavingShowsSet,
  smartSavingTappable,
} from './heaterScreen';
import { textToast } from '../../common/toast';

export interface HeaterScreenLogic extends ScreenLogic<HeaterScreenState>, HeaterControls, HeaterOpeners {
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
  /** Offline view: one more status query; a reply brings the screen to life. */
  retry(): Promise<void>;
}

export default function createHeaterScreen(ctx: ScreenContext): HeaterScreenLogic {
  const { kit, app } = ctx;
  const state = reactive<HeaterScreenState>({
    device: createHeaterStatus({ sn: '', name: '', heat_mode: 0, outdoor_sensor: 0, bath_mode: 0 }),
    ...createHeaterDecodeFields(),
    online: 0,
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
  const screen = liveDeviceScreen(ctx, {
    sn: () => state.device.sn,
    statusFn: FN.HEATER_STATUS,
    decode,
    // a boiler that never answered is polled only once "重试" brought it to life
    poll: { intervalMs: POLL_INTERVAL_MS, soonMs: POLL_AFTER_COMMAND_MS, when: () => state.online === 1 },
    onReport: (data) => {
      state.thermostat = readThermostatCondition(state.thermostat, data);
    },
  });
  const { live, mask, send, poller } = screen;
  const toast = textToast(kit.ui);

  function decode(hex: unknown): void {
    if (updata05(state.device, state, hex, app.globalData.errorList)) {
      state.replied = true;
      live.replied();
    }
  }

  const parts: HeaterScreenParts = {
    kit,
    app,
    state,
    live,
    mask,
    send,
    toast,
    hint: (content, title = HEATER_TEXTS.hint) => kit.ui.showModal({ title, content, showCancel: false }),
    unloaded: screen.unloaded,
    pollSoon: () => poller.soon(),
  };

  return {
    state,
    live,
    ...createHeaterControls(parts),
    ...createHeaterOpeners(parts),

    onLoad(params: Query) {
      state.device.sn = params.sn ?? '';
      state.device.name = params.name ?? '';
      state.device.heat_mode = routeInt(params.heat_mode);
      state.device.outdoor_sensor = routeInt(params.outdoor_sensor);
      state.device.bath_mode = routeInt(params.bath_mode);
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

    onShow: screen.show,
    onHide: screen.hide,
    onUnload: screen.unload,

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

    async retry() {
      const result = await mask.during(HEATER_TEXTS.retrying, () => send(FN.HEATER_STATUS, [0]));
      if (screen.unloaded()) return;
      if (!isReply(result)) {
        // "设备仍未响应" already names the device; a phone or cloud that is down is said instead
        const reason = commandFailure(app.network, result);
        toast(reason === 'device' ? HEATER_TEXTS.stillOffline : withReason(HEATER_TEXTS.stillOffline, live.failureText(result)));
        return;
      }
      state.online = 1;
      decode(replyHex(result));
      if (poller.isActive) poller.resume();
    },

    back() {
      screen.hide();
      kit.nav.navigateBack();
    },
  };
}

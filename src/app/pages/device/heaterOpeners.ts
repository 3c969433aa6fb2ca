// The heater screen's ways to other screens. Those that show the boiler's own data first ask
// the boiler for it under the mask, and stay with a hint when it does not answer.

import type { CommandReplyMsg } from '../../common/socket';
import { callServiceLine } from '../../common/authorizeUtils';
import { FN } from '../../../protocol/functionCodes';
import { isReply, replyHex } from './commandSupport';
import { ADV_MODE, FAULT_FORM_URL, HEATER_TEXTS, THERMOSTAT_QUERY_GAP_MS, WIRELESS_THERMOSTATS, ZERO_COLD_PERIODS_MODE, type HeaterScreenParts } from './heaterScreen';

export interface HeaterOpeners {
  smartSavingClick(): Promise<void>;
  zeroColdClick(): Promise<void>;
  openMore(): void;
  openTemperatureChart(): void;
  openEnergyChart(): void;
  /** Fault view: the fault form with this device and its fault filled in. */
  reportFault(): void;
  /** Fault view: a call to the service line. */
  callService(): Promise<void>;
}

export function createHeaterOpeners(parts: HeaterScreenParts): HeaterOpeners {
  const { kit, app, state, mask, send, hint, unloaded } = parts;
  const snParam = () => encodeURIComponent(state.device.sn);

  /** A query before opening another screen: only a reply or none counts. */
  async function query(fn: number, payload: number[]): Promise<CommandReplyMsg | null> {
    const result = await send(fn, payload);
    return isReply(result) ? result : null;
  }

  function open(url: string): void {
    kit.nav.navigateTo(url).catch((error: unknown) => console.error('heater screen: cannot open', url, error));
  }

  return {
    async smartSavingClick() {
      const device = state.device;
      if (device.heat_adv_mode === ADV_MODE.THERMOSTAT && WIRELESS_THERMOSTATS.includes(device.heat_temp_model)) {
        const { name, status } = await mask.during(HEATER_TEXTS.loadingThermostat, async () => {
          const name = await query(FN.THERMOSTAT_NAME, [0]);
          if (!name || unloaded()) return { name, status: null };
          await new Promise<void>((resolve) => kit.timers.setTimeout(resolve, THERMOSTAT_QUERY_GAP_MS));
          return { name, status: unloaded() ? null : await query(FN.THERMOSTAT_STATUS, [0]) };
        });
        if (unloaded()) return;
        if (!name || !status) {
          await hint(HEATER_TEXTS.thermostatFailed);
          return;
        }
        open('/pages/device/thermostat?sn=' + snParam() + '&fn40=' + replyHex(name) + '&fn41=' + replyHex(status));
      } else if (device.heat_adv_mode === ADV_MODE.TIMER) {
        const timers = await mask.during(HEATER_TEXTS.loadingTimer, () => query(FN.TIMER_PROGRAMMES, [0]));
        if (unloaded()) return;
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
      if (unloaded()) return;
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

    reportFault() {
      const fault = state.error !== '' ? state.error : String(state.device.error_code);
      open(`${FAULT_FORM_URL}?sn=${snParam()}&fault=${encodeURIComponent(fault)}`);
    },

    callService: () => callServiceLine(app),
  };
}

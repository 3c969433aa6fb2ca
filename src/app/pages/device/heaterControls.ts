// The heater screen's settings: each change is one command frame, refused at once for a
// look-only receiver; a failure says why, and either way the next poll comes soon to redraw
// the real state.

import { COMMAND_UNDELIVERED, type CommandReplyMsg, type CommandResult } from '../../common/socket';
import { withReason } from '../../common/networkState';
import { fromHex } from '../../../protocol/frame';
import { FN, HEATER_SETTING } from '../../../protocol/functionCodes';
import { startDifferenceRange } from './heaterStatus';
import { isReply, type NoReply } from './commandSupport';
import { readRole, SHARE_ROLE, VIEW_ONLY_LINE } from './shareRole';
import { isRecord } from '../../data/reply';
import { fetchDeviceRecord } from '../../data/deviceList';
import { ADV_MODE, HEATER_TEXTS, WIRED_THERMOSTATS, WIRELESS_THERMOSTATS, type HeaterScreenParts } from './heaterScreen';

/**
 * Each slider is a start, input, end sequence: start saves the current set point, input moves it
 * on screen, end sends it. The promises carry no result: a refused or failed command is reported
 * by a toast, and the promise still resolves.
 */
export interface HeaterControls {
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
}

export function createHeaterControls(parts: HeaterScreenParts): HeaterControls {
  const { kit, app, state, live, send, toast, hint, pollSoon } = parts;
  const ask = async (title: string, content: string) => (await kit.ui.showModal({ title, content, showCancel: true })).confirm;

  /**
   * A write the relay would not pass on may be refused because the owner made this receiver
   * look-only since the list was read: the device's record tells, and the screen follows it.
   */
  async function refusedAsViewOnly(result: CommandResult): Promise<boolean> {
    // Other kinds of failure return here, so the extra record request is made only for an
    // undelivered command.
    if (result !== COMMAND_UNDELIVERED) return false;
    const outcome = await fetchDeviceRecord(app.backend, state.device.sn, { keepLoginOn102: true });
    const first = outcome.kind === 'ok' && Array.isArray(outcome.envelope.data) ? outcome.envelope.data[0] : undefined;
    if (!isRecord(first) || readRole(first.role) !== SHARE_ROLE.VIEW) return false;
    // From here on command() and initialise() stop at their own look-only check without sending a
    // frame.
    state.viewOnly = true;
    return true;
  }

  /** A failed write's toast: the look-only line when that is why, else the failure with its reason. */
  async function writeFailed(result: NoReply, failureText: string): Promise<void> {
    const viewOnly = await refusedAsViewOnly(result);
    // The record request above may outlast the screen, so this is checked after the wait and no
    // toast appears once the screen is unloaded.
    if (parts.unloaded()) return;
    toast(viewOnly ? VIEW_ONLY_LINE : withReason(failureText, live.failureText(result)));
  }

  /** Sends one setting command; on failure shows its toast. Polling comes soon either way. */
  async function command(fn: number, payload: number[], failureText: string, onFailure?: () => void): Promise<CommandReplyMsg | null> {
    if (state.viewOnly) {
      toast(VIEW_ONLY_LINE);
      // The undo step runs here too, because a caller may already have changed the state before
      // asking for the command.
      onFailure?.();
      return null;
    }
    const result = await send(fn, payload);
    if (isReply(result)) {
      pollSoon();
      return result;
    }
    // Undone before writeFailed, which may wait for a server request; the old value would
    // otherwise stay replaced during that time.
    onFailure?.();
    await writeFailed(result, failureText);
    pollSoon();
    return null;
  }

  // The payload is two bytes, the sub code and the value. The mask keeps the low byte only: 45
  // stays 45, while 300 would go out as 44. Resolves to the reply, or to null after a refusal or
  // failure that command() has already reported.
  const setting = (subCode: number, value: number, failureText: string, onFailure?: () => void) =>
    command(FN.HEATER_SETTING, [subCode, value & 0xff], failureText, onFailure);

  async function sendAdvMode(index: number): Promise<void> {
    state.heat_adv = index;
    await setting(HEATER_SETTING.ENERGY_SAVING_MODE, index, HEATER_TEXTS.advFailed);
  }

  return {
    async powerOff() {
      if (!(await ask(HEATER_TEXTS.powerOffTitle, HEATER_TEXTS.powerOffContent))) return;
      await command(FN.BOILER_POWER, [0, 0], HEATER_TEXTS.powerOffFailed);
    },

    async powerOn() {
      await command(FN.BOILER_POWER, [0, 1], HEATER_TEXTS.powerOnFailed);
    },

    async winter() {
      // A frame is sent only when the state shows the other season (0 summer, 1 winter). Otherwise
      // the tap just brings the next poll forward.
      if (state.device.season_model === 0) await setting(HEATER_SETTING.SEASON, 1, HEATER_TEXTS.winterFailed);
      else pollSoon();
    },

    async summer() {
      if (state.device.season_model === 1) await setting(HEATER_SETTING.SEASON, 0, HEATER_TEXTS.summerFailed);
      else pollSoon();
    },

    heatSliderStart() {
      if (state.viewOnly) return;
      state.heat_slider = true;
      // Saved before the drag begins, since heatSliderInput overwrites heat_temp_set directly and
      // a failed command needs the earlier value.
      state.heat_temp = state.device.heat_temp_set;
    },

    heatSliderInput(value: number) {
      if (!state.viewOnly) state.device.heat_temp_set = value;
    },

    async heatSliderEnd() {
      state.heat_slider = false;
      // Held here: a reply decoded while the command waits may clear the pending value.
      const old = state.heat_temp;
      // Dragging from 45 to 60 sends 60; if that fails, the set point returns to 45. A saved value
      // of 0 counts as nothing saved and leaves the set point alone.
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
      // Copied before the wait for the same reason as in heatSliderEnd.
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
      // A delivered command can still be declined: byte 6 of the reply must be 1. A null reply is
      // skipped because command() has already shown its toast.
      if (reply && fromHex(reply.data)?.[6] !== 1) toast(HEATER_TEXTS.ecoUnsupported);
    },

    async heatAdvClick(index: number) {
      const device = state.device;
      if (index === device.heat_adv_mode) return;
      // Thermostat mode is never sent from here; the tap only shows the binding hint.
      if (index === ADV_MODE.THERMOSTAT) {
        await hint(HEATER_TEXTS.thermostatBindContent, HEATER_TEXTS.thermostatBindTitle);
        return;
      }
      if (index === ADV_MODE.OUTDOOR && device.outdoor_sensor === 0) {
        await hint(HEATER_TEXTS.noOutdoorSensor);
        return;
      }
      // Leaving thermostat mode depends on the model: a wired one blocks the change with a hint, a
      // wireless one asks first, and any other falls through to a plain send.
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
      // Clamps the selection into the list: with 5 options, 9 gives 4 and -1 gives 0. An empty
      // list gives 0.
      return Math.min(Math.max(state.select, 0), Math.max(state.tempArr.length - 1, 0));
    },

    closeHeatBackPicker() {
      state.pickerShown = false;
    },

    async heatBackConfirm(option: Readonly<Record<string, unknown>>) {
      state.pickerShown = false;
      const value = option.value;
      // Without a finite number the picker just closes and nothing is sent.
      if (typeof value !== 'number' || !Number.isFinite(value)) return;
      // The options were built for the heating type at load; the boiler's current type decides.
      const { min, max } = startDifferenceRange(state.device.heat_mode);
      // With a range of 5 to 15, for example, a picked 20 is stored and sent as 15.
      state.heat_back = Math.min(Math.max(value, min), max);
      await setting(HEATER_SETTING.START_DIFFERENCE, state.heat_back, HEATER_TEXTS.heatBackFailed);
    },

    async zeroModeClick(index: number) {
      if (state.device.zero_cold_water !== 1 || index === state.device.zero_cold_mode) return;
      // The mode index counts from 0 but the command's value from 1, so index 1 is sent as 2.
      state.zero_water = index + 1;
      await setting(HEATER_SETTING.ZERO_COLD_MODE, state.zero_water, HEATER_TEXTS.zeroModeFailed);
    },

    async zeroSwitch() {
      if (state.device.zero_cold_water === 1) await setting(HEATER_SETTING.ZERO_COLD_SWITCH, 0, HEATER_TEXTS.zeroOffFailed);
      else await setting(HEATER_SETTING.ZERO_COLD_SWITCH, 1, HEATER_TEXTS.zeroOnFailed);
    },

    async initialise() {
      // This handler calls send() directly to tell two successful outcomes apart, so it needs its
      // own look-only check.
      if (state.viewOnly) {
        toast(VIEW_ONLY_LINE);
        return;
      }
      const result = await send(FN.INIT_BOILER, [1]);
      // Byte 5 of the reply decides the text: 0 reads as done, anything else as not needed.
      if (!isReply(result)) await writeFailed(result, HEATER_TEXTS.initFailed);
      else toast(fromHex(result.data)?.[5] === 0 ? HEATER_TEXTS.initDone : HEATER_TEXTS.initNotNeeded);
    },
  };
}

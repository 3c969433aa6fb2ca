// Timer mode: six hourly timetables of the boiler. P1 to P5 are fixed in the boiler; the custom
// programme (6) is edited hour by hour and written with 0x16. A programme is made active with
// 0x12 08.

import { reactive } from 'vue';
import type { Query, ScreenContext, ScreenLogic } from '../../platform/screen';
import { FN } from '../../../protocol/functionCodes';
import {
  CUSTOM_MASK_INDICES,
  CUSTOM_PROGRAMME,
  TIMETABLE_BYTES,
  TIMER_PROGRAMMES,
  customHourBit,
  customProgrammePayload,
  hourIsOn,
  programmeMask,
  timerProgrammePayload,
  timetableFromReply,
} from '../../../protocol/controlPayloads';
import { commandFailedToast, isReply, routeInt } from './commandSupport';
import { createLiveValues } from '../../common/liveValues';

export const REGULAR_TEXTS = {
  switchFailed: '切换定时模式失败',
  writeFailed: '时段编程失败',
  noteView: '注：下方格条橙色表示该时段工作(启动壁挂炉)，灰色表示不工作!',
  noteEdit: '注：点击P6时段方块，可对该时段工作状态(蓝色启动)进行切换!',
} as const;

export const PROGRAMME_LABELS = ['P1', 'P2', 'P3', 'P4', 'P5', '自定义'] as const;

export interface RegularScreenState {
  sn: string;
  data: number[];
  ht_model: number;
  edit: number;
  /** The custom programme's mask bytes as they were when editing started. */
  o6: number[];
  /** A command is on its way; taps wait for it. */
  busy: boolean;
}

export interface RegularScreenLogic extends ScreenLogic<RegularScreenState> {
  state: RegularScreenState;
  onLoad(query: Query): void;
  back(): void;
  /** Hours 0-23 of the active programme: on or off. */
  hours(): boolean[];
  choose(programme: number): Promise<void>;
  toggleEdit(): void;
  hourTap(hour: number): void;
  write(): Promise<void>;
}

export default function createRegularScreen(ctx: ScreenContext): RegularScreenLogic {
  const { kit, app } = ctx;
  const state = reactive<RegularScreenState>({
    sn: '',
    data: new Array<number>(TIMETABLE_BYTES).fill(0),
    ht_model: 0,
    edit: 0,
    o6: [],
    busy: false,
  });
  // when the boiler was last heard from, for the reason a failed command gives
  const live = createLiveValues(kit.timers, app.network);

  async function command(fn: number, payload: number[], failureText: string): Promise<boolean> {
    state.busy = true;
    const result = await app.$socket.sendCommand(state.sn, fn, payload);
    state.busy = false;
    if (!isReply(result)) {
      commandFailedToast(kit.ui, live, failureText, result);
      return false;
    }
    live.replied();
    return true;
  }

  return {
    state,

    onLoad(params: Query) {
      state.sn = params.sn ?? '';
      state.ht_model = routeInt(params.ht_model);
      const timetable = timetableFromReply(params.fn06);
      if (timetable) {
        state.data = timetable;
        live.replied();
      }
    },

    back() {
      kit.nav.navigateBack();
    },

    hours() {
      const mask = programmeMask(state.data, state.ht_model);
      return Array.from({ length: 24 }, (_, hour) => hourIsOn(mask, hour));
    },

    async choose(programme: number) {
      if (state.edit === 1 || state.busy || programme === state.ht_model) return;
      if (!Number.isInteger(programme) || programme < 1 || programme > TIMER_PROGRAMMES) return;
      if (await command(FN.HEATER_SETTING, timerProgrammePayload(programme), REGULAR_TEXTS.switchFailed)) state.ht_model = programme;
    },

    toggleEdit() {
      if (state.edit === 1) {
        CUSTOM_MASK_INDICES.forEach((index, i) => (state.data[index] = state.o6[i] ?? 0));
        state.edit = 0;
        return;
      }
      if (state.ht_model !== CUSTOM_PROGRAMME) return;
      state.o6 = CUSTOM_MASK_INDICES.map((index) => state.data[index]);
      state.edit = 1;
    },

    hourTap(hour: number) {
      if (state.edit !== 1 || !Number.isInteger(hour) || hour < 0 || hour > 23) return;
      const { index, bit } = customHourBit(hour);
      state.data[index] ^= bit;
    },

    async write() {
      if (state.edit !== 1 || state.busy) return;
      if (await command(FN.WRITE_CUSTOM_PROGRAMME, customProgrammePayload(state.data), REGULAR_TEXTS.writeFailed)) state.edit = 0;
    },
  };
}

// The zero-cold-water periods: two daily periods, start and end to the minute, each time a pair
// of wheels. "确认" writes what the wheels show with 0x15; no rule ties the times together (a
// period may run past midnight, the two may overlap).

import { reactive } from 'vue';
import type { Query, ScreenContext, ScreenLogic } from '../../platform/screen';
import { FN } from '../../../protocol/functionCodes';
import { PERIOD_BYTES, periodsFromReply, periodsPayload } from '../../../protocol/controlPayloads';
import { commandFailedToast, isReply } from './commandSupport';
import { createLiveValues } from '../../common/liveValues';

export const TSELECT_TEXTS = {
  writeFailed: '时段设置失败',
} as const;

export const HOURS = Array.from({ length: 24 }, (_, h) => h);
export const MINUTES = Array.from({ length: 60 }, (_, m) => m);

/** One wheel pair: [hour position, minute position]; a position is the value it stands for. */
export type TimePair = [number, number];

export interface TselectScreenState {
  sn: string;
  pickerValue1: TimePair;
  pickerValue2: TimePair;
  pickerValue3: TimePair;
  pickerValue4: TimePair;
  busy: boolean;
}

export type PairKey = 'pickerValue1' | 'pickerValue2' | 'pickerValue3' | 'pickerValue4';
export const PAIR_KEYS: readonly PairKey[] = ['pickerValue1', 'pickerValue2', 'pickerValue3', 'pickerValue4'];

export interface TselectScreenLogic extends ScreenLogic<TselectScreenState> {
  state: TselectScreenState;
  onLoad(query: Query): void;
  back(): void;
  wheelChange(pair: PairKey, positions: readonly number[]): void;
  confirm(): Promise<void>;
}

/** A device byte as a wheel position: a time the wheel cannot show stands at its last entry. */
function position(value: number, last: number): number {
  return Math.min(Math.max(0, Math.trunc(value)), last);
}

export default function createTselectScreen(ctx: ScreenContext): TselectScreenLogic {
  const { kit, app } = ctx;
  const state = reactive<TselectScreenState>({
    sn: '',
    pickerValue1: [0, 0],
    pickerValue2: [0, 0],
    pickerValue3: [0, 0],
    pickerValue4: [0, 0],
    busy: false,
  });
  // when the boiler was last heard from, for the reason a failed command gives
  const live = createLiveValues(kit.timers, app.network);

  return {
    state,

    onLoad(params: Query) {
      state.sn = params.sn ?? '';
      const periods = periodsFromReply(params.fn07);
      if (periods) live.replied();
      const block = periods ?? new Array<number>(PERIOD_BYTES).fill(0);
      PAIR_KEYS.forEach((key, i) => {
        state[key] = [position(block[i * 2], HOURS.length - 1), position(block[i * 2 + 1], MINUTES.length - 1)];
      });
    },

    back() {
      kit.nav.navigateBack();
    },

    wheelChange(pair: PairKey, positions: readonly number[]) {
      if (!PAIR_KEYS.includes(pair)) return;
      const [hour, minute] = positions;
      const current = state[pair];
      state[pair] = [
        Number.isInteger(hour) ? position(hour, HOURS.length - 1) : current[0],
        Number.isInteger(minute) ? position(minute, MINUTES.length - 1) : current[1],
      ];
    },

    async confirm() {
      if (state.busy) return;
      state.busy = true;
      const times = PAIR_KEYS.flatMap((key) => [HOURS[state[key][0]], MINUTES[state[key][1]]]);
      const result = await app.$socket.sendCommand(state.sn, FN.WRITE_ZERO_COLD_PERIODS, periodsPayload(times));
      state.busy = false;
      if (!isReply(result)) {
        commandFailedToast(kit.ui, live, TSELECT_TEXTS.writeFailed, result);
        return;
      }
      kit.nav.navigateBack();
    },
  };
}

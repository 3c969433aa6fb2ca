// Outdoor mode: the boiler's heating flow temperature follows the outdoor temperature along one
// of 18 heating curves, P1-P9 parallel and J1-J9 energy-saving. The choice is sent with 0x12 09.

import { reactive } from 'vue';
import type { Query, ScreenContext, ScreenLogic } from '../../platform/screen';
import { FN } from '../../../protocol/functionCodes';
import { OUTDOOR_CURVE_COUNT, PARALLEL_CURVES, outdoorCurvePayload } from '../../../protocol/controlPayloads';
import { commandFailedToast, isReply, routeInt } from './commandSupport';
import { createLiveValues } from '../../common/liveValues';

export const OUTDOOR_TEXTS = {
  failed: '室外模式选择失败',
} as const;

export interface CurveEntry {
  number: number;
  name: string;
  /** Path of its graph on the image server. */
  picture: string;
}

export interface OutdoorScreenState {
  sn: string;
  select: number;
  curves: CurveEntry[];
  imgurl: string;
  busy: boolean;
}

export interface OutdoorScreenLogic extends ScreenLogic<OutdoorScreenState> {
  state: OutdoorScreenState;
  onLoad(query: Query): void;
  back(): void;
  pictureUrl(): string;
  wheelChange(position: number): void;
  confirm(): Promise<void>;
}

export function curveList(): CurveEntry[] {
  return Array.from({ length: OUTDOOR_CURVE_COUNT }, (_, i) => {
    const number = i + 1;
    return number <= PARALLEL_CURVES
      ? { number, name: '平行加热曲线-P' + number, picture: '/outdoor/p' + number + '.jpg' }
      : { number, name: '节能加热曲线-J' + (number - PARALLEL_CURVES), picture: '/outdoor/j' + (number - PARALLEL_CURVES) + '.jpg' };
  });
}

export default function createOutdoorScreen(ctx: ScreenContext): OutdoorScreenLogic {
  const { kit, app } = ctx;
  const state = reactive<OutdoorScreenState>({ sn: '', select: 0, curves: curveList(), imgurl: app.imgurl, busy: false });
  // this screen reads nothing from the boiler: a failed command cannot say when it was last heard
  const live = createLiveValues(kit.timers, app.network);

  return {
    state,

    onLoad(params: Query) {
      state.sn = params.sn ?? '';
      const curve = routeInt(params.model);
      // A curve number the boiler should not report (0, or above 18) starts at the first curve.
      state.select = curve >= 1 && curve <= OUTDOOR_CURVE_COUNT ? curve - 1 : 0;
    },

    back() {
      kit.nav.navigateBack();
    },

    pictureUrl() {
      return state.imgurl + state.curves[state.select].picture;
    },

    wheelChange(position: number) {
      if (Number.isInteger(position) && position >= 0 && position < OUTDOOR_CURVE_COUNT) state.select = position;
    },

    async confirm() {
      if (state.busy) return;
      state.busy = true;
      const result = await app.$socket.sendCommand(state.sn, FN.HEATER_SETTING, outdoorCurvePayload(state.select + 1));
      state.busy = false;
      if (!isReply(result)) {
        commandFailedToast(kit.ui, live, OUTDOOR_TEXTS.failed, result);
        return;
      }
      kit.nav.navigateBack();
    },
  };
}

// The thermostat's weekly program: one day program (six switching points) on show at a time,
// read with 0x43; in edit mode one day program is edited and written with 0x47 to every day of
// a day mask at once.

import { reactive } from 'vue';
import type { Query, ScreenContext, ScreenLogic } from '../../platform/screen';
import { FN } from '../../../protocol/functionCodes';
import {
  DAY_PROGRAM_BYTES,
  SWITCHING_POINTS,
  WEEKDAYS,
  dayMask,
  dayProgramFromReply,
  firstDayOf,
  setSwitchingPoint,
  switchingPoint,
  writeDayProgramPayload,
} from '../../../protocol/controlPayloads';
import { commandFailedToast, isReply, routeInt } from './commandSupport';
import { createLiveValues } from '../../common/liveValues';
import { textToast } from '../../common/toast';

export const PROGRAM_TEXTS = {
  writeFailed: '温控器编程失败',
} as const;

/** Switching points are on the quarter hour, at least one quarter apart. */
export const MINUTE_STEP = 15;
const LAST_HOUR = 23;
const LAST_MINUTE = 45;
/** Set temperature step of the edit panel's arrows, 0.1 °C. */
export const PROGRAM_TEMP_STEP = 5;

export interface ClockTime {
  hour: number;
  minute: number;
}

export interface PointWheels {
  hoursList: number[];
  minutesList: number[];
  /** Positions of the point's hour and minute in the two lists. */
  pickerValue: [number, number];
}

export interface ProgramScreenState {
  sn: string;
  data: number[];
  wselect: number;
  tselect: number;
  edit: number;
  pselect: number;
  submit: number;
  min: number;
  max: number;
  hoursList: number[];
  minutesList: number[];
  pickerValue: [number, number];
  weekShow: boolean;
  /** A write is on its way; further taps on "提交修改" wait for it. */
  writing: boolean;
}

export interface ProgramScreenLogic extends ScreenLogic<ProgramScreenState> {
  state: ProgramScreenState;
  onLoad(query: Query): void;
  back(): void;
  /** A tap on a day tab. */
  dayTap(day: number): Promise<void>;
  selectPoint(index: number): void;
  /** The edit switch. */
  toggleEdit(): Promise<void>;
  /** The wheels report their positions [hour, minute]. */
  timeChange(positions: readonly number[]): void;
  tempUp(): void;
  tempDown(): void;
  openWeek(): void;
  closeWeek(): void;
  weekConfirm(mask: number): void;
  write(): Promise<void>;
  toast(text: string): void;
}

const minutes = (t: ClockTime) => t.hour * 60 + t.minute;
const fromMinutes = (total: number): ClockTime => ({ hour: Math.floor(total / 60), minute: total % 60 });

/** The earliest and latest time point k may take between its neighbours. */
export function pointWindow(program: readonly number[], index: number): { lower: ClockTime; upper: ClockTime } {
  const lower = index === 0 ? { hour: 0, minute: 0 } : fromMinutes(minutes(switchingPoint(program, index - 1)) + MINUTE_STEP);
  const upper = index === SWITCHING_POINTS - 1 ? { hour: LAST_HOUR, minute: LAST_MINUTE } : fromMinutes(minutes(switchingPoint(program, index + 1)) - MINUTE_STEP);
  return { lower, upper };
}

function quarterRange(from: number, to: number): number[] {
  const list: number[] = [];
  for (let m = Math.ceil(from / MINUTE_STEP) * MINUTE_STEP; m <= to; m += MINUTE_STEP) list.push(m);
  return list;
}

/** The minutes point k may take in hour h of its window. */
export function minutesFor(hour: number, lower: ClockTime, upper: ClockTime): number[] {
  const from = hour === lower.hour ? lower.minute : 0;
  const to = hour === upper.hour ? upper.minute : LAST_MINUTE;
  return quarterRange(from, to);
}

/**
 * The wheels of point k: every hour of its window, the minutes of its own hour, and where its
 * time stands in them. A program from the device that breaks the order gives an empty window;
 * the wheels then hold the point's own time alone, so it is shown and kept as it is.
 */
export function pointWheels(program: readonly number[], index: number): PointWheels {
  const own = switchingPoint(program, index);
  const { lower, upper } = pointWindow(program, index);
  const hoursList: number[] = [];
  for (let h = lower.hour; h <= Math.min(upper.hour, LAST_HOUR); h++) hoursList.push(h);
  const minutesList = minutesFor(own.hour, lower, upper);
  if (!hoursList.includes(own.hour) || minutesList.length === 0) {
    return { hoursList: [own.hour], minutesList: [own.minute], pickerValue: [0, 0] };
  }
  return { hoursList, minutesList, pickerValue: [hoursList.indexOf(own.hour), Math.max(0, minutesList.indexOf(own.minute))] };
}

/** Up: to the next multiple of 0.5 °C, never past `max`; nothing at or above `max`. */
export function stepUp(t: number, max: number): number | null {
  if (t >= max) return null;
  return Math.min(max, Math.floor(t / PROGRAM_TEMP_STEP) * PROGRAM_TEMP_STEP + PROGRAM_TEMP_STEP);
}

/** Down: to the multiple of 0.5 °C below the rounded-down value, never under `min`. */
export function stepDown(t: number, min: number): number | null {
  if (t <= min) return null;
  return Math.max(min, Math.floor(t / PROGRAM_TEMP_STEP) * PROGRAM_TEMP_STEP - PROGRAM_TEMP_STEP);
}

export default function createProgramScreen(ctx: ScreenContext): ProgramScreenLogic {
  const { kit, app } = ctx;
  const state = reactive<ProgramScreenState>({
    sn: '',
    data: new Array<number>(DAY_PROGRAM_BYTES).fill(0),
    wselect: 0,
    tselect: 0,
    edit: 0,
    pselect: 0,
    submit: 0,
    min: 0,
    max: 0,
    hoursList: [],
    minutesList: [],
    pickerValue: [0, 0],
    weekShow: false,
    writing: false,
  });
  // when the thermostat was last heard from, for the reason a failed command gives
  const live = createLiveValues(kit.timers, app.network);

  const send = (fn: number, payload: number[]) => app.$socket.sendCommand(state.sn, fn, payload);
  const toast = textToast(kit.ui);

  function showWheels(wheels: PointWheels): void {
    state.hoursList = wheels.hoursList;
    state.minutesList = wheels.minutesList;
    state.pickerValue = wheels.pickerValue;
  }

  function selectPoint(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= SWITCHING_POINTS) return;
    state.tselect = index;
    showWheels(pointWheels(state.data, index));
  }

  async function readDay(day: number): Promise<void> {
    const result = await send(FN.READ_DAY_PROGRAM, [dayMask(day)]);
    const program = isReply(result) ? dayProgramFromReply(result.data) : null;
    if (!program) return;
    live.replied();
    state.data = program;
    state.wselect = day;
    selectPoint(0);
  }

  function changeTemp(next: number | null): void {
    if (next === null) return;
    const point = switchingPoint(state.data, state.tselect);
    setSwitchingPoint(state.data, state.tselect, { ...point, temp: next });
    state.submit = 1;
  }

  return {
    state,

    onLoad(params: Query) {
      state.sn = params.sn ?? '';
      state.min = routeInt(params.min);
      state.max = routeInt(params.max);
      const program = dayProgramFromReply(params.fn43);
      if (program) {
        state.data = program;
        live.replied();
      }
      state.wselect = new Date(kit.timers.now()).getDay();
      selectPoint(0);
    },

    back() {
      kit.nav.navigateBack();
    },

    async dayTap(day: number) {
      if (state.edit === 1 || !Number.isInteger(day) || day < 0 || day >= WEEKDAYS || day === state.wselect) return;
      await readDay(day);
    },

    selectPoint,

    async toggleEdit() {
      if (state.edit === 1) {
        state.edit = 0;
        state.pselect = 0;
        state.submit = 0;
        state.weekShow = false;
        // Read again: unsent changes are dropped.
        await readDay(state.wselect);
        return;
      }
      state.pselect = dayMask(state.wselect);
      state.edit = 1;
      state.submit = 0;
    },

    timeChange(positions: readonly number[]) {
      if (state.edit !== 1) return;
      const [hourPosition, minutePosition] = positions;
      if (!Number.isInteger(hourPosition) || !Number.isInteger(minutePosition)) return;
      const point = switchingPoint(state.data, state.tselect);
      if (hourPosition !== state.pickerValue[0]) {
        const hour = state.hoursList[hourPosition];
        if (hour === undefined) return;
        const { lower, upper } = pointWindow(state.data, state.tselect);
        const list = minutesFor(hour, lower, upper);
        if (list.length === 0) return;
        // A minute position past the end of the new hour's list takes its last minute.
        const minute = list[Math.min(minutePosition, list.length - 1)];
        setSwitchingPoint(state.data, state.tselect, { ...point, hour, minute });
      } else {
        const minute = state.minutesList[minutePosition];
        if (minute === undefined) return;
        setSwitchingPoint(state.data, state.tselect, { ...point, minute });
      }
      showWheels(pointWheels(state.data, state.tselect));
      state.submit = 1;
    },

    tempUp() {
      if (state.edit === 1) changeTemp(stepUp(switchingPoint(state.data, state.tselect).temp, state.max));
    },

    tempDown() {
      if (state.edit === 1) changeTemp(stepDown(switchingPoint(state.data, state.tselect).temp, state.min));
    },

    openWeek() {
      if (state.edit === 1) state.weekShow = true;
    },

    closeWeek() {
      state.weekShow = false;
    },

    weekConfirm(mask: number) {
      const days = mask & 0x7f;
      if (state.edit !== 1 || days === 0) return;
      state.pselect = days;
      state.weekShow = false;
    },

    async write() {
      if (state.edit !== 1 || state.writing || state.pselect === 0) return;
      state.writing = true;
      const mask = state.pselect;
      const result = await send(FN.WRITE_DAY_PROGRAM, writeDayProgramPayload(mask, state.data));
      state.writing = false;
      if (!isReply(result)) {
        commandFailedToast(kit.ui, live, PROGRAM_TEXTS.writeFailed, result);
        return;
      }
      live.replied();
      state.wselect = firstDayOf(mask);
      state.edit = 0;
      state.pselect = 0;
      state.submit = 0;
      await readDay(state.wselect);
    },

    toast,
  };
}

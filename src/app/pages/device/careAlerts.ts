// The care alerts block of the options screen: which changes of this device the signed-in
// person hears of (their own choice, whether they own the device or it was shared with them),
// and their quiet hours, in which only faults and recoveries come (the rest once they end). A
// failed load shows in the block itself with a retry, so the rest of the screen is never held
// up; a failed change is undone.

import { reactive } from 'vue';
import type { Backend } from '../../common/backend';
import { CARE_DEFAULT_QUIET, CARE_DEFAULT_THRESHOLDS, clockOfMinutes } from '../../../shared/careAlerts';
import { fetchCareAlerts, saveCareAlerts } from '../../data/careAlert';
import type { BodyIn } from '../../data/call';
import type { setCareAlerts } from '../../../shared/api/careAlert';

export const CARE_SWITCHES = ['offline', 'fault', 'pressure', 'room', 'battery'] as const;
export type CareSwitch = (typeof CARE_SWITCHES)[number];

export const CARE_TEXTS = {
  title: '看护提醒',
  hint: '设备出现异常和恢复正常时，各提醒您一次',
  quiet: '免打扰时段',
  quietHint: '时段内只提醒故障和恢复，其余结束后补发',
  quietFrom: '开始',
  quietTo: '结束',
  loading: '正在读取看护提醒设置…',
  loadFailed: '看护提醒设置读取失败',
  retry: '重试',
  saveFailed: '设置未保存，请检查网络后重试',
} as const;

export interface CareThresholdsShown {
  offlineMinutes: number;
  pressureBar: number;
  roomC: number;
}

export interface CareAlertState {
  phase: 'loading' | 'ready' | 'failed';
  switches: Record<CareSwitch, boolean>;
  quiet: boolean;
  quietStart: string;
  quietEnd: string;
  thresholds: CareThresholdsShown;
  /** A change is on its way; further taps wait for it. */
  saving: boolean;
}

export interface CareAlertActions {
  state: CareAlertState;
  load(sn: string): Promise<void>;
  retry(): Promise<void>;
  label(key: CareSwitch): string;
  toggle(key: CareSwitch, on: boolean): Promise<void>;
  toggleQuiet(on: boolean): Promise<void>;
  setQuietTime(which: 'start' | 'end', value: string): Promise<void>;
}

const CLOCK = /^([01]\d|2[0-3]):[0-5]\d$/;

/** "30分钟"; below a minute in seconds ("3秒"), as the cloud's own messages say it. */
export function minutesText(minutes: number): string {
  if (minutes >= 1) return `${Math.round(minutes)}分钟`;
  return `${Math.max(1, Math.round(minutes * 60))}秒`;
}

const flag = (value: unknown) => value === 1 || value === '1' || value === true;
const finite = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);
const clock = (value: unknown, fallback: string) => (typeof value === 'string' && CLOCK.test(value) ? value : fallback);

export function createCareAlerts(backend: Backend): CareAlertActions {
  const state = reactive<CareAlertState>({
    phase: 'loading',
    switches: { offline: false, fault: false, pressure: false, room: false, battery: false },
    quiet: true,
    quietStart: clockOfMinutes(CARE_DEFAULT_QUIET.start),
    quietEnd: clockOfMinutes(CARE_DEFAULT_QUIET.end),
    thresholds: { ...CARE_DEFAULT_THRESHOLDS },
    saving: false,
  });
  let sn = '';

  function take(data: unknown): void {
    if (typeof data !== 'object' || data === null) return;
    const row = data as Record<string, unknown>;
    for (const key of CARE_SWITCHES) state.switches[key] = flag(row[key]);
    state.quiet = flag(row.quiet);
    state.quietStart = clock(row.quiet_start, state.quietStart);
    state.quietEnd = clock(row.quiet_end, state.quietEnd);
    state.thresholds = {
      offlineMinutes: finite(row.offline_minutes, state.thresholds.offlineMinutes),
      pressureBar: finite(row.pressure_bar, state.thresholds.pressureBar),
      roomC: finite(row.room_c, state.thresholds.roomC),
    };
  }

  async function load(forSn: string): Promise<void> {
    sn = forSn;
    state.phase = 'loading';
    const outcome = await fetchCareAlerts(backend, sn);
    if (outcome.kind === 'ok') {
      take(outcome.envelope.data);
      state.phase = 'ready';
    } else if (outcome.kind !== 'expired') {
      state.phase = 'failed';
    }
  }

  /** Shows the change at once and sends it; a refusal or no reply puts back what was there. */
  async function change(fields: Omit<BodyIn<typeof setCareAlerts>, 'sn'>, apply: () => void, undo: () => void): Promise<void> {
    if (state.saving || state.phase !== 'ready') return;
    state.saving = true;
    apply();
    try {
      const outcome = await saveCareAlerts(backend, { sn, ...fields });
      if (outcome.kind === 'ok') {
        take(outcome.envelope.data);
        return;
      }
      undo();
      await backend.report(outcome, { transport: CARE_TEXTS.saveFailed });
    } finally {
      state.saving = false;
    }
  }

  return {
    state,
    load,
    retry: () => load(sn),

    label(key) {
      const t = state.thresholds;
      switch (key) {
        case 'offline':
          return `设备离线超过${minutesText(t.offlineMinutes)}`;
        case 'fault':
          return '设备故障';
        case 'pressure':
          return `水压低于${t.pressureBar} bar`;
        case 'room':
          return `室温低于${t.roomC}℃（需温控器）`;
        case 'battery':
          return '温控器电量低';
      }
    },

    async toggle(key, on) {
      const was = state.switches[key];
      await change({ [key]: on ? 1 : 0 }, () => (state.switches[key] = on), () => (state.switches[key] = was));
    },

    async toggleQuiet(on) {
      const was = state.quiet;
      await change({ quiet: on ? 1 : 0 }, () => (state.quiet = on), () => (state.quiet = was));
    },

    async setQuietTime(which, value) {
      if (!CLOCK.test(value)) return;
      const field = which === 'start' ? 'quietStart' : 'quietEnd';
      const was = state[field];
      if (was === value) return;
      await change({ [which === 'start' ? 'quiet_start' : 'quiet_end']: value }, () => (state[field] = value), () => (state[field] = was));
    },
  };
}

// What the device setting screens share: telling a reply from a failed command and saying so,
// the hex text of a reply, and reading route numbers.

import type { CommandReplyMsg, CommandResult } from '../../common/socket';
import { withReason } from '../../common/networkState';
import type { LiveValues } from '../../common/liveValues';
import type { Feedback } from '../../platform/kit';

/** A command succeeded when the channel brought any reply (busy, time-out and unregistered give none). */
export function isReply(result: CommandResult): result is CommandReplyMsg {
  return typeof result === 'object' && result !== null;
}

/** A command's result that is no reply: "" (relay not registered) or null (none in time). */
export type NoReply = Exclude<CommandResult, CommandReplyMsg>;

/** The toast of a failed device command, with why it failed: "开机指令执行失败（服务器无响应）". */
export function commandFailedToast(ui: Feedback, live: Pick<LiveValues, 'failureText'>, text: string, result: NoReply): void {
  ui.showToast({ title: withReason(text, live.failureText(result)), icon: 'none' });
}

export function replyHex(reply: CommandReplyMsg): string {
  return typeof reply.data === 'string' ? reply.data : '';
}

/** A route number given as text; anything unreadable gives `fallback`. */
export function routeInt(text: string | undefined, fallback = 0): number {
  const value = Number.parseInt(text ?? '', 10);
  return Number.isFinite(value) ? value : fallback;
}

/** Two-digit text for a time wheel entry or a clock time ("06"). */
export function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** 0.1 °C as "20.5". */
export function tenthsText(value: number): string {
  return (value / 10).toFixed(1);
}

export interface ScreenMask {
  /** Runs `work` under the masked loading indicator "title". */
  during<T>(title: string, work: () => Promise<T>): Promise<T>;
  /** The screen is going: its indicator goes now, not when the work ends. */
  release(): void;
}

/** The masked loading indicator as one screen holds it: only that screen's work or its leaving takes it down. */
export function screenMask(ui: Feedback): ScreenMask {
  let held = false;
  const release = () => {
    if (!held) return;
    held = false;
    ui.hideLoading();
  };
  return {
    async during(title, work) {
      ui.showLoading({ title, mask: true });
      held = true;
      try {
        return await work();
      } finally {
        release();
      }
    },
    release,
  };
}

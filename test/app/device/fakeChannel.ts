// Stands in for the command channel of the device screens: records every command and answers
// each function code as told; a code nobody told answers with an echo of its own payload.

import type { TestKit } from '../../../src/app/platform/testing/testKit';
import { createTestApp } from '../support/testApp';
import type { CommandResult, SocketClient } from '../../../src/app/common/socket';
import type { ScreenContext } from '../../../src/app/platform/screen';
import { buildFrame, toHex } from '../../../src/protocol/frame';

export type Answer = CommandResult | ((payload: number[]) => CommandResult);

export interface SentCommand {
  sn: string;
  fn: number;
  payload: number[];
}

/** A reply frame of a function code with a payload, as the channel hands it to a screen. */
export function replyWith(sn: string, fn: number, payload: number[]): CommandResult {
  return { sn, data: toHex(buildFrame(1, fn, payload)) };
}

export class FakeChannel {
  readonly sent: SentCommand[] = [];
  private readonly answers = new Map<number, Answer>();

  readonly socket = {
    sendCommand: async (sn: string, fn: number, payload: ArrayLike<number>): Promise<CommandResult> => {
      const bytes = Array.from(payload);
      this.sent.push({ sn, fn, payload: bytes });
      const answer = this.answers.has(fn) ? this.answers.get(fn)! : this.fallback(sn, fn, bytes);
      return typeof answer === 'function' ? answer(bytes) : answer;
    },
  };

  /** The answer to a code nobody set one for. */
  protected fallback(sn: string, fn: number, payload: number[]): Answer {
    return replyWith(sn, fn, payload);
  }

  answer(fn: number, answer: Answer): void {
    this.answers.set(fn, answer);
  }

  /** Commands other than those of `skipFn` (a screen's poll), without the SN. */
  commands(skipFn?: number): Array<{ fn: number; payload: number[] }> {
    return this.sent.filter((entry) => entry.fn !== skipFn).map(({ fn, payload }) => ({ fn, payload }));
  }

  count(fn: number): number {
    return this.sent.filter((entry) => entry.fn === fn).length;
  }
}

/** A test app whose socket is the channel, and the context a screen factory takes. */
export function deviceScreenContext(channel: FakeChannel, path: string): { kit: TestKit; ctx: ScreenContext } {
  const { kit, app } = createTestApp();
  return { kit, ctx: { kit, app: { ...app, $socket: channel.socket as unknown as SocketClient }, path, opener: { emit: () => undefined } } };
}

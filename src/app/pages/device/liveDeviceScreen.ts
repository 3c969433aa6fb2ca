// What the two live device screens (heater, thermostat) do alike: a status command polled while
// the screen is in sight, the device's reports followed meanwhile, the live values they keep up,
// and the masked loading indicator that leaving the screen takes down.

import type { ScreenContext } from '../../platform/screen';
import { Subscriptions } from '../../platform/screen';
import { createPoller, type Poller, type PollerOptions } from '../../common/poller';
import { createLiveValues, followDeviceReports, type LiveValues } from '../../common/liveValues';
import type { CommandResult } from '../../common/socket';
import { isReply, screenMask, type ScreenMask } from './commandSupport';

export interface LiveDeviceOptions {
  sn: () => string;
  /** The function code of the status query polled. */
  statusFn: number;
  /** A status reply's hex text. */
  decode(hex: unknown): void;
  poll: PollerOptions;
  /** A report of the device, beyond its online flag. */
  onReport?: (data: Record<string, unknown>) => void;
}

export interface LiveDeviceScreen {
  live: LiveValues;
  mask: ScreenMask;
  poller: Poller;
  send(fn: number, payload: number[]): Promise<CommandResult>;
  /** The screen is gone: late replies are dropped. */
  unloaded(): boolean;
  /** The screen came into sight: reports are followed and the poll starts. */
  show(): void;
  /** The screen is out of sight or being left: no poll, no reports. */
  hide(): void;
  unload(): void;
}

export function liveDeviceScreen({ kit, app }: ScreenContext, options: LiveDeviceOptions): LiveDeviceScreen {
  let unloaded = false;
  const live = createLiveValues(kit.timers, app.network);
  const mask = screenMask(kit.ui);
  /** What is followed while the screen is in sight. */
  const whileShown = new Subscriptions();
  const send = (fn: number, payload: number[]) => app.$socket.sendCommand(options.sn(), fn, payload);

  const poller = createPoller(
    kit.timers,
    () => {
      live.check();
      void send(options.statusFn, [0]).then((result) => {
        if (unloaded) return;
        if (isReply(result)) options.decode(result.data);
        else live.unanswered(result);
      });
    },
    options.poll,
  );

  function hide(): void {
    poller.pause();
    whileShown.clear();
  }

  return {
    live,
    mask,
    poller,
    send,
    unloaded: () => unloaded,
    show() {
      whileShown.clear();
      whileShown.add(followDeviceReports(app.events, options.sn, live, options.onReport));
      poller.resume();
    },
    hide,
    unload() {
      unloaded = true;
      hide();
      // a query still running must not hold the mask over the screen below
      mask.release();
    },
  };
}

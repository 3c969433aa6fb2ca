// The app-wide named events. One map from event name to payload type: raising an unknown event,
// or one with the wrong payload, is a type error. Payloads are passed by reference and nothing
// is queued for late subscribers.

import type { BroadcastMessage, CommandReply } from '../../protocol/relayMessages';

export type BroadcastPayload = BroadcastMessage['msg'];
export type CommandPayload = CommandReply['msg'];

export interface AppEventMap {
  /** The login token is no longer valid; payload "". */
  reLogin: '';
  /** The device list must reload; payload "". */
  mainRefresh: '';
  /** A device's status fields, as the relay broadcast them. */
  broadcast: BroadcastPayload;
  /** A reply frame from the relay; taken by the command channel's wait. */
  command: CommandPayload;
  /** The push service's connection flag. */
  connectStatusChange: boolean;
  /** The BLE link to a device being provisioned failed; payload "". */
  ble_disconnect: '';
}

export type AppEventName = keyof AppEventMap;
export type AppEventHandler<N extends AppEventName> = (payload: AppEventMap[N]) => void;

export interface AppEvents {
  /** Subscribe; returns the removal. */
  on<N extends AppEventName>(name: N, handler: AppEventHandler<N>): () => void;
  /** Subscribe for the next event only; returns the removal. */
  once<N extends AppEventName>(name: N, handler: AppEventHandler<N>): () => void;
  emit<N extends AppEventName>(name: N, payload: AppEventMap[N]): void;
  /** Remove one handler, or every handler of the event when none is given. */
  off<N extends AppEventName>(name: N, handler?: AppEventHandler<N>): void;
  /** Number of subscriptions of an event. */
  count(name: AppEventName): number;
}

interface Subscription {
  handler: (payload: never) => void;
  once: boolean;
}

export function createAppEvents(): AppEvents {
  const table = new Map<AppEventName, Subscription[]>();

  const list = (name: AppEventName): Subscription[] => {
    let subscriptions = table.get(name);
    if (!subscriptions) {
      subscriptions = [];
      table.set(name, subscriptions);
    }
    return subscriptions;
  };

  const remove = (name: AppEventName, subscription: Subscription): void => {
    const subscriptions = list(name);
    const index = subscriptions.indexOf(subscription);
    if (index >= 0) subscriptions.splice(index, 1);
  };

  const subscribe = <N extends AppEventName>(name: N, handler: AppEventHandler<N>, once: boolean) => {
    const subscription: Subscription = { handler: handler as (payload: never) => void, once };
    list(name).push(subscription);
    return () => remove(name, subscription);
  };

  return {
    on: (name, handler) => subscribe(name, handler, false),
    once: (name, handler) => subscribe(name, handler, true),
    emit(name, payload) {
      // A handler may subscribe or unsubscribe while the event is delivered: deliver to the
      // subscriptions present when it was raised. A failing handler neither starves the others
      // nor fails the one who raised the event; its error surfaces on its own.
      for (const subscription of [...list(name)]) {
        if (!list(name).includes(subscription)) continue;
        if (subscription.once) remove(name, subscription);
        try {
          (subscription.handler as (payload: AppEventMap[typeof name]) => void)(payload);
        } catch (error) {
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    },
    off(name, handler) {
      if (!handler) {
        table.set(name, []);
        return;
      }
      const subscriptions = list(name);
      for (let i = subscriptions.length - 1; i >= 0; i--) {
        if (subscriptions[i].handler === handler) subscriptions.splice(i, 1);
      }
    },
    count: (name) => list(name).length,
  };
}

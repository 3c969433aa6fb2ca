// The contract between a screen's logic module and the kit's navigation.
//
// A screen is a pair of files in pages/<group>/: `<name>.logic.ts`, whose default export creates
// the screen's logic (state, lifecycle handlers and actions) from a ScreenContext, and
// `<name>.vue`, the thin view that receives that logic as its `logic` prop. The logic never
// imports the view, and never touches a browser API: only the kit and the app context.

import type { EventChannel, Kit } from '../platform/kit';
import type { AppContext } from '../common/appContext';

export type Query = Record<string, string>;

export interface ScreenContext {
  kit: Kit;
  app: AppContext;
  /** The route path of this screen ("pages/device/main"). */
  path: string;
  /** Sends named events back to the screen that opened this one (no-op when nobody listens). */
  opener: EventChannel;
}

export interface ScreenLogic<S extends object = object> {
  /** Reactive state (Vue `reactive`), read by the view. */
  state: S;
  onLoad?(query: Query): void | Promise<void>;
  onShow?(): void;
  onHide?(): void;
  onUnload?(): void;
  /** The system back action on this screen; true keeps the screen (it asks or closes something first). */
  onBackPress?(): boolean;
}

export type ScreenFactory<L extends ScreenLogic = ScreenLogic> = (ctx: ScreenContext) => L;

/** Collects removal functions of subscriptions and timers, so a screen drops them all at once. */
export class Subscriptions {
  private removals: Array<() => void> = [];
  add(removal: () => void): void {
    this.removals.push(removal);
  }
  clear(): void {
    const removals = this.removals;
    this.removals = [];
    for (const remove of removals) remove();
  }
}

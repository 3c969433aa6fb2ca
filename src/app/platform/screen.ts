// The contract between a screen's logic module and the kit's navigation.
//
// A screen is a pair of files in pages/<group>/: `<name>.logic.ts`, whose default export creates
// the screen's logic (state, lifecycle handlers and actions) from a ScreenContext, and
// `<name>.vue`, the thin view that receives that logic as its `logic` prop. The logic never
// imports the view, and never touches a browser API: only the kit and the app context.
//
// The platform knows nothing of the app object it hands over. The app names its type once by
// adding `app` to `ScreenAppRegister` (see `common/appContext.ts`); until then it is `unknown`.

import type { EventChannel, Kit } from './kit';

export type Query = Record<string, string>;

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by the app
export interface ScreenAppRegister {}

/** The app object screens receive, as the app registered it. */
export type RegisteredApp = ScreenAppRegister extends { app: infer App } ? App : unknown;

export interface ScreenContext<App = RegisteredApp> {
  kit: Kit;
  app: App;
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

export type ScreenFactory<L extends ScreenLogic = ScreenLogic, App = RegisteredApp> = (ctx: ScreenContext<App>) => L;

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

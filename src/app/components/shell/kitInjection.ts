// Views reach the kit and the app context through provide/inject; App.vue provides them.

import { inject, type InjectionKey } from 'vue';
import type { Kit } from '../../platform/kit';
import type { AppContext } from '../../common/appContext';

export const KIT_KEY: InjectionKey<Kit> = Symbol('norvane-kit');
export const APP_KEY: InjectionKey<AppContext> = Symbol('norvane-app');

export function useKit(): Kit | null {
  return inject(KIT_KEY, null);
}

export function useApp(): AppContext | null {
  return inject(APP_KEY, null);
}

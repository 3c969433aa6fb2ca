// What the control widgets share: reading "number or text" properties, the toast channel, and
// the focus of a dialog that opens.
//
// Widgets never reach the platform themselves. A widget that must show a toast (a refused drag,
// a missing choice) calls the `toast` function its screen passes, or else the kit's toast without
// icon, from the kit the app root provides.

import { nextTick, onBeforeUnmount, watch } from 'vue';
import { useKit } from './shell/kitInjection';

export type WidgetToast = (text: string) => void;

/** A "number or text" property as a number; empty or unreadable text gives `fallback`. */
export function toNumber(value: number | string | null | undefined, fallback: number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value !== 'string' || value.trim() === '') return fallback;
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : fallback;
}

export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * Resolves the toast of a widget at call time: the screen's own `toast` property first, then the
 * kit's. Must be called from a component's setup.
 */
export function useWidgetToast(fromProps: () => WidgetToast | undefined): WidgetToast {
  const kit = useKit();
  return (text: string) => {
    const toast = fromProps();
    if (toast) toast(text);
    else if (kit) kit.ui.showToast({ title: text, icon: 'none' });
    else console.warn(`widget toast without a kit: ${text}`);
  };
}

/**
 * Moves the focus into a dialog each time it is shown (and at once if it already is), so keys and
 * screen readers start there. Must be called from a component's setup.
 */
export function focusWhenShown(shown: () => boolean, target: () => { focus(): void } | null | undefined): void {
  watch(
    shown,
    async (now) => {
      if (!now) return;
      await nextTick();
      target()?.focus();
    },
    { immediate: true },
  );
}

/**
 * While `shown` holds, the system back action (browser or phone back) closes this sheet or picker
 * instead of the screen under it. Must be called from a component's setup.
 */
export function closeOnBack(shown: () => boolean, close: () => void): void {
  const kit = useKit();
  let remove: (() => void) | null = null;
  const release = () => {
    remove?.();
    remove = null;
  };
  watch(
    shown,
    (now) => {
      if (now && !remove && kit?.nav) {
        remove = kit.nav.interceptBack(() => {
          close();
          return true;
        });
      } else if (!now) release();
    },
    { immediate: true },
  );
  onBeforeUnmount(release);
}

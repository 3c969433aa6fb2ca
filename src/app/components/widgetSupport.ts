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

/**
 * Hands a field's text to the screen, then shows what the screen kept of it, so a capped or
 * filtered field never shows more than the state holds.
 */
export function keepFieldInStep(event: Event, take: (text: string) => void, kept: () => string): void {
  const field = event.target as HTMLInputElement | HTMLTextAreaElement;
  take(field.value);
  if (field.value !== kept()) field.value = kept();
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

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * Holds the focus in a dialog while it is shown: the focus moves to `target` each time it is
 * shown (or shows something new), Tab and Shift+Tab go round the dialog's controls, and when it
 * closes the focus goes back to the control that had it before, usually the one that opened it.
 * The dialog is the `aria-modal` element around `target`. Must be called from a component's setup.
 */
export function focusWhenShown(shown: () => unknown, target: () => { focus(): void } | null | undefined): void {
  let opener: HTMLElement | null = null;
  let dialog: Element | null = null;
  let holding = false;

  // headless (no document) only the first focus happens
  const doc: Document | undefined = globalThis.document;
  const onKeydown = (event: KeyboardEvent) => {
    if (event.key !== 'Tab' || !dialog || !doc) return;
    const controls = [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0);
    const active = doc.activeElement;
    if (controls.length === 0) {
      event.preventDefault();
      return;
    }
    const first = controls[0];
    const last = controls[controls.length - 1];
    const inside = active instanceof Node && dialog.contains(active);
    if (event.shiftKey && (!inside || active === first)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (!inside || active === last)) {
      event.preventDefault();
      first.focus();
    }
  };

  const release = () => {
    if (!doc || !holding) return;
    holding = false;
    doc.removeEventListener('keydown', onKeydown, true);
    dialog = null;
    const back = opener;
    opener = null;
    if (back?.isConnected) back.focus();
  };

  watch(
    shown,
    async (now) => {
      if (!now) return release();
      if (doc && !holding) {
        holding = true;
        const active = doc.activeElement;
        opener = active instanceof HTMLElement && active !== doc.body ? active : null;
        doc.addEventListener('keydown', onKeydown, true);
      }
      await nextTick();
      target()?.focus();
      if (doc) dialog = doc.activeElement?.closest('[aria-modal="true"]') ?? null;
    },
    { immediate: true },
  );
  onBeforeUnmount(release);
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

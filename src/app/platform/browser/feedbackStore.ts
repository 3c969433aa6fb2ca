// The state behind the kit's dialogs, toasts and loading indicator; the shell's FeedbackLayer
// draws it. Dialogs queue: one is shown at a time, in the order they were asked for. A toast
// belongs to the screen on top when it was raised, and ends early when a navigation leaves that
// screen (the kit's stack says so), so it never speaks over a screen it is not about; one that
// says how a step went that moves on to another screen is for that screen.

import { reactive } from 'vue';
import type { Feedback, ModalOptions, ModalResult, Timers, TimerId } from '../kit';

export const DEFAULT_TOAST_MS = 2000;
export const DEFAULT_CONFIRM_TEXT = '确定';
export const DEFAULT_CANCEL_TEXT = '取消';

export interface PendingModal {
  id: number;
  title: string;
  content: string;
  showCancel: boolean;
  confirmText: string;
  cancelText: string;
  resolve(result: ModalResult): void;
}

export interface FeedbackState {
  modals: PendingModal[];
  /** `owner`: the id of the screen on top when the toast was raised. */
  toast: { id: number; title: string; icon: 'none' | 'success' | 'error'; owner: number | null } | null;
  loading: { title: string; mask: boolean } | null;
  /** A text field has the focus: the keyboard is up, and toasts sit above it. */
  textEntry: boolean;
}

export interface FeedbackStore extends Feedback {
  state: FeedbackState;
  /** Answers the dialog on top of the queue. */
  answer(id: number, confirm: boolean): void;
  /** A toast raised by the kit itself. */
  notify(title: string): void;
  /** The back action on a shown dialog: cancel where it has one, else its only button. False when none is shown. */
  dismissShown(): boolean;
  /** Whether a text field has the focus (the browser kit follows the focus). */
  setTextEntry(active: boolean): void;
  /** A navigation left the screen `screenId`: its toast, if shown, ends. */
  endToastOf(screenId: number): void;
}

/** `topScreen`: the id of the screen on top, which owns the toasts raised now. */
export function createFeedbackStore(timers: Timers, topScreen: () => number | undefined = () => undefined): FeedbackStore {
  const state = reactive<FeedbackState>({ modals: [], toast: null, loading: null, textEntry: false });
  let nextId = 1;
  let toastTimer: TimerId | null = null;

  const store: FeedbackStore = {
    state,
    showModal(options: ModalOptions) {
      // a toast left from before would sit over the dialog's text
      timers.clearTimeout(toastTimer);
      state.toast = null;
      return new Promise<ModalResult>((resolve) => {
        state.modals.push({
          id: nextId++,
          title: options.title ?? '',
          content: options.content,
          showCancel: options.showCancel ?? true,
          confirmText: options.confirmText || DEFAULT_CONFIRM_TEXT,
          cancelText: options.cancelText || DEFAULT_CANCEL_TEXT,
          resolve,
        });
      });
    },
    answer(id, confirm) {
      const index = state.modals.findIndex((modal) => modal.id === id);
      if (index < 0) return;
      const [modal] = state.modals.splice(index, 1);
      modal.resolve({ confirm, cancel: !confirm });
    },
    dismissShown() {
      const shown = state.modals[0];
      if (!shown) return false;
      store.answer(shown.id, !shown.showCancel);
      return true;
    },
    showToast(options) {
      timers.clearTimeout(toastTimer);
      const id = nextId++;
      state.toast = { id, title: options.title, icon: options.icon ?? 'none', owner: options.forNextScreen ? null : (topScreen() ?? null) };
      toastTimer = timers.setTimeout(() => {
        if (state.toast?.id === id) state.toast = null;
      }, options.duration ?? DEFAULT_TOAST_MS);
    },
    setTextEntry(active) {
      state.textEntry = active;
    },
    endToastOf(screenId) {
      if (state.toast?.owner !== screenId) return;
      timers.clearTimeout(toastTimer);
      state.toast = null;
    },
    notify(title) {
      store.showToast({ title, icon: 'none' });
    },
    showLoading(options) {
      state.loading = { title: options.title, mask: options.mask ?? false };
    },
    hideLoading() {
      state.loading = null;
    },
  };
  return store;
}

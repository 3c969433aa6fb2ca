// The state behind the kit's dialogs, toasts and loading indicator; the shell's FeedbackLayer
// draws it. Dialogs queue: one is shown at a time, in the order they were asked for.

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
  toast: { id: number; title: string; icon: 'none' | 'success' | 'error' } | null;
  loading: { title: string; mask: boolean } | null;
}

export interface FeedbackStore extends Feedback {
  state: FeedbackState;
  /** Answers the dialog on top of the queue. */
  answer(id: number, confirm: boolean): void;
  /** A toast raised by the kit itself. */
  notify(title: string): void;
  /** The back action on a shown dialog: cancel where it has one, else its only button. False when none is shown. */
  dismissShown(): boolean;
}

export function createFeedbackStore(timers: Timers): FeedbackStore {
  const state = reactive<FeedbackState>({ modals: [], toast: null, loading: null });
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
      state.toast = { id, title: options.title, icon: options.icon ?? 'none' };
      toastTimer = timers.setTimeout(() => {
        if (state.toast?.id === id) state.toast = null;
      }, options.duration ?? DEFAULT_TOAST_MS);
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

// The plain toast screens tell a step's outcome with: text only, no icon.

import type { Feedback } from '../platform/kit';

/** Shows `title` as a plain toast. */
export function showTextToast(ui: Feedback, title: string): void {
  ui.showToast({ title, icon: 'none' });
}

/** A plain-toast teller bound to `ui`, for a screen's parts to share. */
export function textToast(ui: Feedback): (title: string) => void {
  return (title) => showTextToast(ui, title);
}

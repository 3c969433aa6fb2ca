// The modal panel: a centred panel with a title, the screen's own content and a button row.
// Cancel closes it through "input"; confirm leaves closing to the screen, which may keep the
// panel open (a required field still empty).

import { clamp, toNumber } from '../widgetSupport';

export interface XModalProps {
  /** Shown while true; bound both ways through "input". */
  value?: boolean;
  title?: string;
  /** Leaves the cancel button out. */
  noCancel?: boolean;
  confirmColor?: string;
  confirmText?: string;
  cancelText?: string;
  /** Panel width in percent of the screen. */
  widthPerce?: number | string;
}

export type XModalEmits = {
  confirm: [];
  cancel: [];
  /** false: closed by cancel. */
  input: [value: boolean];
};

export const MODAL_DEFAULTS = {
  value: false,
  title: '',
  noCancel: false,
  // the accent's text shade: the plain accent is 2.1:1 on the dialog's white
  confirmColor: '#9a6200',
  confirmText: '确定',
  cancelText: '取消',
  widthPerce: 80,
} as const;

export type ModalAction = 'confirm' | 'cancel';
export type ModalEvent = { name: 'confirm' } | { name: 'cancel' } | { name: 'input'; value: false };

/** The events an action raises, in order. Escape counts as cancel, and only where cancel is offered. */
export function modalEvents(action: ModalAction, noCancel = false): ModalEvent[] {
  if (action === 'confirm') return [{ name: 'confirm' }];
  if (noCancel) return [];
  return [{ name: 'cancel' }, { name: 'input', value: false }];
}

export function modalWidth(widthPerce: number | string): number {
  return clamp(toNumber(widthPerce, MODAL_DEFAULTS.widthPerce), 10, 100);
}

// The read-only link for the engineer a dispatched order went to: the panel's state and its
// three requests. The cloud keeps only a hash of the link, so its address shows once, right
// after it is made; later the panel tells only until when the current one is valid.

import type { Backend } from '../../common/backend';
import type { Kit } from '../../platform/kit';
import { REFUSAL_TITLE } from '../../common/backend';
import { endEngineerLink, engineerLink, newEngineerLink } from '../../data/service';
import { orderTime } from './serviceOrders';
import { readText, toInteger } from '../../data/reply';

export const ENGINEER_LINK_TEXTS = {
  button: '工程师链接',
  title: '工程师链接',
  intro: '生成只读链接发给上门的工程师，可查看设备型号、实时状态、近7天的故障、水压和温度，以及本单的故障描述和图片。',
  rules: '链接7天内有效，完工、取消或撤销后即失效；不含您的账号和其他联系方式，也不能操作设备。',
  copyHint: '长按链接复制，发给工程师',
  hidden: '链接只在生成时显示。如需再次发送，请重新生成，旧链接随即失效。',
  liveUntil: '当前链接有效至 ',
  none: '尚未生成链接',
  make: '生成链接',
  remake: '重新生成',
  close: '关闭',
  revoke: '撤销链接',
  revokeAsk: '撤销后工程师将无法再打开此链接，是否撤销?',
  loading: '加载中...',
  making: '正在生成...',
  revoking: '正在撤销...',
  revoked: '链接已撤销',
} as const;

export interface EngineerLinkState {
  engineerShown: boolean;
  engineerSno: string;
  /** The address just made; empty once the panel closes. */
  engineerUrl: string;
  /** Until when the current link is valid ("05/14 10:32"); empty without one. */
  engineerExpires: string;
}

export interface EngineerLinkActions {
  openEngineerLink(sno: string): Promise<void>;
  makeEngineerLink(): Promise<void>;
  revokeEngineerLink(): Promise<void>;
  closeEngineerLink(): void;
}

export function initialEngineerLink(): EngineerLinkState {
  return { engineerShown: false, engineerSno: '', engineerUrl: '', engineerExpires: '' };
}

/** An expiry in ms as the phone's "MM/DD HH:mm"; nothing readable gives "". */
function expiryText(data: unknown): string {
  if (typeof data !== 'object' || data === null) return '';
  const ms = toInteger((data as Record<string, unknown>).expires);
  return ms > 0 ? orderTime(Math.floor(ms / 1000)) : '';
}

export function engineerLinkActions(kit: Kit, backend: Backend, state: EngineerLinkState): EngineerLinkActions {
  const texts = ENGINEER_LINK_TEXTS;
  return {
    async openEngineerLink(sno) {
      const outcome = await engineerLink(backend, sno, { loading: texts.loading });
      if (outcome.kind !== 'ok') {
        await backend.report(outcome);
        return;
      }
      Object.assign(state, { engineerSno: sno, engineerUrl: '', engineerExpires: expiryText(outcome.envelope.data), engineerShown: true });
    },

    async makeEngineerLink() {
      const sno = state.engineerSno;
      if (sno === '') return;
      const outcome = await newEngineerLink(backend, sno, { loading: texts.making });
      if (outcome.kind !== 'ok') {
        await backend.report(outcome);
        return;
      }
      const data: unknown = outcome.envelope.data;
      const url = typeof data === 'object' && data !== null ? readText((data as Record<string, unknown>).url) : '';
      // the panel was closed while the link was being made: it shows nothing now
      if (!state.engineerShown || state.engineerSno !== sno) return;
      state.engineerUrl = url;
      state.engineerExpires = expiryText(data);
    },

    async revokeEngineerLink() {
      const sno = state.engineerSno;
      if (sno === '') return;
      const answer = await kit.ui.showModal({ title: REFUSAL_TITLE, content: texts.revokeAsk, showCancel: true });
      if (!answer.confirm) return;
      const outcome = await endEngineerLink(backend, sno, { loading: texts.revoking });
      if (outcome.kind !== 'ok') {
        await backend.report(outcome);
        return;
      }
      kit.ui.showToast({ title: texts.revoked, icon: 'none' });
      if (state.engineerSno === sno) Object.assign(state, { engineerUrl: '', engineerExpires: '' });
    },

    closeEngineerLink() {
      Object.assign(state, { engineerShown: false, engineerUrl: '' });
    },
  };
}

// A device info record as the backend sends it, and the options screen opened on it above the
// service centre home (so that "back" has somewhere to go).

import { envelopeResult } from '../../../src/app/platform/testing/testKit';
import type { MoreLogic } from '../../../src/app/pages/device/more.logic';
import { appWithReplies } from '../support/replies';
import { settle } from '../support/screens';

export const SN = 'NV2424031500000101';
export const at = (y: number, m: number, d: number) => Math.floor(new Date(y, m - 1, d).getTime() / 1000);
export const NDATE = at(2025, 6, 1);

/** A record as the backend sends it: numbers partly as text. */
export function infoReply(fields: Record<string, unknown> = {}) {
  return {
    sn: SN, name: '客厅壁挂炉', name2: '', spec: 'NV24 睿享24', home: '我的家', home_id: '1', personal: '7', user2: '138****8000',
    mode: '0', link2: '1', period: '36', period2: '2', period_start: String(at(2023, 1, 15)), period_end: String(at(2026, 1, 15)),
    period2_end: String(at(2028, 1, 15)), ndate: String(NDATE), lmaintain: '', nmaintain: String(at(2025, 9, 1)), expire: '0', csq: '4',
    area: '北京市', hpower: '24', epower: '110', link: 'WiFi', ver: 'V2.1', did: 'D1', sid: 'S1', ip: '192.168.1.2',
    ...fields,
  };
}
export async function openMore(fields: Record<string, unknown> = {}, user = 7) {
  const h = appWithReplies({ storage: { token: 'tok', user: { sysno: user, user: '13800138000' } } });
  h.replies.set('/DeviceList/getInfo', envelopeResult(200, [infoReply(fields)]));
  await h.kit.nav.reLaunch('/pages/service/service');
  await settle(h.kit);
  await h.kit.nav.navigateTo(`/pages/device/more?sn=${SN}`);
  await settle(h.kit);
  return { ...h, more: h.kit.top<MoreLogic>() };
}


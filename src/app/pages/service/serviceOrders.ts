// Service orders as the order list shows them: one display record per order, made from the
// backend's record, whose numbers may arrive as digit text and whose texts may be missing.

import { asRecord, readText, toInteger } from '../../data/reply';

export const ORDER_MODE_LOOK: Readonly<Record<number, { title: string; icon: string }>> = {
  1: { title: '故障申报', icon: '/static/images/service/m4-1.png' },
  2: { title: '报装申请', icon: '/static/images/service/m4-2.png' },
  3: { title: '定期保养', icon: '/static/images/service/m4-3.png' },
  4: { title: '设备移机', icon: '/static/images/service/m4-4.png' },
};

export type OrderAction = 'cancel' | 'rate' | 'stars' | 'none';

// Status and level colours are the text shades of the design's good / warning / bad (#2DE86F,
// #FF850E, #FF0000), dark enough to read on the white card (4.5:1 or more).
export const ORDER_STATUS_LOOK: Readonly<Record<number, { text: string; color: string; action: OrderAction }>> = {
  1: { text: '已申报', color: '', action: 'cancel' },
  2: { text: '已派单', color: '', action: 'cancel' },
  3: { text: '待评价', color: '', action: 'rate' },
  4: { text: '已完成', color: '#137a3a', action: 'stars' },
  5: { text: '已取消', color: '#d40000', action: 'none' },
};

export const OVERDUE_LOOK: Readonly<Record<number, { label: string; color: string }>> = {
  0: { label: '(一级)', color: '#137a3a' },
  1: { label: '(二级)', color: '#0000FF' },
  2: { label: '(老系统)', color: '#b35900' },
  3: { label: '(过保)', color: '#d40000' },
};

/** The status of an order the service side has given a service person. */
export const ORDER_DISPATCHED = 2;

export const STATUS_GROUPS = [
  { value: 0, text: '全部' },
  { value: 1, text: '已申报' },
  { value: 2, text: '已派单' },
  { value: 3, text: '待评价' },
  { value: 4, text: '完成/取消' },
] as const;

export const METHOD_TEXT: Readonly<Record<number, string>> = { 1: '服务方式: 远程指导', 2: '服务方式: 上门服务' };
export const RATING_WORDS = ['', '很差', '差', '一般', '好', '很好'] as const;
export const NO_FAULT_TAG = '无';
export const NO_PARTS_TAG = '未更换配件';
const INSTALL_TAG = '设备报装申请';
const MAINTAIN_TAG = '设备定期保养';
const MOVE_TAG = '设备移机申请';
const STAR = '★';

/** A name of two or more characters keeps its first and shows one "*" for each further one. */
export function desensitizeName(name: string): string {
  const characters = Array.from(name);
  if (characters.length < 2) return name;
  return characters[0] + '*'.repeat(characters.length - 1);
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** Unix seconds as local "MM/DD HH:mm"; no year, no seconds. */
export function orderTime(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds <= 0) return '';
  const date = new Date(seconds * 1000);
  // beyond the range of a date (±8.64e12 s)
  if (Number.isNaN(date.getTime())) return '';
  return `${two(date.getMonth() + 1)}/${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

function splitList(text: string): string[] {
  return text.split(',').filter((item) => item !== '');
}

export interface OrderCard {
  sno: string;
  time: string;
  mode: number;
  icon: string;
  title: string;
  status: number;
  statusText: string;
  statusColor: string;
  action: OrderAction;
  /** A dispatched order offers the engineer's read-only link. */
  engineerLink: boolean;
  /** "★" repeated `evaluate` times, for a finished order. */
  stars: string;
  sn: string;
  /** The SN and level label show only for a known level. */
  overdueLabel: string;
  overdueColor: string;
  showSn: boolean;
  descLabel: string;
  tags: string[];
  /** "其他描述:" / "其他项目:", or "" when there is no other text. */
  otherLabel: string;
  otherText: string;
  image1: string;
  contact: string;
  address: string;
  /** "期望服务时间: " + the time the user picked on the form, or "" for an order without one. */
  visitText: string;
  methodText: string;
  dispatch: string;
  dphone: string;
  showParts: boolean;
  parts: string[];
  ofitting: string;
  image2: string;
  /** "用户取消: …" / "售后取消: …", or "". */
  cancelText: string;
}

/** The desired time as the forms' picker wrote it ("2027-01-05 10:00"). */
export const VISIT_TIME_LABEL = '期望服务时间: ';

function visitText(atime: string): string {
  const time = atime.trim();
  return time === '' ? '' : VISIT_TIME_LABEL + time;
}

function description(mode: number, flist: string, mlist: string): { label: string; tags: string[] } {
  switch (mode) {
    case 1: {
      const faults = splitList(flist);
      return { label: '故障描述:', tags: faults.length > 0 ? faults : [NO_FAULT_TAG] };
    }
    case 2:
      return { label: '服务描述:', tags: [INSTALL_TAG] };
    case 3: {
      const items = splitList(mlist);
      return items.length > 0 ? { label: '保养项目:', tags: items } : { label: '服务描述:', tags: [MAINTAIN_TAG] };
    }
    case 4:
      return { label: '服务描述:', tags: [MOVE_TAG] };
    default:
      return { label: '', tags: [] };
  }
}

export function toOrderCard(raw: unknown): OrderCard {
  const record = asRecord(raw);
  const mode = toInteger(record.mode);
  const status = toInteger(record.status);
  const overdue = toInteger(record.overdue, -1);
  const evaluate = Math.min(5, Math.max(0, toInteger(record.evaluate)));
  const method = toInteger(record.method);
  const cancel = toInteger(record.cancel);
  const modeLook = ORDER_MODE_LOOK[mode];
  const statusLook = ORDER_STATUS_LOOK[status];
  const overdueLook = OVERDUE_LOOK[overdue];
  const { label, tags } = description(mode, readText(record.flist), readText(record.mlist));
  const otherText = mode === 1 ? readText(record.ofault) : mode === 3 ? readText(record.omaintain) : '';
  const finished = status === 3 || status === 4;
  const parts = splitList(readText(record.fitlist));
  const sreason = readText(record.sreason);

  return {
    sno: readText(record.sno),
    time: orderTime(toInteger(record.ctime)),
    mode,
    icon: modeLook?.icon ?? '',
    title: modeLook?.title ?? '',
    status,
    statusText: statusLook?.text ?? '',
    statusColor: statusLook?.color ?? '',
    action: statusLook?.action ?? 'none',
    engineerLink: status === ORDER_DISPATCHED,
    stars: status === 4 ? STAR.repeat(evaluate) : '',
    sn: readText(record.sn),
    overdueLabel: overdueLook?.label ?? '',
    overdueColor: overdueLook?.color ?? '',
    showSn: overdueLook !== undefined,
    descLabel: label,
    tags,
    otherLabel: otherText === '' ? '' : mode === 1 ? '其他描述:' : '其他项目:',
    otherText,
    image1: readText(record.image1),
    contact: `联系人: ${desensitizeName(readText(record.name))} ${readText(record.phone)}`,
    address: readText(record.address),
    visitText: visitText(readText(record.atime)),
    methodText: METHOD_TEXT[method] ?? '',
    dispatch: desensitizeName(readText(record.dispatch)),
    dphone: readText(record.dphone),
    showParts: finished,
    parts: parts.length > 0 ? parts : [NO_PARTS_TAG],
    ofitting: finished ? readText(record.ofitting) : '',
    image2: readText(record.image2),
    cancelText: cancel === 1 ? `用户取消: ${sreason}` : cancel === 2 ? `售后取消: ${sreason}` : '',
  };
}

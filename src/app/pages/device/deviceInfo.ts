// The device info record from "/DeviceList/getInfo", as the options and basic-info screens use
// it: numeric fields arrive as numbers or text and are turned into integers once, so every
// comparison with the server's date (`ndate`) is between numbers.

import { readText, toInteger } from '../../data/reply';

export interface DeviceInfo {
  sn: string;
  name: string;
  name2: string;
  spec: string;
  home: string;
  home_id: number;
  /** User id of the owner. */
  personal: number;
  /** The owner as shown to a receiver. */
  user2: string;
  mode: number;
  link2: number;
  /** First-level warranty, months. */
  period: number;
  /** Extended warranty, years; 0 = none. */
  period2: number;
  /** Unix seconds. */
  period_start: number;
  period_end: number;
  period2_end: number;
  /** The server's date, Unix seconds. */
  ndate: number;
  /** Last and next maintenance, Unix seconds; 0 = none. */
  lmaintain: number;
  nmaintain: number;
  expire: number;
  csq: number;
  area: string;
  hpower: string;
  epower: string;
  link: string;
  ver: string;
  did: string;
  sid: string;
  ip: string;
  [field: string]: unknown;
}

const NUMBER_FIELDS = [
  'home_id', 'personal', 'mode', 'link2', 'period', 'period2', 'period_start', 'period_end', 'period2_end',
  'ndate', 'lmaintain', 'nmaintain', 'expire', 'csq',
] as const;
const TEXT_FIELDS = ['sn', 'name', 'name2', 'spec', 'home', 'user2', 'area', 'hpower', 'epower', 'link', 'ver', 'did', 'sid', 'ip'] as const;

/** The record as delivered, its numbers made integers (empty or unreadable ones 0); null for a non-record. */
export function toDeviceInfo(raw: unknown): DeviceInfo | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const record: Record<string, unknown> = { ...(raw as Record<string, unknown>) };
  for (const field of NUMBER_FIELDS) record[field] = toInteger(record[field]);
  for (const field of TEXT_FIELDS) record[field] = readText(record[field]);
  return record as DeviceInfo;
}

export function shownName(info: Pick<DeviceInfo, 'name' | 'name2'>): string {
  return info.name2 !== '' ? info.name2 : info.name;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "2024.05.07" in local time; 0, negative or missing times are "". */
export function formatDate(unixSeconds: number | null | undefined): string {
  if (typeof unixSeconds !== 'number' || !Number.isFinite(unixSeconds) || unixSeconds <= 0) return '';
  const d = new Date(unixSeconds * 1000);
  return `${d.getFullYear()}.${pad(d.getMonth() + 1)}.${pad(d.getDate())}`;
}

/** "整机质保 (3年+2年) ": months shown as years, 18 as 1.5. */
export function warrantyLine(info: Pick<DeviceInfo, 'period' | 'period2'>): string {
  return `整机质保 (${info.period / 12}年+${info.period2}年) `;
}

export interface WarrantyLevel {
  text: string;
  /** Still valid on the server's date. */
  valid: boolean;
}

export function firstLevel(info: DeviceInfo): WarrantyLevel {
  return { text: `${formatDate(info.period_start)} - ${formatDate(info.period_end)}`, valid: info.period_end >= info.ndate };
}

/** "无" (never valid) without an extended warranty, whatever the dates. */
export function secondLevel(info: DeviceInfo): WarrantyLevel {
  if (info.period2 === 0) return { text: '无', valid: false };
  return { text: `${formatDate(info.period_end)} - ${formatDate(info.period2_end)}`, valid: info.period2_end >= info.ndate };
}

/** The next maintenance is due: a date is set and the server's date is past it. */
export function maintenanceOverdue(info: DeviceInfo): boolean {
  return info.nmaintain !== 0 && info.ndate > info.nmaintain;
}

const SIGNAL_LEVELS: Record<number, string> = { 5: '优', 4: '良好', 3: '一般', 2: '差', 1: '极差' };

export function signalLevel(csq: number): string {
  return SIGNAL_LEVELS[csq] ?? '无信号';
}

/** "3 (一般)"; nothing without a reading. */
export function signalText(csq: number): string {
  return csq !== 0 ? `${csq} (${signalLevel(csq)})` : '';
}

// The device list's rows: one record per device from the list reply, the homes found in them,
// the in-place update from a status broadcast, and the display rules of a row.

import type { ErrorListEntry } from '../../common/globalData';
import { readRole, type ShareRole } from './shareRole';
import { isRecord, readInteger, readText, toInteger } from '../../data/reply';

export interface DeviceRecord {
  sn: string;
  /** `imgurl` + "/device/" + the first four characters of the SN + ".png". */
  img: string;
  name: string;
  /** Days to the next maintenance. */
  nmday: number;
  /** 0 no network module; 1 Wi-Fi (provisioned over BLE); 2 or 3 a module without Wi-Fi set-up. */
  link: number;
  /** 1: no network function (cannot be controlled); 0: networked. */
  mode: number;
  home_id: number;
  home: string;
  online: number;
  /** 0 off, 1 or 2 running, 3 fault. */
  run_status: number;
  error_code: number;
  /** The fault code's letter prefix from `errorList`, "" when unknown. */
  prefix: string;
  /** 0 summer, 1 winter. */
  season_model: number;
  /** 1 hot water side, 0 heating side. */
  sys_mode: number;
  heat_temp: number;
  bath_temp: number;
  heat_mode: number;
  outdoor_sensor: number;
  bath_mode: number;
  /** Not 0 when another user shared this device with the signed-in user. */
  share: number;
  /** The paired wireless thermostat's low battery (1), open window (1) and fault code; 0 without one. */
  thermostat_battery_low: number;
  thermostat_window_open: number;
  thermostat_fault: number;
  /** What the signed-in user may do with it: control it, or (a receiver) only look. */
  role: ShareRole;
}

export interface HomeEntry {
  home_id: number;
  name: string;
}

export const ALL_HOMES: HomeEntry = { home_id: 0, name: '全部设备' };

/** The status fields a broadcast carries; every other field of a row is kept. */
export const BROADCAST_STATUS_FIELDS = [
  'online',
  'run_status',
  'error_code',
  'sys_mode',
  'season_model',
  'heat_temp',
  'bath_temp',
  'heat_mode',
  'outdoor_sensor',
  'bath_mode',
  'thermostat_battery_low',
  'thermostat_window_open',
  'thermostat_fault',
] as const;

export function devicePicture(imgurl: string, sn: string): string {
  return `${imgurl}/device/${sn.slice(0, 4)}.png`;
}

/** The fault code's prefix when the code is above 0 and the table knows it. */
export function faultPrefix(errorList: readonly (ErrorListEntry | undefined)[], errorCode: number): string {
  if (errorCode <= 0) return '';
  const entry = errorList[errorCode];
  return entry ? entry.prefix : '';
}

/** One row of "/DeviceList/index" as a device record; null for a row without an SN. */
export function deviceRecordFromRow(
  row: unknown,
  imgurl: string,
  errorList: readonly (ErrorListEntry | undefined)[],
): DeviceRecord | null {
  if (!isRecord(row)) return null;
  const sn = readText(row.sn);
  if (sn === '') return null;
  const name2 = readText(row.name2);
  const link = toInteger(row.link);
  const mode = link === 0 || toInteger(row.mode) === 1 ? 1 : toInteger(row.mode);
  const season_model = toInteger(row.season_model);
  const error_code = toInteger(row.error_code);
  return {
    sn,
    img: devicePicture(imgurl, sn),
    name: name2 !== '' ? name2 : readText(row.name),
    nmday: toInteger(row.nmday),
    link,
    mode,
    home_id: toInteger(row.home_id),
    home: readText(row.home),
    online: toInteger(row.online),
    run_status: toInteger(row.run_status),
    error_code,
    prefix: faultPrefix(errorList, error_code),
    season_model,
    sys_mode: season_model === 0 ? 1 : toInteger(row.sys_mode),
    heat_temp: toInteger(row.heat_temp),
    bath_temp: toInteger(row.bath_temp),
    heat_mode: toInteger(row.heat_mode),
    outdoor_sensor: toInteger(row.outdoor_sensor),
    bath_mode: toInteger(row.bath_mode),
    share: toInteger(row.share),
    thermostat_battery_low: toInteger(row.thermostat_battery_low),
    thermostat_window_open: toInteger(row.thermostat_window_open),
    thermostat_fault: toInteger(row.thermostat_fault),
    role: readRole(row.role),
  };
}

export function deviceRecordsFromRows(
  rows: unknown,
  imgurl: string,
  errorList: readonly (ErrorListEntry | undefined)[],
): DeviceRecord[] {
  if (!Array.isArray(rows)) return [];
  const records: DeviceRecord[] = [];
  for (const row of rows) {
    const record = deviceRecordFromRow(row, imgurl, errorList);
    if (record) records.push(record);
  }
  return records;
}

/** A fault prefix longer than this in a stored copy is not one the table gave. */
const PREFIX_MAX_LENGTH = 8;

/**
 * The rows of the phone's stored copy of the list (records as they were shown), read as any
 * other outside input; the prefix each had is kept, since the fault table is not stored.
 */
export function deviceRecordsFromCopy(rows: unknown, imgurl: string): DeviceRecord[] {
  if (!Array.isArray(rows)) return [];
  const records: DeviceRecord[] = [];
  for (const row of rows) {
    const record = deviceRecordFromRow(row, imgurl, []);
    if (!record) continue;
    const prefix = isRecord(row) ? row.prefix : undefined;
    if (record.error_code > 0 && typeof prefix === 'string' && prefix.length <= PREFIX_MAX_LENGTH) record.prefix = prefix;
    records.push(record);
  }
  return records;
}

/** "全部设备" first, then every distinct pair of home id and name, by id (stable). */
export function homesFromRecords(records: readonly Pick<DeviceRecord, 'home_id' | 'home'>[]): HomeEntry[] {
  const homes: HomeEntry[] = [{ ...ALL_HOMES }];
  for (const record of records) {
    const known = homes.some((home) => home.home_id === record.home_id && home.name === record.home);
    if (!known) homes.push({ home_id: record.home_id, name: record.home });
  }
  return homes.sort((a, b) => a.home_id - b.home_id);
}

/** The rows shown for the selected home, with their positions in the whole list. */
export function visibleDevices(records: readonly DeviceRecord[], homeSelect: number): Array<{ index: number; record: DeviceRecord }> {
  const shown: Array<{ index: number; record: DeviceRecord }> = [];
  records.forEach((record, index) => {
    if (homeSelect === 0 || record.home_id === homeSelect) shown.push({ index, record });
  });
  return shown;
}

/**
 * A row after a status broadcast: the status fields from `data`, the prefix again from the
 * table, everything else kept. A field the broadcast lacks (or sends unreadable) keeps its value.
 */
export function applyBroadcast(
  record: DeviceRecord,
  data: unknown,
  errorList: readonly (ErrorListEntry | undefined)[],
): DeviceRecord {
  const next: DeviceRecord = { ...record };
  if (isRecord(data)) {
    for (const field of BROADCAST_STATUS_FIELDS) {
      const value = readInteger(data[field]);
      if (value !== null) next[field] = value;
    }
  }
  next.prefix = faultPrefix(errorList, next.error_code);
  if (next.season_model === 0) next.sys_mode = 1;
  return next;
}

// ---- how a row reads -----------------------------------------------------------------

export type LinkIcon = 'none' | 'wifi' | 'cellular';

export function linkIcon(record: Pick<DeviceRecord, 'mode' | 'link'>): LinkIcon {
  if (record.mode === 1) return 'none';
  return record.link === 1 ? 'wifi' : 'cellular';
}

export function runStatusText(record: Pick<DeviceRecord, 'run_status' | 'prefix' | 'error_code'>): string {
  switch (record.run_status) {
    case 0:
      return '关机';
    case 1:
    case 2:
      return '开机';
    case 3:
      return `故障-${record.prefix}${record.error_code}`;
    default:
      return '';
  }
}

/** While the app itself cannot reach the servers, a networked device's state is not known. */
export const NETWORK_STATE_UNKNOWN = '状态未知';

export function networkText(record: Pick<DeviceRecord, 'mode' | 'online'>, appReachable = true): string {
  if (record.mode === 1) return '无上网功能';
  if (!appReachable) return NETWORK_STATE_UNKNOWN;
  return record.online === 1 ? '在线' : '离线';
}

/** "冬季模式 供暖 45℃"; null for a device without network function. */
export function seasonLine(record: Pick<DeviceRecord, 'mode' | 'season_model' | 'sys_mode' | 'heat_temp' | 'bath_temp'>): string | null {
  if (record.mode !== 0) return null;
  const season = record.season_model === 0 ? '夏季模式' : '冬季模式';
  const side = record.sys_mode === 1 ? '卫浴' : '供暖';
  const temperature = record.sys_mode === 1 ? record.bath_temp : record.heat_temp;
  return `${season} ${side} ${temperature}℃`;
}

export type MaintenanceBand = 'green' | 'blue' | 'red';

/** Green from 30 days, blue from 2 to 29, red at 1 day or less. */
export function maintenanceBand(nmday: number): MaintenanceBand {
  if (nmday >= 30) return 'green';
  if (nmday >= 2) return 'blue';
  return 'red';
}

export function maintenanceText(nmday: number): string {
  return `距下次保养:${nmday}天`;
}

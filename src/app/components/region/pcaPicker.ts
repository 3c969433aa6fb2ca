// The region picker: three linked columns (provinces, the cities of the selected province, the
// counties of the selected city) over the region table. The columns to the right always belong to
// the entries selected on their left.

import type { RegionEntry, RegionTable } from './regionTable';

export type RegionTriple = [province: string, city: string, county: string];

/** The selected position of the province, city and county columns. */
export type PickerPositions = readonly [number, number, number];

export type PickerColumn = 0 | 1 | 2;

export interface PcaPickerProps {
  /** The screen's current triple; the picker follows every change of it. */
  defaultValue?: readonly string[];
}

export type PcaPickerEmits = {
  /** The user confirmed a choice. */
  getAddressResultObj: [triple: RegionTriple];
};

export const PCA_COLUMN_LABELS = ['省', '市', '区(县)'] as const;
export const PCA_PICKER_TITLE = '请选择 省/市/区(县)';
export const PCA_LOADING_TEXT = '加载中…';
export const PCA_LOAD_FAILED_TEXT = '地区数据加载失败';
export const PCA_RETRY_TEXT = '重试';

export const START_POSITIONS: PickerPositions = [0, 0, 0];

function childrenOf(entry: RegionEntry | undefined): readonly RegionEntry[] {
  return entry?.children ?? [];
}

/** The entries of the three columns as they stand for these positions. */
export function columnEntries(table: RegionTable, positions: PickerPositions): [readonly RegionEntry[], readonly RegionEntry[], readonly RegionEntry[]] {
  const cities = childrenOf(table[positions[0]]);
  const counties = childrenOf(cities[positions[1]]);
  return [table, cities, counties];
}

export function columnNames(table: RegionTable, positions: PickerPositions): [string[], string[], string[]] {
  const [provinces, cities, counties] = columnEntries(table, positions);
  return [provinces.map((entry) => entry.name), cities.map((entry) => entry.name), counties.map((entry) => entry.name)];
}

function positionOf(entries: readonly RegionEntry[], name: unknown): number {
  const index = entries.findIndex((entry) => entry.name === name);
  return index < 0 ? 0 : index;
}

/**
 * Follows a triple: each name is looked up in its column as it stands after the columns to its
 * left were set; a name not found selects position 0. Only a triple of exactly three names is
 * followed; any other length keeps the positions.
 */
export function followTriple(table: RegionTable, triple: readonly unknown[] | null | undefined, positions: PickerPositions): PickerPositions {
  if (!Array.isArray(triple) || triple.length !== 3) return positions;
  const province = positionOf(table, triple[0]);
  const cities = childrenOf(table[province]);
  const city = positionOf(cities, triple[1]);
  const county = positionOf(childrenOf(cities[city]), triple[2]);
  return [province, city, county];
}

/** A scrolled column takes its new position; every column to its right goes back to 0. */
export function scrollColumn(table: RegionTable, positions: PickerPositions, column: PickerColumn, position: number): PickerPositions {
  const length = columnEntries(table, positions)[column].length;
  const clamped = length === 0 ? 0 : Math.min(Math.max(Math.trunc(position) || 0, 0), length - 1);
  if (column === 0) return [clamped, 0, 0];
  if (column === 1) return [positions[0], clamped, 0];
  return [positions[0], positions[1], clamped];
}

/** The names at the selected positions; a column without an entry gives an empty name. */
export function confirmedTriple(table: RegionTable, positions: PickerPositions): RegionTriple {
  const [provinces, cities, counties] = columnEntries(table, positions);
  return [provinces[positions[0]]?.name ?? '', cities[positions[1]]?.name ?? '', counties[positions[2]]?.name ?? ''];
}

/**
 * The picker's state: the table once loaded, the three positions and the triple last given by the
 * screen, which is followed as soon as the table is there.
 */
export class RegionPickerModel {
  table: RegionTable | null = null;
  positions: PickerPositions = START_POSITIONS;
  private lastTriple: readonly unknown[] | null = null;

  setTable(table: RegionTable): void {
    this.table = table;
    this.positions = followTriple(table, this.lastTriple, this.positions);
  }

  /** The screen's triple changed. */
  follow(triple: readonly unknown[] | null | undefined): void {
    this.lastTriple = Array.isArray(triple) ? [...triple] : null;
    if (this.table) this.positions = followTriple(this.table, this.lastTriple, this.positions);
  }

  scroll(column: PickerColumn, position: number): void {
    if (this.table) this.positions = scrollColumn(this.table, this.positions, column, position);
  }

  columns(): [string[], string[], string[]] {
    return this.table ? columnNames(this.table, this.positions) : [[], [], []];
  }

  /** The triple to report, or null while the table is not loaded. Cancelling needs no call. */
  confirm(): RegionTriple | null {
    return this.table ? confirmedTriple(this.table, this.positions) : null;
  }
}

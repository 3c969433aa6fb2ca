// The region table: provinces → cities → counties, shipped with the app and loaded with the
// region picker (its own chunk, never part of the entry bundle).

export interface RegionEntry {
  /** Six-digit division code; the picker never uses it. */
  code: string;
  name: string;
  /** Provinces: their cities; cities: their counties; counties have none. */
  children?: RegionEntry[];
}

export type RegionTable = readonly RegionEntry[];

let loading: Promise<RegionTable> | null = null;

/** The table, loaded once; a failed load (an offline chunk fetch) is tried again on the next call. */
export function loadRegionTable(): Promise<RegionTable> {
  loading ??= import('./regionTable.json').then(
    (module) => module.default as RegionTable,
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

// Region triples (province, city, county names) as the forms show and send them.
// A triple read from the backend may be shorter than three names; missing names count as empty.

export type RegionNames = readonly unknown[];

function nameAt(names: RegionNames, index: number): string {
  const name = names[index];
  return typeof name === 'string' ? name : '';
}

function joinPath(names: RegionNames, keepCityEqualToProvince: boolean): string {
  const province = nameAt(names, 0);
  const city = nameAt(names, 1);
  const county = nameAt(names, 2);
  let path = province;
  if (city !== '' && (keepCityEqualToProvince || city !== province)) path += `/${city}`;
  if (county !== '') path += `/${county}`;
  return path;
}

/** The path the forms show and send: a municipality's city (equal to the province) is left out. */
export function regionPath(names: RegionNames): string {
  return joinPath(names, false);
}

/** The path of the installation registration: a city equal to the province stays in. */
export function fullRegionPath(names: RegionNames): string {
  return joinPath(names, true);
}

/**
 * A stored path ("广东省/广州市/天河区") back into its names, as many as it holds: a municipality's
 * "北京市/东城区" gives two, which the region picker does not follow. Anything but text gives none.
 */
export function splitRegionPath(area: unknown): string[] {
  return typeof area === 'string' ? area.split('/') : [];
}

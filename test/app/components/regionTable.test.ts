/*
 * Verifies the generated region table, both as raw text against a fresh run of the build function
 * and as data against structural rules and known entries. The file is read once, and flat lists of
 * cities and counties, each paired with its parents, are derived from it for the later checks.
 * Broad rules such as code shape, order and child counts cover the whole table, while named
 * examples pin the special cases the builder has to handle.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { REGION_TABLE_FILE, buildRegionTable } from '../../../scripts/build-region-table';
import type { RegionEntry } from '../../../src/app/components/region/regionTable';

/**
 * The text is kept beside the parsed table because the comparison with the build output is
 * character by character.
 */
const raw = readFileSync(REGION_TABLE_FILE, 'utf8');
const table = JSON.parse(raw) as RegionEntry[];

const PROVINCES: Array<[code: string, name: string]> = [
  ['110000', '北京市'], ['120000', '天津市'], ['130000', '河北省'], ['140000', '山西省'], ['150000', '内蒙古自治区'],
  ['210000', '辽宁省'], ['220000', '吉林省'], ['230000', '黑龙江省'], ['310000', '上海市'], ['320000', '江苏省'],
  ['330000', '浙江省'], ['340000', '安徽省'], ['350000', '福建省'], ['360000', '江西省'], ['370000', '山东省'],
  ['410000', '河南省'], ['420000', '湖北省'], ['430000', '湖南省'], ['440000', '广东省'], ['450000', '广西壮族自治区'],
  ['460000', '海南省'], ['500000', '重庆市'], ['510000', '四川省'], ['520000', '贵州省'], ['530000', '云南省'],
  ['540000', '西藏自治区'], ['610000', '陕西省'], ['620000', '甘肃省'], ['630000', '青海省'], ['640000', '宁夏回族自治区'],
  ['650000', '新疆维吾尔自治区'], ['710000', '台湾省'], ['810000', '香港特别行政区'], ['820000', '澳门特别行政区'], ['900000', '海外'],
];

/**
 * Parents travel along with each entry so that a code can be checked against its province and a
 * failure can name the place.
 */
const cities = table.flatMap((province) => (province.children ?? []).map((city) => ({ province, city })));
const counties = cities.flatMap(({ province, city }) => (city.children ?? []).map((county) => ({ province, city, county })));

/**
 * Siblings must be in ascending code order with no name twice. The picker looks entries up by
 * name, so a duplicate could never be reached that way.
 */
function expectAscendingUniqueNames(entries: RegionEntry[], where: string): void {
  const codes = entries.map((entry) => entry.code);
  // The codes are copied first because sort works in place and would otherwise reorder the array
  // it is compared with. Codes have equal length, so text order is also numeric order.
  expect(codes, `${where}: code order`).toEqual([...codes].sort());
  const names = entries.map((entry) => entry.name);
  expect(new Set(names).size, `${where}: names unique`).toBe(names.length);
}

/**
 * Walks down the table one name per level and throws with the whole path on a miss, which reads
 * better than a later failure on undefined. It needs at least one name.
 */
function find(...path: string[]): RegionEntry {
  let entries: RegionEntry[] = table;
  let found: RegionEntry | undefined;
  for (const name of path) {
    found = entries.find((entry) => entry.name === name);
    if (!found) throw new Error(`no ${path.join('/')}`);
    entries = found.children ?? [];
  }
  return found!;
}

describe('region table', () => {
  it('is the compact output of the build script over the installed division list', () => {
    // Fails as soon as the division list or the builder changes the result without the JSON file
    // being rebuilt. Key order counts too, since strings are compared.
    expect(raw).toBe(JSON.stringify(buildRegionTable()));
    // Even a final newline added by an editor or a formatter breaks this.
    expect(raw).not.toMatch(/\n/);
  });

  it('lists the 35 provinces by code and name in code order', () => {
    expect(table.map((province) => [province.code, province.name])).toEqual(PROVINCES);
  });

  it('keeps every level within its bounds, codes within their province', () => {
    expect(table.every((province) => /^\d{2}0000$/.test(province.code))).toBe(true);
    for (const province of table) {
      const children = province.children ?? [];
      // No province may be without a city, so the picker's second column has something to show for
      // each province.
      expect(children.length, province.name).toBeGreaterThanOrEqual(1);
      expect(children.length, province.name).toBeLessThanOrEqual(22);
      expectAscendingUniqueNames(children, province.name);
    }
    for (const { province, city } of cities) {
      // A city shares the first two digits of its province and ends in 00: under 440000 the
      // pattern is 44, two digits, 00.
      expect(city.code, city.name).toMatch(new RegExp(`^${province.code.slice(0, 2)}\\d{2}00$`));
      const children = city.children ?? [];
      expect(children.length, city.name).toBeGreaterThanOrEqual(1);
      expect(children.length, city.name).toBeLessThanOrEqual(40);
      expectAscendingUniqueNames(children, `${province.name}/${city.name}`);
    }
    for (const { province, county } of counties) {
      // a municipality's counties keep their own codes (500229 under 500100)
      expect(county.code, county.name).toMatch(new RegExp(`^${province.code.slice(0, 2)}\\d{4}$`));
      expect(county.name.trim()).not.toBe('');
      // Counties are the last level, so the key must be absent altogether, not an empty list.
      expect(county).not.toHaveProperty('children');
    }
    // The loops above would pass on a nearly empty table; these floors catch one that lost much of
    // its content.
    expect(cities.length).toBeGreaterThan(350);
    expect(counties.length).toBeGreaterThan(3000);
  });

  // A municipality has no separate cities, so one city with its own name is placed between it and
  // its districts to keep three levels.
  it.each([
    ['北京市', '110100', 16],
    ['天津市', '120100', 16],
    ['上海市', '310100', 16],
    ['重庆市', '500100', 38],
  ])('gives the municipality %s one city of its own name (%s) holding its %i districts', (name, cityCode, districts) => {
    const province = find(name);
    expect(province.children).toHaveLength(1);
    expect(province.children![0]).toMatchObject({ code: cityCode, name });
    expect(province.children![0].children).toHaveLength(districts);
  });

  // These regions also have a single city, but its name differs from the province, so a path
  // through it has three distinct names.
  it.each([
    [['香港特别行政区'], '香港', '810100', 18],
    [['澳门特别行政区'], '澳门', '820100', 8],
    [['海外'], '其他', '900100', 1],
  ])('gives %s the one city %s (%s) with %i counties', (path, cityName, cityCode, count) => {
    const province = find(...path);
    expect(province.children?.map((city) => [city.code, city.name])).toEqual([[cityCode, cityName]]);
    expect(province.children![0].children).toHaveLength(count);
  });

  it('ends with 海外 → 其他 → 其它 and holds the cities of 台湾省', () => {
    // Compared in full, since the entry is small and must come last for the picker to show it at
    // the bottom.
    expect(table[table.length - 1]).toEqual({ code: '900000', name: '海外', children: [{ code: '900100', name: '其他', children: [{ code: '900101', name: '其它' }] }] });
    expect(find('台湾省').children).toHaveLength(22);
    expect(find('台湾省', '台北市').children!.map((county) => county.name)).toContain('大安区');
  });

  it('leaves out the placeholder and statistical rows of the national list', () => {
    expect(counties.some(({ county }) => county.name === '市辖区')).toBe(false);
    expect(find('河北省', '石家庄市').children!.some((county) => county.name.includes('开发区'))).toBe(false);
    // This row looks like a placeholder but stays as a city, unlike 市辖区 among the counties.
    expect(find('湖北省').children!.map((city) => city.name)).toContain('省直辖县级行政区划');
    // A city without counties holds itself as its one county, under its own code, so the third
    // column is not empty.
    expect(find('广东省', '东莞市').children).toEqual([{ code: '441900', name: '东莞市' }]);
  });
});

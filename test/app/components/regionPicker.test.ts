/*
 * Checks how the province, city and county picker turns names into column positions and back,
 * using the real region table, and how the chosen names are joined into a stored path and split
 * again. Positions are three indexes, where each one points into the children of the entry chosen
 * to its left. That dependence explains most cases: a miss or a scroll in one column decides which
 * entries the next one offers.
 */
import { describe, expect, it } from 'vitest';
import table from '../../../src/app/components/region/regionTable.json';
import {
  RegionPickerModel,
  START_POSITIONS,
  columnNames,
  confirmedTriple,
  followTriple,
  scrollColumn,
  type PickerPositions,
} from '../../../src/app/components/region/pcaPicker';
import { fullRegionPath, regionPath, splitRegionPath } from '../../../src/app/components/region/regionPath';
import type { RegionTable } from '../../../src/app/components/region/regionTable';

const regions = table as RegionTable;

/**
 * Runs names to positions and back to names, so the cases can state readable names instead of
 * indexes that would shift with the table.
 */
const followed = (triple: readonly unknown[], from: PickerPositions = START_POSITIONS) => confirmedTriple(regions, followTriple(regions, triple, from));

describe('region picker following the screen', () => {
  // Each name is matched exactly among the children of the entry already selected; a miss takes
  // the first entry and the lookup goes on beneath it. So 老城市 falls back to 武汉市, and 江岸区 is still
  // found there, whereas 天河区 is not found under 北京市 and ends as 东城区.
  it.each([
    ['three empty names select the first entries', ['', '', ''], ['北京市', '北京市', '东城区']],
    ['a full triple', ['广东省', '深圳市', '南山区'], ['广东省', '深圳市', '南山区']],
    ['a municipality with the city equal to the province', ['上海市', '上海市', '浦东新区'], ['上海市', '上海市', '浦东新区']],
    ["a geocoder's town in place of a county", ['广东省', '深圳市', '西乡街道'], ['广东省', '深圳市', '罗湖区']],
    ['an unknown city: the county is looked up under the first city', ['湖北省', '老城市', '江岸区'], ['湖北省', '武汉市', '江岸区']],
    ['an unknown province: the rest is looked up under 北京市', ['火星省', '北京市', '朝阳区'], ['北京市', '北京市', '朝阳区']],
    ['names that only look alike are not matched', ['广东省 ', '广州', '天河区'], ['北京市', '北京市', '东城区']],
  ])('%s', (_, triple, expected) => {
    expect(followed(triple)).toEqual(expected);
  });

  it.each([
    ['two names (a municipality path split at "/")', ['北京市', '东城区']],
    ['four names', ['广东省', '广州市', '天河区', '石牌']],
    ['no names', []],
    ['no triple at all', null],
  ])('keeps its positions for %s', (_, triple) => {
    const before = followTriple(regions, ['广东省', '广州市', '天河区'], START_POSITIONS);
    // Anything but three names gives back the very same positions object, not an equal copy.
    expect(followTriple(regions, triple, before)).toBe(before);
  });
});

describe('region picker columns', () => {
  // Indexes to the right would point into another parent's children after a scroll, so they return
  // to 0; those to the left stay.
  it('resets the columns to the right of a scrolled one', () => {
    const start = followTriple(regions, ['广东省', '广州市', '天河区'], START_POSITIONS);
    const cityScrolled = scrollColumn(regions, start, 1, 2);
    expect(cityScrolled).toEqual([start[0], 2, 0]);
    const provinceScrolled = scrollColumn(regions, cityScrolled, 0, 1);
    expect(provinceScrolled).toEqual([1, 0, 0]);
    expect(confirmedTriple(regions, provinceScrolled)).toEqual(['天津市', '天津市', '和平区']);
    expect(scrollColumn(regions, start, 2, 5)).toEqual([start[0], start[1], 5]);
  });

  it('shows 其他 and 其它 for 海外 and confirms them', () => {
    const overseas = scrollColumn(regions, START_POSITIONS, 0, regions.length - 1);
    const [provinces, cities, counties] = columnNames(regions, overseas);
    expect(provinces[overseas[0]]).toBe('海外');
    expect([cities, counties]).toEqual([['其他'], ['其它']]);
    expect(confirmedTriple(regions, overseas)).toEqual(['海外', '其他', '其它']);
  });

  it('keeps a scroll past either end inside the column', () => {
    // Positions are clamped to the column, so 999 becomes the last province and -3 becomes 0.
    expect(scrollColumn(regions, START_POSITIONS, 0, 999)).toEqual([regions.length - 1, 0, 0]);
    expect(scrollColumn(regions, START_POSITIONS, 2, -3)).toEqual([0, 0, 0]);
  });

  it('confirms an empty name for a column without entries', () => {
    // Children are optional in the table. A missing level confirms as an empty name, so the result
    // keeps three parts.
    const sparse: RegionTable = [{ code: '100000', name: '甲省', children: [{ code: '100100', name: '乙市' }] }, { code: '200000', name: '丙省' }];
    expect(confirmedTriple(sparse, [0, 0, 0])).toEqual(['甲省', '乙市', '']);
    expect(confirmedTriple(sparse, scrollColumn(sparse, [0, 0, 0], 0, 1))).toEqual(['丙省', '', '']);
  });
});

describe('region picker model', () => {
  it('follows a triple given before the table arrived, then only three-name triples', () => {
    const model = new RegionPickerModel();
    // The triple is remembered until the table arrives; before that there is nothing to look it up
    // in, and confirm gives null.
    model.follow(['浙江省', '杭州市', '西湖区']);
    expect(model.confirm()).toBeNull();
    model.setTable(regions);
    expect(model.confirm()).toEqual(['浙江省', '杭州市', '西湖区']);

    // Two names are ignored rather than treated as a miss, so the earlier choice survives.
    model.follow(['北京市', '东城区']);
    expect(model.confirm()).toEqual(['浙江省', '杭州市', '西湖区']);

    model.scroll(0, regions.length - 1);
    expect(model.columns().slice(1)).toEqual([['其他'], ['其它']]);
    expect(model.confirm()).toEqual(['海外', '其他', '其它']);
  });
});

describe('region paths', () => {
  // The short path drops empty names and writes a city equal to its province once; the full path
  // drops the empty names but keeps the repeat. Two names given without the repeat stay two in
  // both forms.
  it.each([
    [['广东省', '广州市', '天河区'], '广东省/广州市/天河区', '广东省/广州市/天河区'],
    [['北京市', '北京市', '东城区'], '北京市/东城区', '北京市/北京市/东城区'],
    [['', '', ''], '', ''],
    [['北京市', '东城区'], '北京市/东城区', '北京市/东城区'],
    [['广东省', '广州市', ''], '广东省/广州市', '广东省/广州市'],
    [['海外', '其他', '其它'], '海外/其他/其它', '海外/其他/其它'],
    [[], '', ''],
  ])('%j gives %j, in full %j', (names, path, full) => {
    expect(regionPath(names)).toBe(path);
    expect(fullRegionPath(names)).toBe(full);
  });

  // An empty string still yields one empty name, as splitting does, while values that are not
  // strings yield none. The short municipality path comes back as two names, which the picker does
  // not follow.
  it.each([
    ['广东省/广州市/天河区', ['广东省', '广州市', '天河区']],
    ['北京市/东城区', ['北京市', '东城区']],
    ['', ['']],
    [null, []],
    [42, []],
  ])('splits the stored path %j into %j', (area, names) => {
    expect(splitRegionPath(area)).toEqual(names);
  });

});

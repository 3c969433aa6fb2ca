/*
 * Pins down the pure functions behind the device list, the add-device flow and the weather box by
 * feeding them raw replies and comparing plain results. List rows become records, and those
 * records then feed the home list, the filter, the status merge and the texts of a row. Scanned
 * text is sorted into SN or share code before either is decoded or checked. No screen or server
 * runs here, and the shared state is limited to the fixtures built once per group.
 */
import { describe, expect, it } from 'vitest';
import {
  applyBroadcast,
  deviceRecordFromRow,
  deviceRecordsFromRows,
  homesFromRecords,
  linkIcon,
  maintenanceBand,
  networkText,
  runStatusText,
  seasonLine,
  visibleDevices,
} from '../../../src/app/pages/device/deviceRecord';
import { chooseSnCase, classifyScan, decodeBase64, decodeShareCode, readDeviceInfoEntry } from '../../../src/app/pages/device/addDevice';
import { weatherFromReply, weatherIcon } from '../../../src/app/pages/device/weather';
import type { ErrorListEntry } from '../../../src/app/common/globalData';
import { listRow } from './listRow';

const IMG = 'http://img.test/tarlo';
/**
 * The entry sits at the index equal to its code, so index 0 stays a hole and a code such as 7
 * finds nothing.
 */
const errorList: ErrorListEntry[] = [];
errorList[1] = { code: 1, prefix: 'E', error: 'E1-点火失败', deatil: '' };

// decimals as text, the way some rows come
const row = (fields: Record<string, unknown> = {}) => listRow('NVB1230000000000A1', { nmday: '45', home_id: '2', heat_temp: '55', ...fields });

describe('device record from a list row', () => {
  // Rows may carry numbers as text with a fraction, so '55.0' has to end as the number 55, not as
  // the text.
  it('converts decimal text to integers and builds the picture from the first four SN characters', () => {
    const record = deviceRecordFromRow(row({ heat_temp: '55.0' }), IMG, errorList)!;
    expect(record).toMatchObject({ img: `${IMG}/device/NVB1.png`, nmday: 45, home_id: 2, heat_temp: 55, name: '壁挂炉' });
  });

  // Link 0 forces mode 1 even though its row says 0. The text '0' in the last case must count as
  // the number, since a non-empty string would be truthy.
  it.each([
    { fields: { link: 0, mode: 0 }, mode: 1 },
    { fields: { link: 2, mode: 1 }, mode: 1 },
    { fields: { link: 3, mode: '0' }, mode: 0 },
  ])('mode is 1 whenever link is 0 or mode is 1: $fields', ({ fields, mode }) => {
    expect(deviceRecordFromRow(row(fields), IMG, errorList)!.mode).toBe(mode);
  });

  // season_model 0 overrides the row's own sys_mode 0, which is why 1 is expected.
  it('shows summer devices on the hot water side and prefers the user\'s own name', () => {
    const record = deviceRecordFromRow(row({ season_model: 0, sys_mode: 0, name2: '我的炉子' }), IMG, errorList)!;
    expect(record.sys_mode).toBe(1);
    expect(record.name).toBe('我的炉子');
  });

  it('takes the prefix from the fault table only for a known code above 0', () => {
    expect(deviceRecordFromRow(row({ run_status: 3, error_code: 1 }), IMG, errorList)!.prefix).toBe('E');
    expect(deviceRecordFromRow(row({ run_status: 3, error_code: 7 }), IMG, errorList)!.prefix).toBe('');
    // This table does hold an entry for code 0, so the empty prefix comes from the above-0
    // condition and not from a failed lookup.
    expect(deviceRecordFromRow(row({ error_code: 0 }), IMG, [{ code: 0, prefix: 'X', error: '', deatil: '' }])!.prefix).toBe('');
  });

  // One bad row must not cost the others: of the four entries the first alone has an SN, and null
  // must not throw.
  it('skips rows without an SN and a reply whose rows are not a list', () => {
    expect(deviceRecordsFromRows([row(), { name: 'x' }, 'junk', null], IMG, errorList)).toHaveLength(1);
    expect(deviceRecordsFromRows({ rows: 1 }, IMG, errorList)).toEqual([]);
  });
});

describe('homes and the rows shown', () => {
  // Home 3 appears twice under one name and home 1 under two names, which separates removing
  // duplicates by id from removing them by pair.
  const records = deviceRecordsFromRows(
    [
      row({ sn: 'A00000000000000001', home_id: 3, home: '卧室' }),
      row({ sn: 'A00000000000000002', home_id: 1, home: '客厅' }),
      row({ sn: 'A00000000000000003', home_id: 3, home: '卧室' }),
      row({ sn: 'A00000000000000004', home_id: 1, home: '厨房' }),
    ],
    IMG,
    errorList,
  );

  // Four rows give three pairs. The two names of home 1 keep the order in which their rows came.
  it('lists "全部设备" first and every distinct id and name pair by id', () => {
    expect(homesFromRecords(records)).toEqual([
      { home_id: 0, name: '全部设备' },
      { home_id: 1, name: '客厅' },
      { home_id: 1, name: '厨房' },
      { home_id: 3, name: '卧室' },
    ]);
    expect(homesFromRecords([])).toEqual([{ home_id: 0, name: '全部设备' }]);
  });

  // The index is the position in the full list, not in the filtered one, so home 3 gives 0 and 2
  // rather than 0 and 1.
  it('shows every device for home 0 and only that home\'s devices otherwise, keeping list positions', () => {
    expect(visibleDevices(records, 0)).toHaveLength(4);
    expect(visibleDevices(records, 3).map((entry) => entry.index)).toEqual([0, 2]);
    expect(visibleDevices(records, 9)).toEqual([]);
  });
});

describe('status broadcast', () => {
  // Both tests below start from this one record, so a merge that wrote into it would leak from the
  // first into the second.
  const record = deviceRecordFromRow(row({ nmday: 12, home_id: 2, share: 1 }), IMG, errorList)!;

  // home_id 9 and nmday 1 are sent but must be ignored. The summer rule for sys_mode applies here
  // as it does to list rows, turning 0 into 1.
  it('takes the status fields, recomputes the prefix and keeps home, name and maintenance days', () => {
    const next = applyBroadcast(record, { online: '0', run_status: 3, error_code: 1, season_model: 0, sys_mode: 0, home_id: 9, nmday: 1 }, errorList);
    expect(next).toMatchObject({ online: 0, run_status: 3, error_code: 1, prefix: 'E', season_model: 0, sys_mode: 1 });
    expect(next).toMatchObject({ home_id: 2, home: '客厅', nmday: 12, share: 1, name: '壁挂炉', img: record.img });
    expect(next).not.toBe(record);
  });

  // Fields are judged one by one: 'hot' leaves 55 in place while 50 from the same message is
  // taken.
  it('keeps a field the broadcast lacks or sends unreadable', () => {
    const next = applyBroadcast(record, { heat_temp: 'hot', bath_temp: 50 }, errorList);
    expect(next.heat_temp).toBe(55);
    expect(next.bath_temp).toBe(50);
    expect(applyBroadcast(record, 'junk', errorList)).toEqual(record);
  });
});

describe('how a row reads', () => {
  const read = (fields: Record<string, unknown>) => {
    const record = deviceRecordFromRow(row(fields), IMG, errorList)!;
    return { icon: linkIcon(record), run: runStatusText(record), net: networkText(record), season: seasonLine(record) };
  };

  // Link picks the icon and, at 0, removes the season line altogether. In summer the line shows
  // the hot water temperature (42) instead of the heating one (55). Status 3 replaces the on/off
  // text with the fault, here E1 for code 1.
  it.each([
    { fields: { link: 1, online: 1 }, expected: { icon: 'wifi', run: '开机', net: '在线', season: '冬季模式 供暖 55℃' } },
    { fields: { link: 2, online: 0, run_status: 0 }, expected: { icon: 'cellular', run: '关机', net: '离线', season: '冬季模式 供暖 55℃' } },
    { fields: { link: 3, run_status: 2, season_model: 0 }, expected: { icon: 'cellular', run: '开机', net: '在线', season: '夏季模式 卫浴 42℃' } },
    { fields: { run_status: 3, error_code: 1 }, expected: { icon: 'wifi', run: '故障-E1', net: '在线', season: '冬季模式 供暖 55℃' } },
    { fields: { link: 0, mode: 0 }, expected: { icon: 'none', run: '开机', net: '无上网功能', season: null } },
  ])('$fields', ({ fields, expected }) => {
    expect(read(fields)).toEqual(expected);
  });

  // The second argument says whether the app has a connection. Without one a stored online value
  // of 1 proves nothing, but a device with link 0 reads the same either way.
  it('claims no online state while the app itself cannot reach the servers', () => {
    const networked = deviceRecordFromRow(row({ link: 1, online: 1 }), IMG, errorList)!;
    const standalone = deviceRecordFromRow(row({ link: 0 }), IMG, errorList)!;
    expect([networkText(networked, false), networkText(standalone, false)]).toEqual(['状态未知', '无上网功能']);
  });

  // The cases sit on the band edges: red up to and including 1, also for negative counts, blue
  // from 2 to 29, green from 30.
  it.each([
    [1, 'red'],
    [0, 'red'],
    [-3, 'red'],
    [2, 'blue'],
    [29, 'blue'],
    [30, 'green'],
  ] as const)('%i days to maintenance is %s', (days, band) => {
    expect(maintenanceBand(days)).toBe(band);
  });
});

describe('scanned text', () => {
  // Length decides for an SN: one character more than the accepted text already fails. The share
  // prefix is matched in lower case, and the bare word still counts as a share code here, although
  // decoding refuses it later.
  it.each([
    ['NVB12300000000000', 'badFormat'],
    ['NVB1230000000000A1', 'sn'],
    ['NVB1230000000000A12', 'badFormat'],
    ['share', 'share'],
    ['shareeyJ', 'share'],
    ['', 'badFormat'],
    ['SHAREeyJhIjoxfQ', 'badFormat'],
  ])('%j is %s', (text, kind) => {
    expect(classifyScan(text).kind).toBe(kind);
  });

  it.each([
    [' nvb1230000000000a1 ', 'NVB1230000000000A1'],
    ['Nvb1230000000000A1', 'NVB1230000000000A1'],
  ])('takes the SN %j in capitals', (text, sn) => {
    expect(classifyScan(text)).toEqual({ kind: 'sn', sn });
  });

  // Letter case carries data in base64, so the capitalising done for an SN must not touch a share
  // code.
  it('keeps a share code as it is', () => {
    expect(classifyScan('shareeyJhIjoxfQ')).toEqual({ kind: 'share', code: 'shareeyJhIjoxfQ' });
  });
});

describe('share code decoding', () => {
  const encode = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8').toString('base64');

  it('decodes codes with and without their padding, whatever the final group\'s length', () => {
    for (const record of [{ a: 1 }, { sn: 'NVB1230000000000A1', n: '分享' }, { ab: 12 }]) {
      const padded = encode(record);
      expect(decodeShareCode(`share${padded}`)).toEqual(record);
      expect(decodeShareCode(`share${padded.replace(/=+$/, '')}`)).toEqual(record);
    }
    // Guards the loop above against losing its point: {"a":1} is 7 bytes, so 10 characters remain
    // without padding, and 10 % 4 is 2.
    expect(encode({ a: 1 }).replace(/=+$/, '').length % 4).not.toBe(0);
  });

  it('matches the standard decoder on every final group length', () => {
    // Lengths 0 to 8 cover the three possible remainders by 3. Length 0 matters too: empty text
    // must give zero bytes, as a null would make Buffer.from throw.
    for (let length = 0; length < 9; length++) {
      const bytes = Buffer.from(Array.from({ length }, (_, i) => (i * 97 + 200) & 0xff));
      const text = bytes.toString('base64').replace(/=+$/, '');
      expect(Buffer.from(decodeBase64(text)!)).toEqual(bytes);
    }
  });

  // Each case breaks a different condition and must give null instead of an exception. In the
  // first, 9 characters follow the prefix; the ninth carries 6 bits, too few for a byte.
  it.each([
    ['a length leaving one character over', 'shareeyJhIjoxf'],
    ['characters outside the alphabet', 'shareeyJh*joxfQ'],
    ['bytes that are not JSON', `share${Buffer.from('not json').toString('base64')}`],
    ['JSON that is not a record', `share${Buffer.from('[1,2]').toString('base64')}`],
    ['bytes that are not UTF-8', `share${Buffer.from([0x7b, 0xff, 0x7d]).toString('base64')}`],
    ['nothing after the prefix', 'share'],
  ])('refuses %s', (_case, code) => {
    expect(decodeShareCode(code)).toBeNull();
  });
});

describe('SN check', () => {
  // The defaults describe an active, unowned device with a running lease, so a case names just the
  // fields that move it elsewhere.
  const entry = (fields: Record<string, unknown>) => readDeviceInfoEntry([{ link: 1, mode: 0, active: 1, personal: 0, expire: 0, user: '', ...fields }])!;
  const me = '7';

  // The order of the checks shows in the overlapping rows: an inactive device registers even with
  // an owner and an expired lease, and a foreign owner outranks the expired lease. Number 7 must
  // match the text '7' of the user.
  it.each([
    { fields: { active: 0, personal: 9, expire: 1 }, kind: 'register' },
    { fields: { personal: '9', user: '138****0000', expire: 1 }, kind: 'ownedByOther' },
    { fields: { expire: '1' }, kind: 'leaseExpired' },
    { fields: { personal: 7 }, kind: 'alreadyMine' },
    { fields: { link: 1, mode: 0 }, kind: 'search' },
    { fields: { link: 2, mode: 0 }, kind: 'bind' },
    { fields: { link: 3, mode: 0 }, kind: 'bind' },
    { fields: { link: 0, mode: 0 }, kind: 'bind' },
    { fields: { link: 1, mode: 1 }, kind: 'bind' },
    { fields: { link: 4, mode: 0 }, kind: 'none' },
  ])('$fields → $kind', ({ fields, kind }) => {
    expect(chooseSnCase(entry(fields), me).kind).toBe(kind);
  });

  it('names the owner and reads a missing first entry as nothing', () => {
    expect(chooseSnCase(entry({ personal: 9, user: '张三' }), 7)).toEqual({ kind: 'ownedByOther', user: '张三' });
    expect(readDeviceInfoEntry([])).toBeNull();
    expect(readDeviceInfoEntry({ link: 1 })).toBeNull();
  });
});

describe('weather', () => {
  // Night pictures apply at 20 and still at 6, and 7 is day again. Code 07 keeps its plain picture
  // at 23, so the suffix depends on the code as well as the hour.
  it.each([
    ['01', 19, `${IMG}/weather/01.png`],
    ['01', 20, `${IMG}/weather/01_n.png`],
    ['00', 6, `${IMG}/weather/00_n.png`],
    ['03', 7, `${IMG}/weather/03.png`],
    ['07', 23, `${IMG}/weather/07.png`],
  ])('code %s at %i:xx uses %s', (code, hour, icon) => {
    expect(weatherIcon(IMG, code, hour)).toBe(icon);
  });

  const reply = (place: Record<string, string>, weather: string) => ({
    ...place,
    data: { observe: { degree: '26', weather, weather_code: '01' }, air: { aqi_name: '优' } },
  });

  // An empty place name counts as missing. Two characters of weather text leave room for the '空气'
  // prefix, while the three of '雷阵雨' drop it.
  it('names the county, else the city, else the province, and prefixes short weather texts\' air', () => {
    expect(weatherFromReply(reply({ province: '广东省', city: '东莞市', county: '南城区' }, '多云'), IMG, 10)).toEqual({
      city: '南城区',
      temperature: '26',
      weather: '多云',
      air: '空气优',
      weather_img: `${IMG}/weather/01.png`,
    });
    expect(weatherFromReply(reply({ province: '广东省', city: '东莞市', county: '' }, '雷阵雨'), IMG, 10)).toMatchObject({ city: '东莞市', air: '优' });
    expect(weatherFromReply(reply({ province: '广东省', city: '', county: '' }, '晴'), IMG, 10)!.city).toBe('广东省');
    expect(weatherFromReply({ city: 'x' }, IMG, 10)).toBeNull();
  });
});

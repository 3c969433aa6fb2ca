/*
 * Checks that the server's city seats, the app's region table and the weather codes agree with
 * each other, and that the answers built on them hold up. Some tests call nearestSeat and
 * weatherFor directly with a fixed place and time; the rest post to one shared cloud with the
 * token from beforeAll. They only ask and change nothing there, so they do not depend on each
 * other's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import regionTable from '../../src/app/components/region/regionTable.json';
import { CITY_SEATS, nearestSeat } from '../../src/cloud/data/citySeats';
import { AQI_NAMES, WEATHER_CODES, weatherFor } from '../../src/cloud/lib/weather';
import { DEFAULT_WEATHER } from '../../src/app/common/config';
import { startCloud, type TestCloud } from './helpers';

// The Location group: the stand-in reverse geocoder and weather service, over real HTTP.

interface RegionEntry {
  name: string;
  children?: RegionEntry[];
}

let cloud: TestCloud;
let token: string;

beforeAll(async () => {
  cloud = await startCloud({ env: { NORVANE_SIMULATORS: '0' } });
  token = await cloud.login();
});
afterAll(async () => {
  await cloud.stop();
});

describe('city seats', () => {
  it('name rows of the app\'s region table, so the region picker finds what the geocoder answers', () => {
    const table = regionTable as RegionEntry[];
    const capitals = new Set<string>();
    for (const seat of CITY_SEATS) {
      const province = table.find((entry) => entry.name === seat.province);
      expect(province, seat.province).toBeDefined();
      // A municipality's seat has an empty city, while the region table lists a city of the same
      // name below the province; the province name is used to find it.
      const city = province!.children!.find((entry) => entry.name === (seat.city || seat.province));
      expect(city, `${seat.province} ${seat.city}`).toBeDefined();
      // A seat may lack a county, as 东莞市 does, but it must then name a town. The second argument
      // of expect labels a failure with the seat.
      if (seat.county !== '') expect(city!.children!.map((entry) => entry.name), seat.county).toContain(seat.county);
      else expect(seat.town).not.toBe('');
      capitals.add(seat.province);
    }
    // every province-level entry but the overseas one has its seat
    expect(table.filter((entry) => !capitals.has(entry.name)).map((entry) => entry.name)).toEqual(['海外']);
  });

  it('finds the nearest seat, and none far outside the country', () => {
    expect(nearestSeat(DEFAULT_WEATHER.lng, DEFAULT_WEATHER.lat)?.city).toBe('东莞市');
    expect(nearestSeat(121.47, 31.23)?.province).toBe('上海市');
    // Far from the country the answer is null and not whichever seat happens to be least far away.
    expect(nearestSeat(-0.1276, 51.5072)).toBeNull();
  });
});

describe('/Location/address', () => {
  const address = async (body: unknown) => cloud.post('/Location/address', body, token);
  const component = (reply: Record<string, unknown>) =>
    (reply.data as { result: { addressComponent: Record<string, string> } }).result.addressComponent;

  // Numbers and numeric text are both accepted. toMatchObject checks the listed fields alone, so
  // rows without a town or an address leave those open.
  it.each([
    ['the default position', { lng: 113.9691, lat: 22.9097 }, { province: '广东省', city: '东莞市', county: '', town: '南城街道', address: '鸿福路' }],
    ['Beijing, as text', { lng: '116.40', lat: '39.91' }, { province: '北京市', city: '', county: '东城区' }],
    ['Guangzhou', { lng: 113.27, lat: 23.13 }, { province: '广东省', city: '广州市', county: '越秀区' }],
  ])('answers the address components of %s', async (_name, body, expected) => {
    const reply = await address(body);
    expect(reply.status).toBe(200);
    expect(component(reply)).toMatchObject(expected);
  });

  // An empty body is answered with the lng message, as the longitude is the first of the two to be
  // reported.
  it.each([
    [{ lng: 200, lat: 30 }, '参数lng必须是经度'],
    [{ lng: 113, lat: 'north' }, '参数lat必须是纬度'],
    [{}, '参数lng必须是经度'],
    [{ lng: -0.12, lat: 51.5 }, '该位置不在服务范围内'],
  ])('refuses %j with "%s"', async (body, msg) => {
    const reply = await address(body);
    expect(reply.msg).toBe(msg);
    expect(reply.status).not.toBe(200);
  });

  it('needs a login', async () => {
    expect((await cloud.post('/Location/address', { lng: 113.9, lat: 22.9 }, 'nope')).status).toBe(102);
    expect((await cloud.post('/Location/weather', { lng: 113.9, lat: 22.9 }, '')).status).toBe(102);
  });
});

describe('/Location/weather', () => {
  it('answers the fields the device list reads, the same on every ask of the day', async () => {
    const body = { lng: DEFAULT_WEATHER.lng, lat: DEFAULT_WEATHER.lat };
    const first = await cloud.post('/Location/weather', body, token);
    const again = await cloud.post('/Location/weather', body, token);
    expect(first.status).toBe(200);
    expect(again.data).toEqual(first.data);
    const data = first.data as {
      province: string;
      city: string;
      county: string;
      data: { observe: { degree: string; weather: string; weather_code: string }; air: { aqi_name: string } };
    };
    expect([data.province, data.city, data.county]).toEqual(['广东省', '东莞市', '']);
    // The temperature is text: an optional minus sign and one or two digits.
    expect(data.data.observe.degree).toMatch(/^-?\d{1,2}$/);
    const code = data.data.observe.weather_code as keyof typeof WEATHER_CODES;
    // Code and text must come from the same entry, or the picture and the words would disagree.
    expect(WEATHER_CODES[code].text).toBe(data.data.observe.weather);
    expect(AQI_NAMES.map(([, name]) => name)).toContain(data.data.air.aqi_name);
  });

  it('names a municipality\'s city after it', async () => {
    const data = (await cloud.post('/Location/weather', { lng: 116.4, lat: 39.9 }, token)).data as Record<string, string>;
    // The address answer leaves a municipality's city empty; the weather answer fills in the
    // municipality's name instead.
    expect([data.province, data.city, data.county]).toEqual(['北京市', '北京市', '东城区']);
  });

  it('is plausible over a year: cold northern winters, warm southern summers, snow only when freezing', () => {
    const harbin = CITY_SEATS.find((seat) => seat.city === '哈尔滨市')!;
    const haikou = CITY_SEATS.find((seat) => seat.city === '海口市')!;
    // Takes the month from 1 to 12, as Date.UTC counts from 0. Hour 4 in UTC is noon in China, so
    // the date is the same in both.
    const day = (month: number, date: number) => Date.UTC(2025, month - 1, date, 4);
    for (let date = 1; date <= 28; date += 3) {
      expect(weatherFor(harbin, day(1, date)).degree).toBeLessThan(0);
      expect(weatherFor(haikou, day(7, date)).degree).toBeGreaterThan(22);
    }
    for (const seat of CITY_SEATS) {
      // Every fifth day of the year is tried for each seat, 73 days in all.
      for (let d = 0; d < 365; d += 5) {
        const weather = weatherFor(seat, Date.UTC(2025, 0, 1, 4) + d * 86_400_000);
        // These three codes are the snowy ones; a rounded 1 degree still passes.
        if (['13', '14', '15'].includes(weather.code)) expect(weather.degree).toBeLessThanOrEqual(1);
        expect(weather.degree).toBeGreaterThan(-45);
        expect(weather.degree).toBeLessThan(45);
      }
    }
  });

  it('changes with the day at midnight in China, not before', () => {
    const seat = CITY_SEATS[0];
    // 00:01 and 23:59 in China of one day
    const morning = weatherFor(seat, Date.UTC(2025, 2, 9, 16, 1));
    // China is eight hours ahead: 16:01 UTC on 9 March is 00:01 on the 10th there, and 15:59 UTC
    // on 10 March is 23:59 the same day. The two moments have different UTC dates, so a day
    // counted in UTC would not give equal weather.
    const evening = weatherFor(seat, Date.UTC(2025, 2, 10, 15, 59));
    expect(evening).toEqual(morning);
    // Date.UTC carries days past the end of the month over: 10 + 29 becomes 8 April. Days may
    // repeat, so more than 10 different results out of 30 are enough.
    const days = new Set(Array.from({ length: 30 }, (_, i) => JSON.stringify(weatherFor(seat, Date.UTC(2025, 2, 10 + i, 4)))));
    expect(days.size).toBeGreaterThan(10);
  });

  it('uses only codes the image server draws, by day and by night where it has a night picture', async () => {
    for (const [code, look] of Object.entries(WEATHER_CODES)) {
      const day = await fetch(`${cloud.addresses.baseUrl}/tarlo/weather/${code}.png`);
      expect(day.status, code).toBe(200);
      expect(day.headers.get('content-type')).toBe('image/png');
      // The night picture is asked for just where the table announces one; the other codes have a
      // day picture alone.
      if (look.night) expect((await fetch(`${cloud.addresses.baseUrl}/tarlo/weather/${code}_n.png`)).status, `${code}_n`).toBe(200);
    }
  });
});

import type { CitySeat } from '../data/citySeats';
import { CHINA_UTC_OFFSET_MS } from './chinaTime';

// The stand-in weather: its values follow from a city seat and the day, so the same city shows the
// same weather all day long and a test can rely on it. The Location group answers with it, and
// the simulated devices' outdoor temperatures follow it.

/** Weather codes with their text; the image server has /weather/<code>.png for each, and
 *  <code>_n.png for the ones marked `night` (clear, cloudy and showers look different by night). */
export const WEATHER_CODES = {
  '00': { text: '晴', night: true },
  '01': { text: '多云', night: true },
  '02': { text: '阴', night: false },
  '03': { text: '阵雨', night: true },
  '04': { text: '雷阵雨', night: false },
  '07': { text: '小雨', night: false },
  '08': { text: '中雨', night: false },
  '09': { text: '大雨', night: false },
  '13': { text: '阵雪', night: false },
  '14': { text: '小雪', night: false },
  '15': { text: '中雪', night: false },
  '18': { text: '雾', night: false },
  '53': { text: '霾', night: false },
} as const satisfies Record<string, { text: string; night: boolean }>;

export type WeatherCode = keyof typeof WEATHER_CODES;

const DAY_MS = 86_400_000;
/** The coldest day of the year, as a day of the year (late January). */
const COLDEST_DAY = 20;

/** The day in China (UTC+8) whatever the server's own time zone: the weather changes at midnight there. */
export function chinaDay(now: number): { key: string; dayOfYear: number; month: number } {
  const local = new Date(now + CHINA_UTC_OFFSET_MS);
  const year = local.getUTCFullYear();
  const dayOfYear = Math.floor((Date.UTC(year, local.getUTCMonth(), local.getUTCDate()) - Date.UTC(year, 0, 1)) / DAY_MS) + 1;
  const key = `${year}-${String(local.getUTCMonth() + 1).padStart(2, '0')}-${String(local.getUTCDate()).padStart(2, '0')}`;
  return { key, dayOfYear, month: local.getUTCMonth() + 1 };
}

/** FNV-1a over the text with a final avalanche, so texts that differ only in their last
 *  character give unrelated values; a number in [0, 1). */
function unit(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  hash ^= hash >>> 16;
  hash = Math.imul(hash, 0x85ebca6b);
  hash ^= hash >>> 13;
  hash = Math.imul(hash, 0xc2b2ae35);
  hash ^= hash >>> 16;
  return (hash >>> 0) / 0x1_0000_0000;
}

export interface Weather {
  degree: number;
  code: WeatherCode;
  humidity: number;
  aqi: number;
  aqiName: string;
}

/** Mean temperature of the day, °C: warmer to the south and low down, with a yearly swing that
 *  grows towards the north. */
export function climateMean(seat: Pick<CitySeat, 'lat' | 'elevation'>, dayOfYear: number): number {
  const lat = Math.max(0, seat.lat);
  const annual = 22 - 0.77 * (lat - 23) - 0.003 * seat.elevation;
  const swing = 4 + 0.58 * Math.max(0, lat - 18);
  return annual - swing * Math.cos((2 * Math.PI * (dayOfYear - COLDEST_DAY)) / 365);
}

/** Chance of a wet day: the south in summer is wettest, the north-west in winter driest. */
function wetChance(seat: CitySeat, month: number): number {
  const summer = month >= 5 && month <= 9;
  const south = seat.lat < 32;
  const dryWest = seat.lng < 105 && seat.lat > 34;
  if (dryWest) return summer ? 0.2 : 0.08;
  if (south) return summer ? 0.5 : 0.3;
  return summer ? 0.35 : 0.12;
}

/** Above this the day is hazy rather than clear. */
const HAZE_AQI = 200;

export const AQI_NAMES: ReadonlyArray<[limit: number, name: string]> = [
  [50, '优'],
  [100, '良'],
  [150, '轻度污染'],
  [200, '中度污染'],
  [300, '重度污染'],
  [Infinity, '严重污染'],
];

export function aqiName(aqi: number): string {
  return AQI_NAMES.find(([limit]) => aqi <= limit)?.[1] ?? '严重污染';
}

export function weatherFor(seat: CitySeat, now: number): Weather {
  const day = chinaDay(now);
  const key = `${day.key}|${seat.province}|${seat.city}|${seat.county}`;
  const degree = Math.round(climateMean(seat, day.dayOfYear) + (unit(`${key}|t`) - 0.5) * 6);

  const winter = day.month <= 2 || day.month >= 11;
  const north = seat.lat >= 34;
  // heating season smog in the north: mostly fair days, a few bad ones
  const air = unit(`${key}|a`);
  const aqi = Math.round(winter && north ? 20 + air * air * 250 : 20 + air * 110);

  const roll = unit(`${key}|w`);
  const heaviness = unit(`${key}|h`);
  const wet = wetChance(seat, day.month);
  let code: WeatherCode;
  if (roll < wet) {
    if (degree <= 1) code = heaviness < 0.3 ? '13' : heaviness < 0.8 ? '14' : '15';
    else if (day.month >= 5 && day.month <= 9 && heaviness < 0.25) code = '04';
    else code = heaviness < 0.3 ? '03' : heaviness < 0.7 ? '07' : heaviness < 0.9 ? '08' : '09';
  } else if (aqi > HAZE_AQI) {
    code = '53';
  } else if (winter && heaviness < 0.06) {
    code = '18';
  } else {
    const dry = (roll - wet) / (1 - wet);
    code = dry < 0.45 ? '00' : dry < 0.8 ? '01' : '02';
  }

  const humidity = Math.round(code === '00' ? 30 + heaviness * 25 : roll < wet ? 75 + heaviness * 20 : 50 + heaviness * 30);
  return { degree, code, humidity, aqi, aqiName: aqiName(aqi) };
}

// The weather block of the device list: what a "/Location/weather" reply shows, and the rule
// that picks the day or the night icon.

import { isRecord } from '../../data/reply';

export interface WeatherView {
  city: string;
  temperature: string;
  weather: string;
  air: string;
  weather_img: string;
}

/** Codes with a night picture of their own (clear, partly cloudy, showers). */
const NIGHT_ICON_CODES = new Set(['00', '01', '03']);
const DAY_STARTS_HOUR = 7;
const NIGHT_STARTS_AFTER_HOUR = 19;

/** The night icon before 7:00 and from 20:00, for the codes that have one. */
export function weatherIcon(imgurl: string, weatherCode: string, hour: number): string {
  const night = NIGHT_ICON_CODES.has(weatherCode) && (hour < DAY_STARTS_HOUR || hour > NIGHT_STARTS_AFTER_HOUR);
  return `${imgurl}/weather/${weatherCode}${night ? '_n' : ''}.png`;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The block's content from the reply's `data`; null when the reply carries no observation. */
export function weatherFromReply(data: unknown, imgurl: string, hour: number): WeatherView | null {
  if (!isRecord(data)) return null;
  const inner = isRecord(data.data) ? data.data : null;
  const observe = inner && isRecord(inner.observe) ? inner.observe : null;
  if (!observe) return null;
  const air = inner && isRecord(inner.air) ? text(inner.air.aqi_name) : '';
  const weather = text(observe.weather);
  const county = text(data.county);
  const city = text(data.city);
  const province = text(data.province);
  return {
    city: county !== '' ? county : city !== '' ? city : province,
    temperature: text(observe.degree),
    weather,
    air: weather.length < 3 ? `空气${air}` : air,
    weather_img: weatherIcon(imgurl, text(observe.weather_code), hour),
  };
}

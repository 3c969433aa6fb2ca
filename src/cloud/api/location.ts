/*
 * Turns a posted longitude and latitude into an address or a weather reply, both answered from one
 * city seat instead of the exact point. Each route passes its body through seatAt, which validates
 * the position and finds the seat; addressOf or weatherReply then only reshapes that seat. Bad
 * coordinates or a position without a seat throw an ApiError before any reply is built.
 */
import type { FastifyInstance } from 'fastify';
import type { ApiContext } from './context';
import { ApiError, ERR } from '../lib/errors';
import { ok } from '../lib/envelope';
import { OUTSIDE_SERVICE_AREA, addressAt, weatherAt } from '../../shared/api/location';
import { serveRoute } from './contract';
import { nearestSeat, type CitySeat } from '../data/citySeats';
import { WEATHER_CODES, chinaDay, weatherFor } from '../lib/weather';

// The Location group: a stand-in reverse geocoder (the nearest city seat) and a stand-in weather
// service (lib/weather.ts) for the position's city.

/** Reads `lng` and `lat` (numbers or decimal text, degrees). */
function readPosition(body: { lng?: unknown; lat?: unknown }): { lng: number; lat: number } {
  const lng = readDegrees(body.lng);
  const lat = readDegrees(body.lat);
  // The null test comes first because null compares as 0 and would pass the range check. Both ends
  // are inclusive, so 180 and -180 are accepted; when both values are bad, the error names lng.
  if (lng === null || lng < -180 || lng > 180) throw new ApiError(ERR.BAD_REQUEST, '参数lng必须是经度');
  if (lat === null || lat < -90 || lat > 90) throw new ApiError(ERR.BAD_REQUEST, '参数lat必须是纬度');
  return { lng, lat };
}

function readDegrees(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  // Plain decimals only, with optional spaces around: " -12.5 " gives -12.5, while "", "1e2", "+5"
  // and ".5" give null. The pattern is needed because Number("") would be 0, a valid coordinate.
  if (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) return Number(value);
  return null;
}

function seatAt(body: { lng?: unknown; lat?: unknown }): CitySeat {
  const { lng, lat } = readPosition(body);
  const seat = nearestSeat(lng, lat);
  if (!seat) throw new ApiError(ERR.NOT_FOUND, OUTSIDE_SERVICE_AREA);
  return seat;
}

// ---- reverse geocoding -----------------------------------------------------------------------

export interface AddressComponent {
  nation: string;
  province: string;
  city: string;
  county: string;
  town: string;
  address: string;
}

export function addressOf(seat: CitySeat): { result: { formatted_address: string; addressComponent: AddressComponent } } {
  const component: AddressComponent = {
    nation: '中国',
    province: seat.province,
    city: seat.city,
    county: seat.county,
    town: seat.town,
    address: seat.address,
  };
  // The town stands in only when county is empty, and empty parts are dropped, so a seat with no
  // city joins province directly to county.
  const formatted = [seat.province, seat.city, seat.county || seat.town, seat.address].filter((part) => part !== '').join('');
  return { result: { formatted_address: formatted, addressComponent: component } };
}

// ---- weather ---------------------------------------------------------------------------------

export function weatherReply(seat: CitySeat, now: number) {
  const weather = weatherFor(seat, now);
  // Taken from the same now as the weather, so update_time's date cannot fall on another day; its
  // time part is fixed at 0800.
  const day = chinaDay(now);
  return {
    province: seat.province,
    // weather services name a municipality's city after it
    city: seat.city || seat.province,
    county: seat.county,
    data: {
      observe: {
        degree: String(weather.degree),
        weather: WEATHER_CODES[weather.code].text,
        weather_code: weather.code,
        humidity: String(weather.humidity),
        update_time: `${day.key.replace(/-/g, '')}0800`,
      },
      air: {
        aqi: weather.aqi,
        aqi_name: weather.aqiName,
      },
    },
  };
}

// ---- routes ----------------------------------------------------------------------------------

export function locationRoutes(app: FastifyInstance, ctx: Pick<ApiContext, 'requireLogin'>, now: () => number = Date.now): void {
  // now is a function, called per weather request, so replies follow the clock instead of the
  // registration time.
  const signedIn = { requireLogin: ctx.requireLogin };

  serveRoute(app, addressAt, signedIn, async (request) => ok(addressOf(seatAt(request.body))));

  serveRoute(app, weatherAt, signedIn, async (request) => ok(weatherReply(seatAt(request.body), now())));
}

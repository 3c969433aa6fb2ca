import { defineRoute } from './route';
import { NumberType, ObjectType, StringType, Unknown, requestBody } from './schema';

// The Location group: the address and the weather at a position, both of its nearest city.

/** The reply of a position outside every city the cloud knows. */
export const OUTSIDE_SERVICE_AREA = '该位置不在服务范围内';

/** Degrees as a number or decimal text; the route checks their range with its own texts. */
const POSITION = requestBody({ lng: Unknown(), lat: Unknown() });

export const addressAt = defineRoute({
  path: '/Location/address',
  signedIn: true,
  summary: 'The address of the city nearest to a position.',
  body: POSITION,
  data: ObjectType({
    result: ObjectType({
      formatted_address: StringType(),
      addressComponent: ObjectType({
        nation: StringType(),
        province: StringType(),
        city: StringType(),
        county: StringType(),
        town: StringType(),
        address: StringType(),
      }),
    }),
  }),
});

export const weatherAt = defineRoute({
  path: '/Location/weather',
  signedIn: true,
  summary: 'The weather today in the city nearest to a position.',
  body: POSITION,
  data: ObjectType({
    province: StringType(),
    city: StringType(),
    county: StringType(),
    data: ObjectType({
      observe: ObjectType({
        degree: StringType(),
        weather: StringType(),
        weather_code: StringType(),
        humidity: StringType(),
        update_time: StringType(),
      }),
      air: ObjectType({ aqi: NumberType(), aqi_name: StringType() }),
    }),
  }),
});

import { defineRoute } from './route';
import { Integer, NumberType, ObjectType, Optional, requestBody, StringType, text, Unknown } from './schema';
import { SN_FIELD_MAX } from '../deviceSn';

// The CareAlert group: a holder's care alert settings for one device they hold.

/** The switches of the settings, as the requests send them and the replies give them. */
export const CARE_SETTING_SWITCHES = ['offline', 'fault', 'pressure', 'room', 'battery', 'quiet'] as const;

// the SN is trimmed, not put in capitals: an SN held in any other spelling is not the holder's
const careSn = () => text(SN_FIELD_MAX, { required: true });

/** A switch as sent: 1 or 0 (true or false, "1" or "0"); missing, null or "" leaves it as it is. The route checks it. */
const switchField = () => Optional(Unknown({ description: '1 or 0; missing leaves it as it is' }));
/** A time as sent, "HH:MM" China time; missing leaves it as it is. The route checks it. */
const clockField = () => Optional(Unknown({ description: '"HH:MM"; missing leaves it as it is' }));

const CARE_SETTINGS = ObjectType({
  offline: Integer(),
  fault: Integer(),
  pressure: Integer(),
  room: Integer(),
  battery: Integer(),
  quiet: Integer(),
  quiet_start: StringType(),
  quiet_end: StringType(),
  /** The cloud's thresholds, for the labels. */
  offline_minutes: NumberType(),
  pressure_bar: NumberType(),
  room_c: NumberType(),
});

export const getCareAlerts = defineRoute({
  path: '/CareAlert/get',
  signedIn: true,
  summary: "The caller's care alert settings for a device they hold, with the cloud's thresholds.",
  body: requestBody({ sn: careSn() }),
  data: CARE_SETTINGS,
});

export const setCareAlerts = defineRoute({
  path: '/CareAlert/set',
  signedIn: true,
  summary: "Changes the given care alert settings of a device the caller holds; answers them all.",
  body: requestBody({
    sn: careSn(),
    offline: switchField(),
    fault: switchField(),
    pressure: switchField(),
    room: switchField(),
    battery: switchField(),
    quiet: switchField(),
    quiet_start: clockField(),
    quiet_end: clockField(),
  }),
  data: CARE_SETTINGS,
});

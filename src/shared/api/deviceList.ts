import { defineRoute } from './route';
import { ArrayOf, EMPTY_TEXT, integer, NumberType, ObjectType, requestBody, snField, StringType, text, Integer } from './schema';
import { TEXT_CODE_SHORT_HOURS } from '../sharing';

// The DeviceList group: the account's devices, binding, their records and charts.

/** Lengths of the installation record's texts. */
export const INSTALLATION_LIMITS = { area: 100, address: 200, name: 50, date: 10, location: 40 } as const;

/** Longest device name a user may give (characters). */
export const DEVICE_NAME_MAX = 20;

/** What the energy chart shows: which quantity, and over which columns. */
export const ENERGY_TYPE = { GAS: 1, WATER: 2, ELEC: 3 } as const;
export const ENERGY_MODE = { DAY: 1, MONTH: 2, YEAR: 3 } as const;

export const registerInstallation = defineRoute({
  path: '/DeviceList/registration',
  signedIn: true,
  summary: 'Files the installation record of a device not registered yet, which lets it be added.',
  body: requestBody({
    sn: snField({ required: true }),
    bdate: text(INSTALLATION_LIMITS.date, { required: true }),
    idate: text(INSTALLATION_LIMITS.date, { required: true }),
    area: text(INSTALLATION_LIMITS.area, { required: true }),
    address: text(INSTALLATION_LIMITS.address, { required: true }),
    location: text(INSTALLATION_LIMITS.location),
    name: text(INSTALLATION_LIMITS.name),
    buy: integer({ min: 1, max: 4 }),
  }),
  data: EMPTY_TEXT,
});

const LIST_ROW = ObjectType({
  sn: StringType(),
  name: StringType(),
  name2: StringType(),
  /** Days to the next maintenance (negative once it is due). */
  nmday: Integer(),
  link: Integer(),
  /** 0: networked, 1: not. */
  mode: Integer(),
  home_id: Integer(),
  home: StringType(),
  online: Integer(),
  run_status: Integer(),
  error_code: Integer(),
  season_model: Integer(),
  sys_mode: Integer(),
  heat_temp: Integer(),
  bath_temp: Integer(),
  heat_mode: Integer(),
  outdoor_sensor: Integer(),
  bath_mode: Integer(),
  share: Integer(),
  role: StringType(),
  thermostat_battery_low: Integer(),
  thermostat_window_open: Integer(),
  thermostat_fault: Integer(),
});

export const listDevices = defineRoute({
  path: '/DeviceList/index',
  signedIn: true,
  summary: "The account's devices, own and shared, with their live state.",
  // reads no body, whatever is sent
  body: null,
  data: ObjectType({ rows: ArrayOf(LIST_ROW) }),
});

export const listFaultCodes = defineRoute({
  path: '/DeviceList/error',
  signedIn: true,
  summary: 'The fault-code table.',
  // reads no body, whatever is sent
  body: null,
  data: ObjectType({ rows: ArrayOf(ObjectType({ code: Integer(), prefix: StringType(), name: StringType(), comment: StringType() })) }),
});

export const lookUpDevice = defineRoute({
  path: '/DeviceList/info',
  signedIn: true,
  summary: 'What the maker knows of any device by its SN (a scanned label), its owner masked.',
  body: requestBody({ sn: snField({ required: true }) }),
  data: ArrayOf(
    ObjectType({
      sn: StringType(),
      name: StringType(),
      name2: StringType(),
      spec: StringType(),
      /** The caller's home of the device, 0 when it is not in their list. */
      home: Integer(),
      link: Integer(),
      mode: Integer(),
      /** 1 once its installation is registered. */
      active: Integer(),
      /** The owner's account number, 0 for none. */
      personal: Integer(),
      expire: Integer(),
      user: StringType(),
    }),
  ),
});

export const issueShareCode = defineRoute({
  path: '/DeviceList/qrcode',
  signedIn: true,
  summary: 'A share code for a device the caller owns: the QR picture, its text and the short text code.',
  body: requestBody({ sn: snField({ required: true }), hours: integer({ default: TEXT_CODE_SHORT_HOURS }) }),
  /** The QR picture, PNG in base64. */
  data: StringType(),
  extra: { code: StringType(), text_code: StringType(), text_expires: Integer() },
});

export const listHomes = defineRoute({
  path: '/DeviceList/home',
  signedIn: true,
  summary: "The account's homes.",
  // reads no body, whatever is sent
  body: null,
  data: ObjectType({ rows: ArrayOf(ObjectType({ home_id: Integer(), name: StringType() })) }),
});

export const bindDevice = defineRoute({
  path: '/DeviceList/bind',
  signedIn: true,
  summary: 'Binds a device nobody owns to the caller, or lets its owner rename it and move it to another home.',
  body: requestBody({ sn: snField({ required: true }), name: text(DEVICE_NAME_MAX, { required: true }), home: integer({ min: 1 }) }),
  data: EMPTY_TEXT,
});

export const deviceRecord = defineRoute({
  path: '/DeviceList/getInfo',
  signedIn: true,
  summary: "A listed device's full record: warranty, maintenance, module and power.",
  body: requestBody({ sn: snField({ required: true }) }),
  data: ArrayOf(
    ObjectType({
      sn: StringType(),
      name: StringType(),
      name2: StringType(),
      spec: StringType(),
      home: StringType(),
      home_id: Integer(),
      personal: Integer(),
      user2: StringType(),
      role: StringType(),
      mode: Integer(),
      /** The module's link by name ("WiFi"), `link2` its number. */
      link: StringType(),
      link2: Integer(),
      period: Integer(),
      period2: Integer(),
      /** Unix seconds, as are the ends, `ndate` and the maintenance dates. */
      period_start: Integer(),
      period_end: Integer(),
      period2_end: Integer(),
      ndate: Integer(),
      lmaintain: Integer(),
      nmaintain: Integer(),
      expire: Integer(),
      area: StringType(),
      hpower: NumberType(),
      epower: NumberType(),
      ver: StringType(),
      did: StringType(),
      sid: StringType(),
      ip: StringType(),
      csq: Integer(),
    }),
  ),
});

/** Longest `day` text of the temperature chart ("2024-05-07"). */
const CHART_DAY_MAX = 10;

export const temperatureChart = defineRoute({
  path: '/DeviceList/chartTemp',
  signedIn: true,
  summary: 'The half-hour temperature samples of one China day.',
  body: requestBody({ sn: snField({ required: true }), day: text(CHART_DAY_MAX, { required: true }) }),
  data: ArrayOf(ObjectType({ time: StringType(), t1: NumberType(), t2: NumberType() })),
});

export const energyChart = defineRoute({
  path: '/DeviceList/chartEnergy',
  signedIn: true,
  summary: 'Gas, water or electricity used by day, month or year, oldest first.',
  body: requestBody({
    sn: snField({ required: true }),
    type: integer({ min: ENERGY_TYPE.GAS, max: ENERGY_TYPE.ELEC }),
    mode: integer({ min: ENERGY_MODE.DAY, max: ENERGY_MODE.YEAR }),
  }),
  data: ObjectType({ total: NumberType(), data: ArrayOf(ObjectType({ dtime: StringType(), v: NumberType() })) }),
});

export const listMessages = defineRoute({
  path: '/DeviceList/message',
  signedIn: true,
  summary: "The account's newest messages.",
  // reads no body, whatever is sent
  body: null,
  data: ArrayOf(
    ObjectType({
      id: Integer(),
      type: Integer(),
      sn: StringType(),
      title: StringType(),
      content: StringType(),
      tackle: Integer(),
      sno: StringType(),
      /** Unix seconds. */
      ctime: Integer(),
    }),
  ),
});

import { defineRoute } from './route';
import { EMPTY_TEXT, integer, requestBody, snField, text } from './schema';

// The DeviceList group: the account's devices, binding, their records and charts.

/** Lengths of the installation record's texts. */
export const INSTALLATION_LIMITS = { area: 100, address: 200, name: 50, date: 10, location: 40 } as const;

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

// Route paths of the screens the browser tests open and wait for, named once.

export const LOGIN = 'pages/user/login';
export const REGISTER = 'pages/user/register';
/**
 * `waitForTop` in session.ts compares with strict equality against the last entry of the
 * navigation stack, so the value has no leading slash and no query. `withQuery` in screens.ts adds
 * both when a route becomes an address.
 */
export const DEVICE_LIST = 'pages/device/main';
export const HEATER = 'pages/device/device';
/**
 * `QUERIES` in screens.ts is keyed by the same text as a literal, so a changed path has to change
 * there too.
 */
export const THERMOSTAT = 'pages/device/thermostat';
export const BASE = 'pages/device/base';
export const MORE = 'pages/device/more';
export const PROGRAM = 'pages/device/program';
export const REGULAR = 'pages/device/regular';
export const TSELECT = 'pages/device/tselect';
export const OUTDOOR = 'pages/device/outdoor';
export const PERSON = 'pages/person/person';
export const INFO = 'pages/person/info';
export const MESSAGES = 'pages/person/message';
export const SERVICE_CENTRE = 'pages/service/service';
export const SERVICE_LIST = 'pages/service/servicelist';
export const FAULT_FORM = 'pages/service/fault';

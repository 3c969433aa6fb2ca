/*
 * Ties device requests to routes of the shared contract: each function shapes its arguments into a
 * body and hands it to callRoute with the matching route. The route supplies the path and, unless
 * `options.auth` is given, decides whether the token goes along. The outcome comes back as
 * callRoute delivers it, so callers check its kind before reading data. Nothing is kept between
 * calls, so the functions need no particular order.
 */
import {
  bindDevice,
  deviceRecord,
  energyChart,
  issueShareCode,
  listDevices,
  listFaultCodes,
  listHomes,
  listMessages,
  lookUpDevice,
  registerInstallation,
  temperatureChart,
} from '../../shared/api/deviceList';
import type { Backend } from '../common/backend';
import type { BodyOf } from '../../shared/api/route';
import { callRoute, type BodyIn, type ContractCallOptions, type ContractOutcome } from './call';

// The DeviceList group as the app calls it.

export type InstallationFields = BodyOf<typeof registerInstallation>;
export type DeviceListOutcome = ContractOutcome<typeof listDevices>;
export type FaultCodesOutcome = ContractOutcome<typeof listFaultCodes>;

/**
 * BodyIn makes each field optional, so the compiler accepts a record with fields missing; the
 * caller has to see that it is complete.
 */
export function fileInstallation(backend: Backend, record: BodyIn<typeof registerInstallation>, options?: ContractCallOptions) {
  return callRoute(backend, registerInstallation, record, options);
}

/** The account's devices with their live state. */
export function fetchDeviceList(backend: Backend, options?: ContractCallOptions): Promise<DeviceListOutcome> {
  // The undefined holds the body's place: callRoute then leaves the `body` key out, whereas
  // `options` moved up one position would be sent as the body.
  return callRoute(backend, listDevices, undefined, options);
}

export function fetchFaultCodes(backend: Backend, options?: ContractCallOptions): Promise<FaultCodesOutcome> {
  return callRoute(backend, listFaultCodes, undefined, options);
}

/** What the maker knows of any device by the SN on its label. */
export function fetchDeviceInfo(backend: Backend, sn: string, options?: ContractCallOptions) {
  return callRoute(backend, lookUpDevice, { sn }, options);
}

/** A listed device's full record. */
export function fetchDeviceRecord(backend: Backend, sn: string, options?: ContractCallOptions) {
  return callRoute(backend, deviceRecord, { sn }, options);
}

export function fetchHomes(backend: Backend, options?: ContractCallOptions) {
  return callRoute(backend, listHomes, undefined, options);
}

/** Binds a device to the account, or renames it and moves it to another home. */
export function saveDeviceBinding(backend: Backend, fields: BodyOf<typeof bindDevice>, options?: ContractCallOptions) {
  // BodyOf, unlike the Partial BodyIn, makes the compiler reject a call that omits a field the
  // contract requires.
  return callRoute(backend, bindDevice, fields, options);
}

export function createShareCode(backend: Backend, fields: BodyIn<typeof issueShareCode>, options?: ContractCallOptions) {
  return callRoute(backend, issueShareCode, fields, options);
}

export function fetchTemperatureChart(backend: Backend, fields: BodyOf<typeof temperatureChart>, options?: ContractCallOptions) {
  return callRoute(backend, temperatureChart, fields, options);
}

export function fetchEnergyChart(backend: Backend, fields: BodyOf<typeof energyChart>, options?: ContractCallOptions) {
  return callRoute(backend, energyChart, fields, options);
}

export function fetchMessages(backend: Backend, options?: ContractCallOptions) {
  return callRoute(backend, listMessages, undefined, options);
}

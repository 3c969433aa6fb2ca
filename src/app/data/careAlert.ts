import { getCareAlerts, setCareAlerts } from '../../shared/api/careAlert';
import type { Backend } from '../common/backend';
import { callRoute, type BodyIn, type ContractCallOptions } from './call';

// The CareAlert group as the app calls it.

export function fetchCareAlerts(backend: Backend, sn: string, options?: ContractCallOptions) {
  return callRoute(backend, getCareAlerts, { sn }, options);
}

/** Changes the given settings; the reply holds them all. */
export function saveCareAlerts(backend: Backend, fields: BodyIn<typeof setCareAlerts>, options?: ContractCallOptions) {
  return callRoute(backend, setCareAlerts, fields, options);
}

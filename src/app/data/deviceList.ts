import { registerInstallation } from '../../shared/api/deviceList';
import type { Backend } from '../common/backend';
import type { BodyOf } from '../../shared/api/route';
import { callRoute, type BodyIn, type ContractCallOptions } from './call';

// The DeviceList group as the app calls it.

export type InstallationFields = BodyOf<typeof registerInstallation>;

export function fileInstallation(backend: Backend, record: BodyIn<typeof registerInstallation>, options?: ContractCallOptions) {
  return callRoute(backend, registerInstallation, record, options);
}

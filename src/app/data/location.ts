import { addressAt, weatherAt } from '../../shared/api/location';
import { LOCATION_TIMEOUT_MS, type Backend } from '../common/backend';
import { callRoute, type ContractCallOptions } from './call';

// The Location group as the app calls it: both look-ups wait longer than other calls.

export interface Position {
  lng: number | string;
  lat: number | string;
}

const slow = (options?: ContractCallOptions): ContractCallOptions => ({ timeout: LOCATION_TIMEOUT_MS, ...options });

export const lookUpAddress = (backend: Backend, position: Position, options?: ContractCallOptions) => callRoute(backend, addressAt, position, slow(options));
export const lookUpWeather = (backend: Backend, position: Position, options?: ContractCallOptions) => callRoute(backend, weatherAt, position, slow(options));

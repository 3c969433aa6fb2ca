import { acceptShare, listShares, removeShare, setShareRole, unbindDevice } from '../../shared/api/share';
import type { BodyOf } from '../../shared/api/route';
import type { ShareRole } from '../../shared/sharing';
import type { Backend } from '../common/backend';
import { callRoute, type ContractCallOptions } from './call';

// The Share group as the app calls it.

/** What "/Share/add" takes: the record decoded from a share code, or a text code alone as `code`. */
export type ShareAcceptance = BodyOf<typeof acceptShare>;

export function takeShare(backend: Backend, acceptance: ShareAcceptance, options?: ContractCallOptions) {
  return callRoute(backend, acceptShare, acceptance, options);
}

export function shareList(backend: Backend, sn: string, options?: ContractCallOptions) {
  return callRoute(backend, listShares, { sn }, options);
}

export function changeShareRole(backend: Backend, share: { sn: string; personal: number; role: ShareRole }, options?: ContractCallOptions) {
  return callRoute(backend, setShareRole, share, options);
}

/** Ends the share of `personal`: the owner ends anyone's, a receiver their own. */
export function endShare(backend: Backend, share: { sn: string; personal: number }, options?: ContractCallOptions) {
  return callRoute(backend, removeShare, share, options);
}

/** The owner lets the device go; every share of it ends. */
export function unbind(backend: Backend, sn: string, options?: ContractCallOptions) {
  return callRoute(backend, unbindDevice, { sn }, options);
}

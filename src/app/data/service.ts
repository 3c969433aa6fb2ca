import {
  attachOrderPhotos, cancelOrder, getCancelReasons, getEngineerLink, getFaultCatalogue, getInstallCatalogue, getMaintainCatalogue,
  getServiceInfo, listOrders, makeEngineerLink, ORDER_FORMS, rateOrder, revokeEngineerLink,
} from '../../shared/api/service';
import { FILING_KEY_HEADER } from '../../shared/serviceFiling';
import type { Backend } from '../common/backend';
import { callRoute, type BodyIn, type ContractCallOptions } from './call';

// The Service group as the app calls it.

/** The four order forms by name. */
export type OrderFormName = keyof typeof ORDER_FORMS;

/** The signed-in account the order requests carry beside their fields; the cloud goes by the token. */
export interface ServiceAccount {
  user: string;
  user_name: string;
}

const CATALOGUES = { fault: getFaultCatalogue, install: getInstallCatalogue, maintain: getMaintainCatalogue, move: getInstallCatalogue } as const;

/** The device types (and for the fault form the fault items) a form offers. */
export function formCatalogue(backend: Backend, form: OrderFormName) {
  return callRoute(backend, CATALOGUES[form]);
}

export function serviceInfo(backend: Backend, sn: string, options?: ContractCallOptions) {
  return callRoute(backend, getServiceInfo, { sn }, options);
}

/**
 * What a form files: the fault form's fields (the others leave the fault items out), and what the
 * form knows of the order beside them, which the cloud takes from the route and the device record.
 */
export type FiledOrder = BodyIn<typeof ORDER_FORMS.fault> & { mode: number; status: number; overdue: number; dealer_id: string };

/** Files one submission of a form; `filingKey` is the same on every repeat of that submission. */
export function fileOrder(backend: Backend, form: OrderFormName, order: FiledOrder, filingKey: string) {
  return callRoute(backend, ORDER_FORMS[form], order, { headers: { [FILING_KEY_HEADER]: filingKey } });
}

export function attachPhotos(backend: Backend, sno: string, references: readonly string[]) {
  return callRoute(backend, attachOrderPhotos, { sno, images: references.join(',') });
}

/** The orders of one status group (0 all … 4 done or cancelled). */
export function serviceOrders(backend: Backend, group: number) {
  return callRoute(backend, listOrders, { status: group });
}

export function cancelReasons(backend: Backend, sno: string) {
  return callRoute(backend, getCancelReasons, { sno });
}

export function cancelServiceOrder(backend: Backend, body: BodyIn<typeof cancelOrder> & ServiceAccount, options?: ContractCallOptions) {
  return callRoute(backend, cancelOrder, body, options);
}

export function rateServiceOrder(backend: Backend, body: BodyIn<typeof rateOrder> & ServiceAccount, options?: ContractCallOptions) {
  return callRoute(backend, rateOrder, body, options);
}

export function engineerLink(backend: Backend, sno: string, options?: ContractCallOptions) {
  return callRoute(backend, getEngineerLink, { sno }, options);
}

export function newEngineerLink(backend: Backend, sno: string, options?: ContractCallOptions) {
  return callRoute(backend, makeEngineerLink, { sno }, options);
}

export function endEngineerLink(backend: Backend, sno: string, options?: ContractCallOptions) {
  return callRoute(backend, revokeEngineerLink, { sno }, options);
}

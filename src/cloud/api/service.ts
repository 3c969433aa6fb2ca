import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { ApiContext } from './context';
import type { Insertable, Selectable, Transaction, Updateable } from 'kysely';
import type { CloudDatabase, ServiceOrdersTable, Tables } from '../storage/tables';
import { ApiError, ERR } from '../lib/errors';
import { ok } from '../lib/envelope';
import { asBody, readInt, readText, type Body } from '../lib/fields';
import { retryText } from '../lib/rateLimit';
import { SN_LENGTH } from '../../shared/deviceSn';
import { dealerOf, overdueLevel, type WarrantyDevice } from '../devices/warranty';
import { DEFAULT_SERVICE_PERSON, orderDay, orderNumber } from '../data/serviceOrders';
import { imageBase, uploadNameOf, UPLOAD_PREFIX, type UploadStore } from './base';
import type { DomainEvents } from '../lib/domainEvents';
import {
  CANCEL_REASONS,
  FAULT_DEVICE_TYPES,
  FAULT_ITEMS,
  INSTALL_DEVICE_TYPES,
  MAINTAIN_DEVICE_TYPES,
  type DeviceType,
} from '../data/serviceCatalogue';
import { lookUpSn } from './snLookups';
import { FILING_KEY_HEADER } from '../../shared/serviceFiling';
import {
  attachOrderPhotos, cancelOrder, getCancelReasons, getFaultCatalogue, getInstallCatalogue, getMaintainCatalogue, getServiceInfo, listOrders,
  MAX_ORDER_PHOTOS, ORDER_FORMS, rateOrder, SERVICE_TEXTS, type fileFaultOrder, type fileInstallOrder,
} from '../../shared/api/service';
import type { BodyOf } from '../../shared/api/route';
import { serveRoute } from './contract';

// The Service group: the after-sales orders. A user files an order with one of the four forms
// (status 1); the service side dispatches it (2) and reports the work done (3); the user rates it
// (4) or, while it is open, cancels it (5). Every order belongs to the user who filed it: nobody
// else lists, cancels, rates or attaches photos to it, and an order of someone else answers as if
// it did not exist.

export const ORDER_STATUS = { FILED: 1, DISPATCHED: 2, DONE: 3, RATED: 4, CANCELLED: 5 } as const;
/**
 * Stored in the order's mode column. Only FAULT changes the handling: such an order must carry
 * fault items and is the only kind that accepts the user's photos.
 */
export const ORDER_MODE = { FAULT: 1, INSTALL: 2, MAINTAIN: 3, MOVE: 4 } as const;
/**
 * Tells the two ways into status 5 apart: cancelByUser stores USER with a reason name from the
 * catalogue, cancelByService stores SERVICE with free text.
 */
export const CANCELLED_BY = { NOBODY: 0, USER: 1, SERVICE: 2 } as const;
/** The statuses an order may still be cancelled, completed or given photos in. */
const OPEN_STATUSES: readonly number[] = [ORDER_STATUS.FILED, ORDER_STATUS.DISPATCHED];

/** Status groups of the order list: which statuses each shows. */
export const STATUS_GROUPS: Readonly<Record<number, readonly number[]>> = {
  0: [1, 2, 3, 4, 5],
  1: [1],
  2: [2],
  3: [3],
  4: [4, 5],
};

/** The list shows the orders of the last year. */
export const LIST_PERIOD_MS = 365 * 86_400_000;
/** How long a filing's Idempotency-Key answers with its first order. */
export const FILING_KEY_KEPT_MS = 24 * 3_600_000;
/** Order numbers of one day: the last six digits count 1 to 999,999. */
const ORDERS_PER_DAY = 999_999;


const MOBILE = /^1[3-9]\d{9}$/;
const VISIT_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/;
const MUNICIPALITIES = ['北京市', '天津市', '上海市', '重庆市'];

// ---- stored orders ---------------------------------------------------------------------------

export type OrderRow = Selectable<ServiceOrdersTable>;

/** Photos are kept as paths below the image server; the list gives this client's addresses. */
function photoAddresses(paths: string, base: string): string {
  // Splitting an empty string yields one empty entry; without the filter an order with no photos
  // would show the bare base address as an image.
  return paths
    .split(',')
    .filter((entry) => entry !== '')
    .map((entry) => `${base}/${entry}`)
    .join(',');
}

/** An order as the app's list reads it. */
export function orderRecord(row: OrderRow, base: string) {
  // Fields are picked one by one, so a column added to the table does not reach the app until it
  // is named here. The owner id, account, account_name, the raw fault ids and utime stay out of
  // the answer.
  return {
    sno: row.sno,
    ctime: row.ctime,
    mode: row.mode,
    status: row.status,
    dtype: row.dtype,
    sn: row.sn,
    overdue: row.overdue,
    dealer_id: row.dealer_id,
    flist: row.flist,
    ofault: row.ofault,
    mlist: row.mlist,
    omaintain: row.omaintain,
    image1: photoAddresses(row.image1, base),
    name: row.name,
    phone: row.phone,
    area: row.area,
    address: row.address,
    atime: row.atime,
    method: row.method,
    dispatch: row.dispatch,
    dphone: row.dphone,
    fitlist: row.fitlist,
    ofitting: row.ofitting,
    image2: photoAddresses(row.image2, base),
    evaluate: row.evaluate,
    cancel: row.cancel,
    sreason: row.sreason,
  };
}

// ---- devices ---------------------------------------------------------------------------------

/** "北京市/东城区" → "北京市/北京市/东城区": the SN look-up answers full region paths. */
export function fullRegionPath(area: string): string {
  // Only a two-part path that starts with a municipality is widened. A path that already has three
  // parts comes back unchanged, so applying this twice does no harm.
  const parts = area.split('/');
  if (parts.length === 2 && MUNICIPALITIES.includes(parts[0])) return [parts[0], parts[0], parts[1]].join('/');
  return area;
}

// ---- request fields --------------------------------------------------------------------------
// The contract reads each field's type and length; these are the checks of what the text says.

/** An SN as the forms send it: blank only where the form allows it. */
function serviceSn(sn: string, required: boolean): string {
  if (sn === '') {
    if (required) throw new ApiError(ERR.BAD_REQUEST, SERVICE_TEXTS.snMissing);
    return '';
  }
  if (sn.length !== SN_LENGTH || !/^[0-9A-Za-z]+$/.test(sn)) throw new ApiError(ERR.BAD_REQUEST, SERVICE_TEXTS.snBad);
  return sn;
}

/** The order a request names; a blank one is an order that does not exist. */
export function orderNumberOf(sno: string): string {
  const trimmed = sno.trim();
  if (trimmed === '') throw new ApiError(ERR.NOT_FOUND, SERVICE_TEXTS.orderNotFound);
  return trimmed;
}

function visitTime(text: string): string {
  const atime = text.trim();
  if (atime === '') throw new ApiError(ERR.BAD_REQUEST, SERVICE_TEXTS.timeMissing);
  const match = VISIT_TIME.exec(atime);
  if (!match) throw new ApiError(ERR.BAD_REQUEST, SERVICE_TEXTS.timeBad);
  const [year, month, day, hour, minute] = match.slice(1).map(Number);
  const date = new Date(Date.UTC(year, month - 1, day, hour, minute));
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day || hour > 23 || minute > 59) {
    throw new ApiError(ERR.BAD_REQUEST, SERVICE_TEXTS.timeBad);
  }
  return atime;
}

function deviceTypeOf(dtype: number, types: readonly DeviceType[]): number {
  if (!types.some((type) => type.type_id === dtype)) throw new ApiError(ERR.BAD_REQUEST, SERVICE_TEXTS.typeBad);
  return dtype;
}

/** The chosen fault ids in the order sent, without repeats, and their names. */
function faultsOf(sent: string): { fault: string; flist: string } {
  const text = sent.trim();
  if (text === '') throw new ApiError(ERR.BAD_REQUEST, SERVICE_TEXTS.faultMissing);
  const ids: number[] = [];
  for (const part of text.split(',')) {
    if (!/^\s*\d{1,6}\s*$/.test(part)) throw new ApiError(ERR.BAD_REQUEST, SERVICE_TEXTS.faultBad);
    const id = Number(part);
    if (!FAULT_ITEMS.some((item) => item.fault_id === id)) throw new ApiError(ERR.BAD_REQUEST, SERVICE_TEXTS.faultBad);
    if (!ids.includes(id)) ids.push(id);
  }
  const names = ids.map((id) => FAULT_ITEMS.find((item) => item.fault_id === id)?.name ?? '');
  return { fault: ids.join(','), flist: names.join(',') };
}

/** What a form sends, as the contract reads it; only the fault form has the fault items. */
export type OrderForm = BodyOf<typeof fileInstallOrder> & Partial<Pick<BodyOf<typeof fileFaultOrder>, 'fault' | 'ofault'>>;

// ---- the service ----------------------------------------------------------------------------

export interface FormKind {
  /**
   * Describes what sets one filing form apart: the mode to store, the device types it accepts, and
   * whether it may come without an SN.
   */
  mode: number;
  types: readonly DeviceType[];
  snRequired: boolean;
}

export const FORM_KINDS: Readonly<Record<keyof typeof ORDER_FORMS, FormKind>> = {
  fault: { mode: ORDER_MODE.FAULT, types: FAULT_DEVICE_TYPES, snRequired: true },
  install: { mode: ORDER_MODE.INSTALL, types: INSTALL_DEVICE_TYPES, snRequired: false },
  maintain: { mode: ORDER_MODE.MAINTAIN, types: MAINTAIN_DEVICE_TYPES, snRequired: true },
  move: { mode: ORDER_MODE.MOVE, types: INSTALL_DEVICE_TYPES, snRequired: false },
};

export class ServiceOrders {
  constructor(
    private readonly database: CloudDatabase,
    private readonly uploads: UploadStore,
    /** Told `orderStatusChanged` of every status change, after it is stored. */
    private readonly events: DomainEvents,
  ) {}

  private async changed(sno: string): Promise<OrderRow> {
    const row = await this.find(sno);
    this.events.emit('orderStatusChanged', row);
    return row;
  }

  /** The device of an SN typed in any case (labels are upper-case, users type as they like). */
  async device(sn: string): Promise<WarrantyDevice | null> {
    const row = await this.database
      .selectFrom('devices')
      .select(['sn', 'created'])
      .where((eb) => eb(eb.fn('upper', ['sn']), '=', sn.toUpperCase()))
      .executeTakeFirst();
    return row ?? null;
  }

  /** What the forms learn from an SN. The address on record only for the user's own devices. */
  async info(userId: number, sn: string, now: number) {
    const device = await this.device(sn);
    if (!device) throw new ApiError(ERR.DEVICE_NOT_FOUND, SERVICE_TEXTS.deviceUnknown);
    const info = { sn: device.sn, dealer_id: dealerOf(device.sn), overdue: overdueLevel(device, now), addr: '', area: '' };
    // Ownership decides only about the address: SN, dealer and warranty level are answered for any
    // known device.
    const own = await this.database
      .selectFrom('user_devices')
      .select('sn')
      .where('user_id', '=', userId)
      .where('sn', '=', device.sn)
      .executeTakeFirst();
    if (own) {
      // The address comes from this user's newest order for the device, never from another
      // account's order. Without such an order both fields stay empty.
      const last = await this.database
        .selectFrom('service_orders')
        .select(['area', 'address'])
        .where('user_id', '=', userId)
        .where('sn', '=', device.sn)
        .where('area', '<>', '')
        .orderBy('ctime', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (last) {
        info.area = fullRegionPath(last.area);
        info.addr = last.address;
      }
    }
    return { info };
  }

  /**
   * Files an order; with a `key` (the filing's Idempotency-Key) a repeat of that key by the same
   * user within a day answers the first filing's order number and files nothing.
   */
  async file(userId: number, kind: FormKind, form: OrderForm, now: number, key?: string): Promise<{ sno: string; repeated: boolean }> {
    const order = await this.orderOf(userId, kind, form, now);
    return this.database.transaction().execute(async (trx) => {
      if (key !== undefined) {
        await trx.deleteFrom('order_filings').where('created', '<', now - FILING_KEY_KEPT_MS).execute();
        // a second filing with the key waits here for the first's transaction and then finds its row
        const claimed = await trx
          .insertInto('order_filings')
          .values({ user_id: userId, key, sno: '', created: now })
          .onConflict((conflict) => conflict.columns(['user_id', 'key']).doNothing())
          .returning('key')
          .executeTakeFirst();
        if (!claimed) {
          const first = await trx.selectFrom('order_filings').select('sno').where('user_id', '=', userId).where('key', '=', key).executeTakeFirstOrThrow();
          return { sno: first.sno, repeated: true };
        }
      }
      const sno = await insertOrder(trx, order, now);
      if (key !== undefined) await trx.updateTable('order_filings').set({ sno }).where('user_id', '=', userId).where('key', '=', key).execute();
      return { sno, repeated: false };
    });
  }

  /** The order number a filing with this key gave within the last day, or null. */
  async filedWith(userId: number, key: string, now: number): Promise<string | null> {
    const row = await this.database
      .selectFrom('order_filings')
      .select('sno')
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .where('created', '>=', now - FILING_KEY_KEPT_MS)
      .where('sno', '<>', '')
      .executeTakeFirst();
    return row?.sno ?? null;
  }

  /** The row a form files, checked field by field; warranty level and dealer from the device record. */
  private async orderOf(userId: number, kind: FormKind, form: OrderForm, now: number): Promise<Omit<Insertable<ServiceOrdersTable>, 'sno'>> {
    const dtype = deviceTypeOf(form.dtype, kind.types);
    const requestedSn = serviceSn(form.sn, kind.snRequired);
    const device = requestedSn === '' ? null : await this.device(requestedSn);
    if (requestedSn !== '' && !device) throw new ApiError(ERR.DEVICE_NOT_FOUND, SERVICE_TEXTS.deviceUnknown);
    const faults = kind.mode === ORDER_MODE.FAULT ? faultsOf(form.fault ?? '') : { fault: '', flist: '' };
    const ofault = kind.mode === ORDER_MODE.FAULT ? (form.ofault ?? '') : '';

    const phone = form.phone.trim();
    if (phone === '') throw new ApiError(ERR.BAD_REQUEST, SERVICE_TEXTS.phoneMissing);
    if (!MOBILE.test(phone)) throw new ApiError(ERR.BAD_REQUEST, SERVICE_TEXTS.phoneBad);
    const area = form.area.trim();
    if (area === '') throw new ApiError(ERR.BAD_REQUEST, SERVICE_TEXTS.areaMissing);
    const address = form.address.trim();
    if (address === '') throw new ApiError(ERR.BAD_REQUEST, SERVICE_TEXTS.addressMissing);
    const atime = visitTime(form.atime);
    const name = form.name.trim();
    const account = form.user;
    const accountName = form.user_name;

    // warranty level and dealer come from the device record, not from what the client says
    const sn = device?.sn ?? '';
    const overdue = device ? overdueLevel(device, now) : 0;
    const dealer = device ? dealerOf(device.sn) : '';
    const seconds = Math.floor(now / 1000);
    const order = {
      user_id: userId, mode: kind.mode, status: ORDER_STATUS.FILED, dtype, sn, overdue, dealer_id: dealer, area, address, name,
      phone, atime, fault: faults.fault, flist: faults.flist, ofault, account, account_name: accountName, ctime: seconds, utime: seconds,
    };

    return order;
  }

  private async own(userId: number, sno: string): Promise<OrderRow> {
    // The owner is part of the query, so someone else's order and a missing one take the same path
    // and give the same answer.
    const row = await this.database.selectFrom('service_orders').selectAll().where('sno', '=', sno).where('user_id', '=', userId).executeTakeFirst();
    if (!row) throw new ApiError(ERR.NOT_FOUND, SERVICE_TEXTS.orderNotFound);
    return row;
  }

  /** `images`: the upload addresses, comma separated. */
  async attachPhotos(userId: number, sno: string, images: string, now: number): Promise<void> {
    const row = await this.own(userId, orderNumberOf(sno));
    if (row.mode !== ORDER_MODE.FAULT) throw new ApiError(ERR.BAD_REQUEST, SERVICE_TEXTS.noPhotosHere);
    if (row.status !== ORDER_STATUS.FILED && row.status !== ORDER_STATUS.DISPATCHED) {
      throw new ApiError(ERR.BAD_REQUEST, SERVICE_TEXTS.photosClosed);
    }
    const references = images
      .split(',')
      .map((entry) => entry.trim())
      .filter((entry) => entry !== '');
    if (references.length === 0) throw new ApiError(ERR.BAD_REQUEST, SERVICE_TEXTS.noPhotos);
    if (references.length > MAX_ORDER_PHOTOS) throw new ApiError(ERR.BAD_REQUEST, SERVICE_TEXTS.tooManyPhotos);
    const paths: string[] = [];
    for (const reference of references) {
      const name = uploadNameOf(reference);
      if (!name || !(await this.uploads.isOwnedBy(name, userId))) throw new ApiError(ERR.BAD_REQUEST, SERVICE_TEXTS.photoUnknown);
      paths.push(`${UPLOAD_PREFIX}${name}`);
    }
    await this.database
      .updateTable('service_orders')
      .set({ image1: paths.join(','), utime: Math.floor(now / 1000) })
      .where('sno', '=', row.sno)
      .where('user_id', '=', userId)
      .execute();
  }

  async list(userId: number, group: number, now: number): Promise<OrderRow[]> {
    // Groups are not statuses: group 4 shows both rated and cancelled orders, and group 0 shows
    // all five statuses.
    const statuses = STATUS_GROUPS[group];
    if (!statuses) throw new ApiError(ERR.BAD_REQUEST, SERVICE_TEXTS.badGroup);
    // Turned into seconds to match ctime; comparing with milliseconds would leave every order out.
    const since = Math.floor((now - LIST_PERIOD_MS) / 1000);
    // Orders filed within the same second are sorted by number, so the list keeps a stable order
    // between calls.
    return this.database
      .selectFrom('service_orders')
      .selectAll()
      .where('user_id', '=', userId)
      .where('ctime', '>=', since)
      .where('status', 'in', statuses)
      .orderBy('ctime', 'desc')
      .orderBy('sno', 'desc')
      .execute();
  }

  async reasons(userId: number, sno: string) {
    const row = await this.own(userId, orderNumberOf(sno));
    if (row.status !== ORDER_STATUS.FILED && row.status !== ORDER_STATUS.DISPATCHED) {
      throw new ApiError(ERR.BAD_REQUEST, SERVICE_TEXTS.notCancellable);
    }
    return { reason: CANCEL_REASONS.map((reason) => ({ name: reason.name, value: reason.value })) };
  }

  async cancelByUser(userId: number, sent: { sno: string; reason: number }, now: number): Promise<void> {
    const sno = orderNumberOf(sent.sno);
    await this.own(userId, sno);
    const reason = CANCEL_REASONS.find((entry) => entry.value === sent.reason);
    if (!reason) throw new ApiError(ERR.BAD_REQUEST, SERVICE_TEXTS.badReason);
    const changed = await this.move(
      sno,
      OPEN_STATUSES,
      { status: ORDER_STATUS.CANCELLED, cancel: CANCELLED_BY.USER, sreason: reason.name, utime: Math.floor(now / 1000) },
      userId,
    );
    if (!changed) throw new ApiError(ERR.BAD_REQUEST, SERVICE_TEXTS.notCancellable);
    await this.changed(sno);
  }

  async rate(userId: number, sent: { sno: string; evaluate: number }, now: number): Promise<void> {
    const sno = orderNumberOf(sent.sno);
    await this.own(userId, sno);
    const stars = sent.evaluate;
    const changed = await this.move(sno, [ORDER_STATUS.DONE], { status: ORDER_STATUS.RATED, evaluate: stars, utime: Math.floor(now / 1000) }, userId);
    if (!changed) throw new ApiError(ERR.BAD_REQUEST, SERVICE_TEXTS.notRatable);
    await this.changed(sno);
  }

  /** Moves an order on only from one of the statuses given (of this user's, when one is named); false when it was not in one. */
  private async move(sno: string, from: readonly number[], changes: Updateable<ServiceOrdersTable>, userId?: number): Promise<boolean> {
    // The status test is part of the update itself, so no other request can slip in between test
    // and change. Of two cancellations sent at once, the first changes the row and the second
    // finds status 5, matches nothing and gets false.
    let update = this.database.updateTable('service_orders').set(changes).where('sno', '=', sno).where('status', 'in', from);
    // Compared with undefined and not by truthiness, so a user id of 0 would still restrict the
    // update.
    if (userId !== undefined) update = update.where('user_id', '=', userId);
    const { numUpdatedRows } = await update.executeTakeFirst();
    // Kysely reports the count as a bigint, hence 0n.
    return numUpdatedRows > 0n;
  }

  // ---- the service side (dev control) ----

  async find(sno: string): Promise<OrderRow> {
    // Has no owner condition, unlike own, so it must not serve a user's request directly.
    const row = await this.database.selectFrom('service_orders').selectAll().where('sno', '=', sno).executeTakeFirst();
    if (!row) throw new ApiError(ERR.NOT_FOUND, SERVICE_TEXTS.orderNotFound);
    return row;
  }

  async dispatch(sno: string, person: { dispatch: string; dphone: string; method: number }, now: number): Promise<OrderRow> {
    const changed = await this.move(sno, [ORDER_STATUS.FILED], { status: ORDER_STATUS.DISPATCHED, ...person, utime: Math.floor(now / 1000) });
    if (!changed) {
      // A failed move has two possible causes. This throws not-found when the order does not
      // exist; otherwise the status was the obstacle and the next line says so.
      await this.find(sno);
      throw new ApiError(ERR.BAD_REQUEST, SERVICE_TEXTS.notDispatchable);
    }
    return this.changed(sno);
  }

  async complete(sno: string, work: CompletedWork, now: number): Promise<OrderRow> {
    const row = await this.find(sno);
    if (row.status !== ORDER_STATUS.FILED && row.status !== ORDER_STATUS.DISPATCHED) {
      throw new ApiError(ERR.BAD_REQUEST, SERVICE_TEXTS.notCompletable);
    }
    // An order may be completed without ever being dispatched. Its dispatch is then empty and the
    // default person is filled in, so a finished order names someone; a stored method of 0 becomes
    // 2 below.
    const person = row.dispatch === '' ? DEFAULT_SERVICE_PERSON : { dispatch: row.dispatch, dphone: row.dphone, method: row.method };
    await this.move(sno, OPEN_STATUSES, {
      status: ORDER_STATUS.DONE,
      dispatch: person.dispatch,
      dphone: person.dphone,
      method: person.method || 2,
      fitlist: work.fitlist,
      ofitting: work.ofitting,
      mlist: work.mlist,
      image2: work.image2.join(','),
      utime: Math.floor(now / 1000),
    });
    return this.changed(sno);
  }

  async cancelByService(sno: string, reason: string, now: number): Promise<OrderRow> {
    // The reason is stored as given, without the catalogue check that a user's cancellation goes
    // through.
    const changed = await this.move(sno, OPEN_STATUSES, {
      status: ORDER_STATUS.CANCELLED,
      cancel: CANCELLED_BY.SERVICE,
      sreason: reason,
      utime: Math.floor(now / 1000),
    });
    if (!changed) {
      await this.find(sno);
      throw new ApiError(ERR.BAD_REQUEST, SERVICE_TEXTS.notCancellable);
    }
    return this.changed(sno);
  }
}

export interface CompletedWork {
  /**
   * The route that fills this sends fitlist and mlist as comma-separated entries and ofitting as
   * free text.
   */
  fitlist: string;
  ofitting: string;
  mlist: string;
  /** Photo paths below the image server. */
  image2: string[];
}

/**
 * Inserts an order under the day's next number. A number already taken (an order of the days when
 * numbers were drawn at random) is passed over; the counter only goes up, so this ends.
 */
async function insertOrder(trx: Transaction<Tables>, order: Omit<Insertable<ServiceOrdersTable>, 'sno'>, now: number): Promise<string> {
  const day = orderDay(now);
  for (;;) {
    const { last } = await trx
      .insertInto('order_numbers')
      .values({ day, last: 1 })
      .onConflict((conflict) => conflict.column('day').doUpdateSet((eb) => ({ last: eb('order_numbers.last', '+', 1) })))
      .returning('last')
      .executeTakeFirstOrThrow();
    if (last > ORDERS_PER_DAY) throw new ApiError(ERR.BUSY);
    const filed = await trx
      .insertInto('service_orders')
      .values({ sno: orderNumber(now, last), ...order })
      .onConflict((conflict) => conflict.column('sno').doNothing())
      .returning('sno')
      .executeTakeFirst();
    if (filed) return filed.sno;
  }
}

// ---- routes ----------------------------------------------------------------------------------

/** Orders one account may file in this window (NORVANE_ORDERS_PER_HOUR, 20 by default: a household's needs many times over, never a flood). */
export const ORDER_WINDOW_MS = 60 * 60_000;

declare module 'fastify' {
  interface FastifyInstance {
    serviceOrders: ServiceOrders;
  }
}

export const serviceOrdersPlugin = fp(
  async (app) => {
    app.decorate('serviceOrders', new ServiceOrders(app.database, app.uploads, app.events));
  },
  { name: 'serviceOrders', dependencies: ['core', 'events', 'uploads'], fastify: '5.x' },
);

/** The header a form sends with a filing, the same on a repeat of that filing. */
const FILING_KEY = /^[A-Za-z0-9_-]{8,64}$/;

/** The filing's Idempotency-Key, undefined without one; one the cloud cannot keep is refused. */
function readFilingKey(request: FastifyRequest): string | undefined {
  const value = request.headers[FILING_KEY_HEADER.toLowerCase()];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !FILING_KEY.test(value)) throw new ApiError(ERR.BAD_REQUEST, SERVICE_TEXTS.filingKeyBad);
  return value;
}

export function serviceRoutes(app: FastifyInstance, ctx: ApiContext, now: () => number = Date.now): void {
  const orders = app.serviceOrders;
  const { requireLogin } = ctx;

  serveRoute(app, getFaultCatalogue, { requireLogin }, async () => ok({ types: [...FAULT_DEVICE_TYPES], faults: [...FAULT_ITEMS] }));
  serveRoute(app, getInstallCatalogue, { requireLogin }, async () => ok({ types: [...INSTALL_DEVICE_TYPES] }));
  serveRoute(app, getMaintainCatalogue, { requireLogin }, async () => ok({ types: [...MAINTAIN_DEVICE_TYPES] }));

  serveRoute(app, getServiceInfo, { requireLogin }, async (request) =>
    ok(await lookUpSn(ctx.limits, request.userId, () => orders.info(request.userId, serviceSn(request.body.sn, true), now()))),
  );

  // only orders filed count: a form sent back for a missing field costs nothing
  const filings = ctx.limits.limiter('order-filings', { limit: ctx.settings.ordersPerHour, windowMs: ORDER_WINDOW_MS });
  for (const [action, route] of Object.entries(ORDER_FORMS)) {
    const kind = FORM_KINDS[action as keyof typeof ORDER_FORMS];
    serveRoute(app, route, { requireLogin }, async (request) => {
      // a key names one form's filing: the same key on another form files that form
      const sent = readFilingKey(request);
      const key = sent === undefined ? undefined : `${action}:${sent}`;
      // a repeat of a filing that went through answers it again, whatever the limit says now
      const repeated = key === undefined ? null : await orders.filedWith(request.userId, key, now());
      if (repeated !== null) return ok(repeated);
      const wait = await filings.retryAfter(String(request.userId));
      if (wait > 0) throw new ApiError(ERR.TOO_MANY, SERVICE_TEXTS.tooManyOrders + retryText(wait));
      const filed = await lookUpSn(ctx.limits, request.userId, () => orders.file(request.userId, kind, request.body, now(), key));
      if (!filed.repeated) await filings.count(String(request.userId));
      return ok(filed.sno);
    });
  }

  serveRoute(app, attachOrderPhotos, { requireLogin }, async (request) => {
    await orders.attachPhotos(request.userId, request.body.sno, request.body.images, now());
    return ok('');
  });

  serveRoute(app, listOrders, { requireLogin }, async (request) => {
    const rows = await orders.list(request.userId, request.body.status, now());
    if (rows.length === 0) return { status: 412, msg: SERVICE_TEXTS.noOrders, data: [] };
    const base = imageBase(ctx);
    return ok(rows.map((row) => orderRecord(row, base)));
  });

  serveRoute(app, getCancelReasons, { requireLogin }, async (request) => ok(await orders.reasons(request.userId, request.body.sno)));

  serveRoute(app, cancelOrder, { requireLogin }, async (request) => {
    await orders.cancelByUser(request.userId, request.body, now());
    return ok('');
  });

  serveRoute(app, rateOrder, { requireLogin }, async (request) => {
    await orders.rate(request.userId, request.body, now());
    return ok('');
  });
}

// ---- dev control -----------------------------------------------------------------------------

function readList(body: Body, name: string): string {
  // Tidies a comma-separated field: " a, ,b" becomes "a,b", and a blank field becomes an empty
  // string.
  return readText(body, name, { max: 500 })
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .join(',');
}

/**
 * The service side's part of an order's life, for tests and demos: dispatch (1 → 2), report the
 * work done (1 or 2 → 3, with parts and completion photos) and cancel (1 or 2 → 5, by the service
 * side). Mounted only with the dev tools on.
 */
export function serviceDevRoutes(app: FastifyInstance, ctx: Pick<ApiContext, 'database' | 'settings' | 'publicUrl'>, now: () => number = Date.now): void {
  const { serviceOrders: orders, uploads } = app;
  const sno = (body: Body): string => orderNumberOf(readText(body, 'sno', { max: 32 }));

  app.post('/dev/service/dispatch', async (request) => {
    const body = asBody(request.body);
    const dispatch = readText(body, 'dispatch', { max: 32 }).trim() || DEFAULT_SERVICE_PERSON.dispatch;
    const dphone = readText(body, 'dphone', { max: 32 }).trim() || DEFAULT_SERVICE_PERSON.dphone;
    const method = body.method === undefined ? DEFAULT_SERVICE_PERSON.method : readInt(body, 'method', { min: 1, max: 2 });
    return ok(orderRecord(await orders.dispatch(sno(body), { dispatch, dphone, method }, now()), imageBase(ctx)));
  });

  app.post('/dev/service/complete', async (request) => {
    const body = asBody(request.body);
    const photos: string[] = [];
    for (const reference of readList(body, 'image2').split(',').filter((entry) => entry !== '')) {
      const name = uploadNameOf(reference);
      if (!name || !(await uploads.isKnown(name))) throw new ApiError(ERR.BAD_REQUEST, SERVICE_TEXTS.photoUnknown);
      photos.push(`${UPLOAD_PREFIX}${name}`);
    }
    const work: CompletedWork = {
      fitlist: readList(body, 'fitlist'),
      ofitting: readText(body, 'ofitting', { max: 200 }),
      mlist: readList(body, 'mlist'),
      image2: photos,
    };
    return ok(orderRecord(await orders.complete(sno(body), work, now()), imageBase(ctx)));
  });

  app.post('/dev/service/cancel', async (request) => {
    const body = asBody(request.body);
    const reason = readText(body, 'sreason', { max: 100 }).trim() || '服务区域暂未覆盖';
    return ok(orderRecord(await orders.cancelByService(sno(body), reason, now()), imageBase(ctx)));
  });
}

import type { CloudDatabase } from '../storage/tables';
import { CANCEL_REASONS, FAULT_ITEMS } from '../data/serviceCatalogue';
import { DEFAULT_SERVICE_PERSON, orderNumber } from '../data/serviceOrders';
import { dealerOf, overdueLevel } from '../devices/warranty';

// Demo service orders for a new database: one or more in every status, so the order list shows
// each kind of card at once.

export interface ServiceSeedDevice {
  sn: string;
}

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

function faults(...ids: number[]): { fault: string; flist: string } {
  const items = ids.map((id) => FAULT_ITEMS.find((item) => item.fault_id === id)!);
  return { fault: items.map((item) => item.fault_id).join(','), flist: items.map((item) => item.name).join(',') };
}

function visitTime(ms: number): string {
  const local = new Date(ms + 8 * HOUR_MS);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${local.getUTCFullYear()}-${two(local.getUTCMonth() + 1)}-${two(local.getUTCDate())} 10:00`;
}

/** Orders of one user for their devices (the first two SNs are used), newest first in the list. */
/** Where the seeded orders' day counts start. */
const SEEDED_ORDER_COUNT_FROM = 900_001;

export async function seedServiceOrders(db: CloudDatabase, userId: number, account: string, nickname: string, devices: { first: string; second: string }, now = Date.now()): Promise<void> {
  const base = {
    user_id: userId,
    dtype: 1,
    overdue: 0,
    dealer_id: '',
    area: '广东省/东莞市/东莞市',
    address: '南城街道鸿福路88号',
    name: '王小明',
    phone: '13812345678',
    fault: '',
    flist: '',
    ofault: '',
    mlist: '',
    method: 0,
    dispatch: '',
    dphone: '',
    fitlist: '',
    ofitting: '',
    evaluate: 0,
    cancel: 0,
    sreason: '',
    account,
    account_name: nickname,
  };
  const person = { method: DEFAULT_SERVICE_PERSON.method, dispatch: DEFAULT_SERVICE_PERSON.dispatch, dphone: DEFAULT_SERVICE_PERSON.dphone };
  const orders = [
    { ...base, mode: 1, status: 1, sn: devices.first, age: 2 * HOUR_MS, ...faults(3, 7) },
    { ...base, mode: 3, status: 2, sn: devices.second, age: 3 * DAY_MS, ...person },
    { ...base, mode: 1, status: 3, sn: devices.second, age: 12 * DAY_MS, ...faults(1), ...person, fitlist: '点火针', ofitting: '密封圈' },
    { ...base, mode: 3, status: 4, sn: devices.first, age: 40 * DAY_MS, ...person, mlist: '清洗燃烧器,检查烟道', evaluate: 5 },
    { ...base, mode: 2, status: 4, sn: '', age: 75 * DAY_MS, ...person, method: 2, evaluate: 4 },
    { ...base, mode: 4, status: 5, sn: '', age: 120 * DAY_MS, cancel: 1, sreason: CANCEL_REASONS[2].name },
    { ...base, mode: 1, status: 5, sn: devices.first, age: 200 * DAY_MS, ...faults(11), ofault: '夜间有异响', cancel: 2, sreason: '已电话远程指导解决' },
  ];
  const rows = orders.map(({ age, ...order }, index) => {
    const at = now - age;
    // level and dealer as the SN look-up gives them
    order.overdue = order.sn === '' ? 0 : overdueLevel({ sn: order.sn, created: at }, at);
    order.dealer_id = order.sn === '' ? '' : dealerOf(order.sn);
    // a count no filing of the day reaches before thousands of orders (filings pass over taken numbers anyway)
    const sno = orderNumber(at, SEEDED_ORDER_COUNT_FROM + index);
    const seconds = Math.floor(at / 1000);
    return { ...order, sno, atime: visitTime(at + DAY_MS), ctime: seconds, utime: seconds };
  });
  await db.insertInto('service_orders').values(rows).execute();
}

// Soak run. Prints figures; asserts nothing. The cloud runs in a process of its own under mixed
// load for SOAK_MINUTES (10 by default): app connections sending status commands through the
// relay, device list polls, sign-ins and order filings. Its RSS and heap (after a full
// collection) are printed at the start, after the warm-up and at the end, with every error. Its
// cloud allows the orders the run files (one a second), which the default hourly limit would not.
import { FN } from '../src/protocol/functionCodes';
import { SEED_SN } from '../src/cloud/demo/seed';
import { signIn, startChild, type CloudInfo, type MemoryFigures } from './cloudChild';
import { connectedSocketClient } from './nodeSocketClient';

const MINUTES = Number(process.env.SOAK_MINUTES ?? 10);
const WARMUP_MS = Math.min(60_000, MINUTES * 60_000 * 0.2);
const DEVICES = Number(process.env.SOAK_DEVICES ?? 50);
const COMMAND_CONNECTIONS = Number(process.env.SOAK_APPS ?? 20);
const LIST_POLLERS = 10;
/** One order filed this often: far above what one account may file in an hour by default. */
const ORDER_PERIOD_MS = 1000;
/**
 * The soak's cloud lets the demo account file every order of the run (with room to spare);
 * at the default NORVANE_ORDERS_PER_HOUR the 21st order of the hour would be refused.
 */
const ORDERS_PER_HOUR = String(2 * Math.ceil(3_600_000 / ORDER_PERIOD_MS));

const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Formats the local date two days from now. Adding milliseconds before reading the date parts lets
 * Date carry over month and year ends: from 30 April it gives 2 May, written with padded "05-02".
 */
function visitTime(): string {
  const d = new Date(Date.now() + 2 * 86_400_000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} 09:00`;
}

async function main(): Promise<void> {
  const cloud = await startChild<CloudInfo>('cloud', { BENCH_DEVICE_COUNT: String(DEVICES), NORVANE_ORDERS_PER_HOUR: ORDERS_PER_HOUR }, ['--expose-gc']);
  const counts = { commands: 0, listPolls: 0, signIns: 0, orders: 0 };
  const errors: string[] = [];
  const fail = (what: string) => {
    if (errors.length < 20) console.error(`error: ${what}`);
    errors.push(what);
  };
  try {
    const token = await signIn(cloud.info);
    const post = async (path: string, body: unknown, auth = token): Promise<{ status?: unknown; token?: unknown }> => {
      const res = await fetch(`${cloud.info.baseUrl}/api${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: auth },
        body: JSON.stringify(body),
      });
      return (await res.json()) as { status?: unknown };
    };
    const apps = await Promise.all(Array.from({ length: COMMAND_CONNECTIONS }, () => connectedSocketClient(cloud.info.relayUrl, token)));
    const start = await cloud.memory();
    console.info(`start: RSS ${mb(start.rss)}, heap ${mb(start.heapUsed)} (${DEVICES} devices, ${COMMAND_CONNECTIONS} relay clients, ${MINUTES} min)`);

    const deadline = Date.now() + MINUTES * 60_000;
    const every = async (periodMs: number, work: () => Promise<void>) => {
      while (Date.now() < deadline) {
        const began = Date.now();
        try {
          await work();
        } catch (err) {
          fail(err instanceof Error ? err.message : String(err));
        }
        await sleep(Math.max(0, periodMs - (Date.now() - began)));
      }
    };
    const loops = [
      ...apps.map((app, i) =>
        every(1000, async () => {
          const reply = await app.sendCommand(cloud.info.sns[i % cloud.info.sns.length], FN.HEATER_STATUS, [0]);
          counts.commands++;
          if (!reply) fail('a relay command had no reply');
        }),
      ),
      ...Array.from({ length: LIST_POLLERS }, () =>
        every(1000, async () => {
          const reply = await post('/DeviceList/index', {});
          counts.listPolls++;
          if (reply.status !== 200) fail(`device list: ${JSON.stringify(reply)}`);
        }),
      ),
      every(2000, async () => {
        const fresh = await signIn(cloud.info);
        counts.signIns++;
        if (typeof fresh !== 'string' || fresh === '') fail('a sign-in gave no token');
      }),
      every(ORDER_PERIOD_MS, async () => {
        const reply = await post('/Service/fault', {
          dtype: 1, sn: SEED_SN.livingRoom, area: '广东省/广州市/天河区', address: '天河路385号', phone: '13812345678', atime: visitTime(), fault: '3',
        });
        counts.orders++;
        if (reply.status !== 200) fail(`order filing: ${JSON.stringify(reply)}`);
      }),
    ];

    await sleep(WARMUP_MS);
    const warm = await cloud.memory();
    console.info(`after warm-up (${Math.round(WARMUP_MS / 1000)} s): RSS ${mb(warm.rss)}, heap ${mb(warm.heapUsed)}`);
    await Promise.all(loops);
    const end = await cloud.memory();
    for (const app of apps) app.closeSocket();

    const growth = (key: keyof MemoryFigures) => `${(((end[key] - warm[key]) / warm[key]) * 100).toFixed(1)} %`;
    console.info(`end: RSS ${mb(end.rss)}, heap ${mb(end.heapUsed)}`);
    console.info(`growth after warm-up: RSS ${growth('rss')}, heap ${growth('heapUsed')} (goal: under 10 %)`);
    console.info(`${counts.commands} relay commands, ${counts.listPolls} list polls, ${counts.signIns} sign-ins, ${counts.orders} orders filed; ${errors.length} errors (goal: 0)`);
  } finally {
    cloud.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

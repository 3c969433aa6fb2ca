import type { FastifyInstance } from 'fastify';
import type { ApiContext } from '../api/context';
import { mailboxRoute } from '../api/login/mailboxRoute';
import { serviceDevRoutes } from '../api/service';
import type { DevMailbox } from '../lib/delivery';
import type { DeviceControl } from '../devices/hub';
import type { PairingDevices, ResetOutcome } from '../devices/pairing';
import { ok } from '../lib/envelope';
import { ApiError, ERR, type ErrorEntry } from '../lib/errors';
import { asBody, readInt } from '../lib/fields';
import { isLoopback } from '../lib/loopback';

// Dev-only controls (registered only with NORVANE_DEV_TOOLS=1): put a simulated device in
// fault, take it off the network, draw hot water, read its live state; move service orders on;
// read the dev mailbox. They can read verification codes and break devices, so they answer this
// machine only.

/**
 * Every dev route lives in this plugin's scope, behind its own onRequest hook: the hook runs for
 * whatever the router matched, so no spelling of the path ("/%64ev/...") gets past it.
 */
export interface DevPluginOptions {
  ctx: ApiContext;
  /** The boilers in pairing mode, for `reset`; null when the cloud simulates none. */
  pairing?: PairingDevices | null;
  mailbox: DevMailbox;
  /** Further dev routes of other groups, registered behind the same loopback check. */
  more?: ((scope: FastifyInstance) => void)[];
}

export async function devPlugin(scope: FastifyInstance, options: DevPluginOptions): Promise<void> {
  scope.addHook('onRequest', async (request, reply) => {
    if (!isLoopback(request.socket.remoteAddress)) {
      return reply.code(403).send({ error: 'dev tools answer this machine only' });
    }
  });
  devRoutes(scope, options.ctx, options.pairing ?? null);
  serviceDevRoutes(scope, options.ctx);
  mailboxRoute(scope, options.mailbox);
  for (const register of options.more ?? []) register(scope);
}

function readFlag(body: Record<string, unknown>, name: string): boolean | undefined {
  const value = body[name];
  if (value === undefined) return undefined;
  if (typeof value === 'boolean') return value;
  if (value === 0 || value === 1 || value === '0' || value === '1') return Number(value) === 1;
  throw new ApiError(ERR.BAD_REQUEST, `参数${name}必须是true或false`);
}

const RESET_REFUSALS: Record<Exclude<ResetOutcome, 'pairing'>, { error: ErrorEntry; msg: string }> = {
  unknown: { error: ERR.DEVICE_NOT_FOUND, msg: '设备不存在或没有联网功能' },
  notWifi: { error: ERR.BAD_REQUEST, msg: '只有WiFi设备可以重置配网' },
  bound: { error: ERR.BAD_REQUEST, msg: '设备已被绑定，解绑后才能重置配网' },
};

export function devRoutes(app: FastifyInstance, ctx: ApiContext, pairing: PairingDevices | null = null): void {
  const { database, hub, relay } = ctx;
  const faultExists = async (code: number) =>
    (await database.selectFrom('fault_codes').select('code').where('code', '=', code).executeTakeFirst()) !== undefined;

  app.get<{ Params: { sn: string } }>('/dev/devices/:sn', async (request) => {
    const view = hub.view(request.params.sn);
    if (!view) throw new ApiError(ERR.DEVICE_NOT_FOUND, '设备不存在或没有联网功能');
    return ok({ ...view, online: relay.isOnline(view.sn) ? 1 : 0 });
  });

  app.post<{ Params: { sn: string } }>('/dev/devices/:sn', async (request) => {
    const body = asBody(request.body);
    // A reset at the boiler: it forgets its network and waits in pairing mode.
    if (readFlag(body, 'reset') === true) {
      if (!pairing) throw new ApiError(ERR.BAD_REQUEST, '未开启模拟蓝牙配网(NORVANE_BLE_SIMULATOR)');
      const outcome = await pairing.reset(request.params.sn);
      if (outcome !== 'pairing') throw new ApiError(RESET_REFUSALS[outcome].error, RESET_REFUSALS[outcome].msg);
    }
    const control: DeviceControl = {};
    if (body.fault !== undefined) {
      const fault = readInt(body, 'fault', { min: 0, max: 255 });
      if (fault !== 0 && !(await faultExists(fault))) throw new ApiError(ERR.BAD_REQUEST, `故障代码${fault}不在故障表中`);
      control.fault = fault;
    }
    control.offline = readFlag(body, 'offline');
    control.draw_hot_water = readFlag(body, 'draw_hot_water');
    control.pair_thermostat = readFlag(body, 'pair_thermostat');
    control.window_open = readFlag(body, 'window_open');
    if (body.thermostat_fault !== undefined) control.thermostat_fault = readInt(body, 'thermostat_fault', { min: 0, max: 255 });
    control.thermostat_battery_low = readFlag(body, 'thermostat_battery_low');
    const view = hub.control(request.params.sn, control);
    if (!view) throw new ApiError(ERR.DEVICE_NOT_FOUND, '设备不存在或没有联网功能');
    return ok({ ...view, online: relay.isOnline(view.sn) ? 1 : 0 });
  });

  app.get('/dev/relay', async () => ok(relay.stats()));

  // Frames per function code that reached the relay for one SN, e.g. {"05": 12, "12": 1}.
  app.get<{ Params: { sn: string } }>('/dev/relay/commands/:sn', async (request) => ok(relay.commandCounts(request.params.sn) ?? {}));
}

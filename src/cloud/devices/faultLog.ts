import type { DeviceStatusFields } from '../../protocol/relayMessages';
import { parseStatus } from '../storage/deviceStatus';
import type { CloudDatabase } from '../storage/tables';

// Keeps when each device reported a new fault code (device_faults), for the fault history of the
// last days. The first report after a start is compared with the stored status, so a restart
// logs no fault twice. Kept as long as the half-hour samples.

export const FAULT_LOG_KEEP_MS = 8 * 86_400_000;

export class FaultLog {
  /** The last code of each device; while its stored status is still being read, that read. */
  private readonly lastCode = new Map<string, number | Promise<number>>();

  constructor(
    private readonly database: CloudDatabase,
    private readonly now: () => number = Date.now,
  ) {}

  async observe(sn: string, status: DeviceStatusFields): Promise<void> {
    const code = status.error_code;
    const earlier = this.lastCode.get(sn) ?? this.storedCode(sn);
    // set before the wait: a report arriving meanwhile is compared with this one
    this.lastCode.set(sn, code);
    const previous = await earlier;
    if (code === 0 || code === previous) return;
    const at = this.now();
    await this.database.transaction().execute(async (trx) => {
      await trx.deleteFrom('device_faults').where('sn', '=', sn).where('at', '<', at - FAULT_LOG_KEEP_MS).execute();
      // a device removed meanwhile has nothing to log
      const known = await trx.selectFrom('devices').select('sn').where('sn', '=', sn).executeTakeFirst();
      if (known) await trx.insertInto('device_faults').values({ sn, code, at }).execute();
    });
  }

  private async storedCode(sn: string): Promise<number> {
    const row = await this.database.selectFrom('device_state').select('status').where('sn', '=', sn).executeTakeFirst();
    return parseStatus(row?.status)?.error_code ?? 0;
  }
}

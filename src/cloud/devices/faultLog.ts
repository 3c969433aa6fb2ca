import type { DeviceStatusFields } from '../../protocol/relayMessages';
import type { CloudDatabase } from '../storage/tables';
import { NewFaultCodes } from './newFaultCodes';

// Keeps when each device reported a new fault code (device_faults), for the fault history of the
// last days; a restart logs no fault twice. Kept as long as the half-hour samples.

export const FAULT_LOG_KEEP_MS = 8 * 86_400_000;

export class FaultLog {
  private readonly newCodes: NewFaultCodes;

  constructor(
    private readonly database: CloudDatabase,
    private readonly now: () => number = Date.now,
  ) {
    this.newCodes = new NewFaultCodes(database);
  }

  async observe(sn: string, status: DeviceStatusFields): Promise<void> {
    const code = await this.newCodes.of(sn, status);
    if (code === null) return;
    const at = this.now();
    await this.database.transaction().execute(async (trx) => {
      await trx.deleteFrom('device_faults').where('sn', '=', sn).where('at', '<', at - FAULT_LOG_KEEP_MS).execute();
      // a device removed meanwhile has nothing to log
      const known = await trx.selectFrom('devices').select('sn').where('sn', '=', sn).executeTakeFirst();
      if (known) await trx.insertInto('device_faults').values({ sn, code, at }).execute();
    });
  }
}

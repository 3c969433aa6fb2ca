import type { DeviceStatusFields } from '../../protocol/relayMessages';
import { parseStatus } from '../storage/deviceStatus';
import type { CloudDatabase } from '../storage/tables';

/**
 * Tells which status reports bring a new fault code: not 0 and not the device's last one. The
 * first report of a device after a start is compared with its stored status, so a restart
 * repeats no fault. Each watcher of faults keeps one of these of its own.
 */
export class NewFaultCodes {
  /** The last code of each device; while its stored status is still being read, that read. */
  private readonly lastCode = new Map<string, number | Promise<number>>();

  constructor(private readonly database: CloudDatabase) {}

  /** The report's fault code when it is new for the device, else null. */
  async of(sn: string, status: DeviceStatusFields): Promise<number | null> {
    const code = status.error_code;
    const earlier = this.lastCode.get(sn) ?? this.storedCode(sn);
    // set before the wait: a report arriving meanwhile is compared with this one
    this.lastCode.set(sn, code);
    const previous = await earlier;
    return code === 0 || code === previous ? null : code;
  }

  private async storedCode(sn: string): Promise<number> {
    const row = await this.database.selectFrom('device_state').select('status').where('sn', '=', sn).executeTakeFirst();
    return parseStatus(row?.status)?.error_code ?? 0;
  }
}

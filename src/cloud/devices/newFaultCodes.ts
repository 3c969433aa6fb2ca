import type { CompiledQuery } from 'kysely';
import type { DeviceStatusFields } from '../../protocol/relayMessages';
import { parseStatus } from '../storage/deviceStatus';
import type { CloudDatabase } from '../storage/tables';

interface StoredStatusRow {
  status: string | null;
}

/**
 * Tells which status reports bring a new fault code: not 0 and not the device's last one. The
 * first fault report of a device after a start is compared with its stored status, so a restart
 * repeats no fault. Each watcher of faults keeps one of these of its own.
 */
export class NewFaultCodes {
  /** The last code of each device; while its stored status is still being read, that read. */
  private readonly lastCode = new Map<string, number | Promise<number>>();
  /** Asked at a device's first fault report, for many devices at once after a restart: built once. */
  private readonly storedStatus: CompiledQuery<StoredStatusRow>;

  constructor(private readonly database: CloudDatabase) {
    this.storedStatus = database.selectFrom('device_state').select('status').where('sn', '=', '').compile();
  }

  /** The report's fault code when it is new for the device, else null. */
  async of(sn: string, status: DeviceStatusFields): Promise<number | null> {
    const code = status.error_code;
    // no fault is never new, whatever came before: the stored code is read only for a fault
    if (code === 0) {
      this.lastCode.set(sn, code);
      return null;
    }
    const earlier = this.lastCode.get(sn) ?? this.storedCode(sn);
    // set before the wait: a report arriving meanwhile is compared with this one
    this.lastCode.set(sn, code);
    const previous = await earlier;
    return code === previous ? null : code;
  }

  private async storedCode(sn: string): Promise<number> {
    const { rows } = await this.database.executeQuery<StoredStatusRow>({ ...this.storedStatus, parameters: [sn] });
    return parseStatus(rows[0]?.status)?.error_code ?? 0;
  }
}

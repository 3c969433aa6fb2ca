import { BROADCAST_FIELDS, type DeviceStatusFields } from '../../protocol/relayMessages';
import type { Db } from './db';

// The last status fields each device reported through the relay, kept so the device list can
// show a device's state while it is offline and after a restart. Reports arrive often; they
// are collected in memory and written in one transaction every few seconds.

const FLUSH_MS = 2000;

export class DeviceStatusStore {
  private readonly unsaved = new Map<string, DeviceStatusFields>();
  private readonly upsert;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly db: Db,
    private readonly onError: (err: unknown) => void = () => {},
  ) {
    this.upsert = db.prepare(
      // A device removed meanwhile is skipped rather than failing the whole batch.
      `INSERT INTO device_state (sn, status, updated)
       SELECT @sn, @status, @now WHERE EXISTS (SELECT 1 FROM devices WHERE sn = @sn)
       ON CONFLICT(sn) DO UPDATE SET status = excluded.status, updated = excluded.updated`,
    );
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      try {
        this.flush();
      } catch (err) {
        this.onError(err);
      }
    }, FLUSH_MS);
    this.timer.unref();
  }

  record(sn: string, status: DeviceStatusFields): void {
    this.unsaved.set(sn, status);
  }

  /** A report not yet written. */
  pending(sn: string): DeviceStatusFields | undefined {
    return this.unsaved.get(sn);
  }

  flush(): void {
    if (this.unsaved.size === 0) return;
    const now = Date.now();
    const entries = [...this.unsaved];
    this.db.transaction(() => {
      for (const [sn, status] of entries) this.upsert.run({ sn, status: JSON.stringify(status), now });
    })();
    // Reports that arrived meanwhile are newer and stay for the next round.
    for (const [sn, status] of entries) if (this.unsaved.get(sn) === status) this.unsaved.delete(sn);
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.flush();
  }
}

export function parseStatus(text: string | null | undefined): DeviceStatusFields | null {
  if (!text) return null;
  try {
    const raw = JSON.parse(text) as Record<string, unknown>;
    const status = {} as DeviceStatusFields;
    for (const f of BROADCAST_FIELDS) status[f] = typeof raw[f] === 'number' ? (raw[f] as number) : 0;
    return status;
  } catch {
    return null;
  }
}

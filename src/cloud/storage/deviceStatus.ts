import { BROADCAST_FIELDS, type DeviceStatusFields } from '../../protocol/relayMessages';
import type { CloudDatabase } from './tables';

// The last status fields each device reported through the relay, kept so the device list can
// show a device's state while it is offline and after a restart. Reports arrive often; they
// are collected in memory and written in one transaction every few seconds.

const FLUSH_MS = 2000;
/** Rows per statement: far below either engine's limit on bound values. */
const ROWS_PER_WRITE = 500;

export class DeviceStatusStore {
  private readonly unsaved = new Map<string, DeviceStatusFields>();
  private timer: NodeJS.Timeout | null = null;
  private writing: Promise<void> | null = null;

  constructor(
    private readonly database: CloudDatabase,
    private readonly onError: (err: unknown) => void = () => {},
  ) {}

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      // a round still writing is not joined by another
      if (!this.writing) this.flush().catch(this.onError);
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

  /** Writes the reports not yet written, after a round already writing. */
  async flush(): Promise<void> {
    while (this.writing) await this.writing.catch(() => {});
    if (this.unsaved.size === 0) return;
    this.writing = this.write([...this.unsaved]);
    try {
      await this.writing;
    } finally {
      this.writing = null;
    }
  }

  private async write(entries: [string, DeviceStatusFields][]): Promise<void> {
    const now = Date.now();
    await this.database.transaction().execute(async (trx) => {
      for (let i = 0; i < entries.length; i += ROWS_PER_WRITE) {
        const chunk = entries.slice(i, i + ROWS_PER_WRITE);
        // A device removed meanwhile is skipped rather than failing the whole batch.
        const known = new Set(
          (await trx.selectFrom('devices').select('sn').where('sn', 'in', chunk.map(([sn]) => sn)).execute()).map((row) => row.sn),
        );
        const rows = chunk.filter(([sn]) => known.has(sn)).map(([sn, status]) => ({ sn, status: JSON.stringify(status), updated: now }));
        if (rows.length === 0) continue;
        await trx
          .insertInto('device_state')
          .values(rows)
          .onConflict((conflict) =>
            conflict.column('sn').doUpdateSet((eb) => ({ status: eb.ref('excluded.status'), updated: eb.ref('excluded.updated') })),
          )
          .execute();
      }
    });
    // Reports that arrived meanwhile are newer and stay for the next round.
    for (const [sn, status] of entries) if (this.unsaved.get(sn) === status) this.unsaved.delete(sn);
  }

  /** Stops the rounds and writes what is left. */
  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.flush();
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

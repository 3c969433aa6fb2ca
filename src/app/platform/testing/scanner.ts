// The code scanner in the test kit: a test queues what the next scans read and sees what the app
// asked for.

import type { ScanOptions, ScanResult, Scanner } from '../scannerTypes';

export class FakeScanner implements Scanner {
  /** What the next scans answer, in order; with none queued the user cancels. */
  readonly results: ScanResult[] = [];
  readonly calls: ScanOptions[] = [];

  /** The next scan reads this text. */
  queueText(text: string): void {
    this.results.push({ kind: 'scanned', text });
  }

  async scan(options: ScanOptions = {}): Promise<ScanResult> {
    this.calls.push({ ...options });
    return this.results.shift() ?? { kind: 'cancelled' };
  }
}

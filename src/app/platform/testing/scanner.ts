// The code scanner in the test kit: a test queues what the next scans read and sees what the app
// asked for.

import type { ScanOptions, ScanResult, Scanner } from '../scannerTypes';

export class FakeScanner implements Scanner {
  /** What the next scans answer, in order; with none queued the user cancels. */
  readonly results: ScanResult[] = [];
  readonly calls: ScanOptions[] = [];
  /** What `check` answered for each refused text, in order, while the scanner stayed open. */
  readonly refusals: Array<{ text: string; message: string }> = [];

  /** The next scan reads this text. */
  queueText(text: string): void {
    this.results.push({ kind: 'scanned', text });
  }

  /** A refused text keeps the scanner open: the next queued result is the user's next try. */
  async scan(options: ScanOptions = {}): Promise<ScanResult> {
    this.calls.push({ ...options });
    for (;;) {
      const result = this.results.shift() ?? { kind: 'cancelled' };
      if (result.kind !== 'scanned' || !options.check) return result;
      let message: string | null;
      try {
        message = await options.check(result.text);
      } catch {
        // as the browser's scanner: a check that failed closes it and leaves the text to the caller
        message = null;
      }
      if (message === null) return result;
      this.refusals.push({ text: result.text, message });
    }
  }
}

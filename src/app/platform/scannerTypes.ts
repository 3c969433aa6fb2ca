// The code scanner: a full-screen camera view that reads one QR code or barcode and hands back
// its text. The callers rely only on the text (or on the user having cancelled).

export interface ScanOptions {
  /** Shown over the camera view ("请扫描设备SN条码"). */
  prompt?: string;
  /** Moves a scan line over the viewfinder while looking. */
  animation?: boolean;
  /** A short vibration when a code was read. */
  vibrate?: boolean;
  /**
   * The camera is known to be refused: the scanner does not try it and offers typing the code
   * at once, saying why.
   */
  cameraRefused?: boolean;
  /**
   * Looks at a read or typed text before the scanner closes. A message keeps the scanner open
   * with the text in its typing field and the message beside it, to be corrected and sent
   * again; null closes it with the text.
   */
  check?: (text: string) => Promise<string | null>;
}

export type ScanFailure =
  /** No camera, or no way to read codes on this platform. */
  | 'unavailable'
  /** The user or the system refused the camera. */
  | 'denied';

export type ScanResult =
  | { kind: 'scanned'; text: string }
  | { kind: 'cancelled' }
  | { kind: 'failed'; reason: ScanFailure };

export interface Scanner {
  /** Opens the scanner; one scan at a time (a second call while one is open is cancelled at once). */
  scan(options?: ScanOptions): Promise<ScanResult>;
}

// The installed app's own package: opening an address through the system, downloading a new
// package with a progress bar drawn by the platform, handing it to the system installer, and
// restarting.

export interface ProgressBarStyle {
  /** Colour of the bar's track. */
  track: string;
  /** Colour of the bar's fill. */
  fill: string;
}

export interface DownloadedPackage {
  name: string;
  file: Blob;
}

/** `statusCode` 0: the download did not finish (no network, aborted). */
export interface DownloadResult {
  statusCode: number;
  file: DownloadedPackage | null;
}

export type InstallResult = { ok: true } | { ok: false; error: unknown };

export interface Updater {
  /** Opens an address through the system; in the app named by `packageName` when one is given. */
  openUrl(url: string, packageName?: string): void;
  /**
   * Downloads a package into the app's downloads folder. While it runs the platform draws its
   * progress bar (track half the screen wide, centred, 10 px high, 80 px above the bottom),
   * filled by downloaded size ÷ total size, and removes it when the download ends.
   */
  download(url: string, style: ProgressBarStyle): Promise<DownloadResult>;
  /** The lowercase hex SHA-256 of a downloaded package's bytes. */
  sha256(file: Blob): Promise<string>;
  /** Hands a downloaded package to the system installer (not forced). */
  install(pkg: DownloadedPackage): Promise<InstallResult>;
  restart(): void;
}

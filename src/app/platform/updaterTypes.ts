// The installed app's own package: its version and channel, opening an address through the
// system, downloading a new package with a progress bar drawn by the platform, handing it to the
// system installer, restarting, and (the web app) moving onto the newer build its server serves.

/** What the update check says about the app that runs. */
export interface InstalledApp {
  /** The version text ("1.0.0"). */
  version: string;
  /** The installation channel the app was built for ("other", a store's, "web"). */
  channel: string;
}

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
  /** The app that runs: its version and installation channel. */
  current(): InstalledApp;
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
  /**
   * The web app: fetches the build its server now serves, lets it take over and reloads onto it.
   * Resolves false, the page left as it is, when the server has no newer build than the running
   * one (or it could not be fetched); true once the page has begun to reload.
   */
  loadNewBuild(): Promise<boolean>;
}

// The updater in the test kit: records what the app asked for; a test sets the download's answer
// and the progress reports it makes.

import type { DownloadResult, DownloadedPackage, InstallResult, InstalledApp, ProgressBarStyle, Updater } from '../updaterTypes';

export class FakeUpdater implements Updater {
  readonly opened: Array<{ url: string; packageName?: string }> = [];
  readonly downloads: Array<{ url: string; style: ProgressBarStyle }> = [];
  readonly installed: DownloadedPackage[] = [];
  restarts = 0;
  /** The app that runs; a test sets another version or channel. */
  app: InstalledApp = { version: '1.0.0', channel: 'other' };
  /** Whether the server has a newer web build for `loadNewBuild` to reload onto. */
  newBuildServed = true;
  newBuildLoads = 0;
  downloadResult: DownloadResult = { statusCode: 200, file: { name: 'app.apk', file: new Blob(['apk']) } };
  installResult: InstallResult = { ok: true };

  current(): InstalledApp {
    return { ...this.app };
  }

  openUrl(url: string, packageName?: string): void {
    this.opened.push(packageName === undefined ? { url } : { url, packageName });
  }

  async download(url: string, style: ProgressBarStyle): Promise<DownloadResult> {
    this.downloads.push({ url, style });
    return this.downloadResult;
  }

  /** The real hash, as the browser's would be. */
  async sha256(file: Blob): Promise<string> {
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()));
    return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
  }

  async install(pkg: DownloadedPackage): Promise<InstallResult> {
    this.installed.push(pkg);
    return this.installResult;
  }

  restart(): void {
    this.restarts++;
  }

  async loadNewBuild(): Promise<boolean> {
    this.newBuildLoads++;
    return this.newBuildServed;
  }
}

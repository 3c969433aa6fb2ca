// The updater of the web app. Its updates are new web builds, which the service worker brings
// (newBuild.ts). A browser cannot install a package: a finished download is handed to the
// browser as a file to save, which the user then opens on the phone. The progress bar is drawn
// over the app like the other native pieces.

import type { DownloadResult, DownloadedPackage, InstallResult, ProgressBarStyle, Updater } from '../updaterTypes';
import { APP_COLUMN_MAX_WIDTH } from './column';
import { WEB_BUILD } from './buildInfo';
import { loadNewBuild } from './newBuild';

const BAR_HEIGHT_PX = 10;
const BAR_BOTTOM_PX = 80;
/** The browser starts saving a file a moment after the click; a restart before that loses it. */
const HAND_OVER_MS = 500;
const FALLBACK_NAME = 'update.apk';

interface ProgressBar {
  set(received: number, total: number): void;
  remove(): void;
}

function drawProgressBar(style: ProgressBarStyle): ProgressBar {
  const track = document.createElement('div');
  track.className = 'nv-update-progress';
  track.setAttribute('role', 'progressbar');
  track.setAttribute('aria-label', '升级包下载进度');
  track.setAttribute('aria-valuemin', '0');
  track.style.cssText = [
    'position:fixed', 'left:50%', 'transform:translateX(-50%)', 'z-index:10000', 'pointer-events:none',
    `width:calc(min(100vw, ${APP_COLUMN_MAX_WIDTH}px) / 2)`, `height:${BAR_HEIGHT_PX}px`,
    `bottom:${BAR_BOTTOM_PX}px`, `background:${style.track}`,
  ].join(';');
  const fill = document.createElement('div');
  fill.style.cssText = `height:${BAR_HEIGHT_PX}px;width:0;background:${style.fill}`;
  track.appendChild(fill);
  document.body.appendChild(track);
  return {
    set(received, total) {
      const fraction = total > 0 ? Math.min(1, received / total) : 0;
      fill.style.width = `${fraction * 100}%`;
      track.setAttribute('aria-valuenow', String(received));
      track.setAttribute('aria-valuemax', String(total));
    },
    remove() {
      track.remove();
    },
  };
}

function fileNameOf(url: string): string {
  try {
    const last = new URL(url, globalThis.location?.href).pathname.split('/').pop() ?? '';
    return /^[\w.-]{1,100}$/.test(last) ? last : FALLBACK_NAME;
  } catch {
    return FALLBACK_NAME;
  }
}

async function download(url: string, style: ProgressBarStyle): Promise<DownloadResult> {
  const bar = drawProgressBar(style);
  try {
    const response = await fetch(url);
    if (response.status !== 200 || !response.body) return { statusCode: response.status, file: null };
    const total = Number(response.headers.get('content-length')) || 0;
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let received = 0;
    bar.set(0, total);
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      received += value.byteLength;
      bar.set(received, total);
    }
    const type = response.headers.get('content-type') ?? 'application/octet-stream';
    return { statusCode: 200, file: { name: fileNameOf(url), file: new Blob(chunks as BlobPart[], { type }) } };
  } catch {
    return { statusCode: 0, file: null };
  } finally {
    bar.remove();
  }
}

async function install(pkg: DownloadedPackage): Promise<InstallResult> {
  try {
    const address = URL.createObjectURL(pkg.file);
    const link = document.createElement('a');
    link.href = address;
    link.download = pkg.name;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
    await new Promise((resolve) => setTimeout(resolve, HAND_OVER_MS));
    URL.revokeObjectURL(address);
    return { ok: true };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

async function sha256(file: Blob): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  // a page served over plain http (the demo on a LAN address) has no crypto.subtle
  const digest = globalThis.crypto?.subtle
    ? new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', bytes))
    : (await import('@noble/hashes/sha2')).sha256(bytes);
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export function createBrowserUpdater(): Updater {
  return {
    current: () => ({ ...WEB_BUILD }),
    openUrl(url) {
      // a page cannot choose the app that opens an address: the browser decides
      if (/^https?:/i.test(url)) globalThis.open(url, '_blank', 'noopener');
    },
    download,
    sha256,
    install,
    restart() {
      globalThis.location.reload();
    },
    loadNewBuild: () => loadNewBuild(),
  };
}

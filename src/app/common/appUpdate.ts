// The app update check: asks the update endpoint whether a newer version exists for this
// platform, channel and version, and offers it. iOS and store builds open the address; Android
// builds of the "other" channel download the package, show the progress bar and install it.
// The web app's updates are newer web builds: confirming one reloads onto the build the server
// now serves. The sign-in screen checks silently; the personal centre also says when nothing is
// newer.

import type { AppContext } from './appContext';
import { envelopeStatus } from './backend';
import { WEB_CHANNEL } from '../../shared/appRelease';

export const UPDATE_OPTIONS = {
  title: '检测到有新版本！',
  content: '请升级app到最新版本！',
  canceltext: '暂不升级',
  oktext: '立即升级',
  barbackground: 'rgba(50,50,50,0.8)',
  barbackgroundactive: 'rgba(32,165,58,1)',
} as const;

export const UPDATE_TEXTS = {
  upToDate: '已是最新版本',
  installFailed: '安装升级包失败:',
  downloadFailed: '下载升级包失败，请手动去站点下载安装，错误码: ',
  /** The downloaded package is not the one the release names (its length or SHA-256). */
  checkFailed: '升级包校验失败，可能已被篡改或下载不完整，请手动去站点下载安装',
  /** The web app: the new build is being fetched. */
  loadingNewBuild: '正在更新',
  /** The web app: the release is out, but the server does not serve its build (yet). */
  newBuildMissing: '新版本暂未就绪，请稍后再试',
} as const;

/** The channel whose Android packages the app downloads and installs itself. */
export const SELF_INSTALL_CHANNEL = 'other';

export interface UpdateCheckOptions {
  /** Say "已是最新版本" when nothing is newer (the personal centre's row). */
  show: boolean;
}

export interface UpdateOffer {
  url: string;
  version: string;
  log: string;
  force: boolean;
  channel: string;
  shichang: number;
  shichangurl: string;
  pkg: string;
  /** The package's length in bytes, 0 when the release does not give it. */
  size: number;
  /** The package's lowercase hex SHA-256, '' when the release does not give it. */
  sha256: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
const flag = (value: unknown): boolean => value === true || value === 1 || value === '1' || value === 'true';

export const UPDATE_CODE = { AVAILABLE: 0, UP_TO_DATE: 1 } as const;

/** The offer in a reply with `code` 0; null for anything else. */
export function readUpdateOffer(reply: Record<string, unknown>): UpdateOffer | null {
  if (envelopeStatus(reply.code) !== UPDATE_CODE.AVAILABLE) return null;
  return {
    url: text(reply.url),
    version: text(reply.version),
    log: text(reply.log),
    force: flag(reply.force),
    channel: text(reply.channel),
    shichang: Number(reply.shichang) === 1 ? 1 : 0,
    shichangurl: text(reply.shichangurl),
    pkg: text(reply.pkg),
    size: Number.isSafeInteger(Number(reply.size)) && Number(reply.size) > 0 ? Number(reply.size) : 0,
    sha256: text(reply.sha256).toLowerCase(),
  };
}

/** The system name as the update endpoint knows it. */
function platformName(app: AppContext): string {
  return app.kit.system.info().platform.toLowerCase();
}

async function offerDialog(app: AppContext, offer: UpdateOffer): Promise<boolean> {
  const answer = await app.kit.ui.showModal({
    title: `${UPDATE_OPTIONS.title}[${offer.version}]`,
    content: offer.log !== '' ? offer.log : UPDATE_OPTIONS.content,
    confirmText: UPDATE_OPTIONS.oktext,
    cancelText: UPDATE_OPTIONS.canceltext,
    showCancel: !offer.force,
  });
  return answer.confirm;
}

/** Whether a downloaded package has the length and hash its release gives (each checked when given). */
async function matchesRelease(app: AppContext, offer: UpdateOffer, file: Blob): Promise<boolean> {
  if (offer.size > 0 && file.size !== offer.size) return false;
  return offer.sha256 === '' || (await app.kit.updater.sha256(file)) === offer.sha256;
}

async function downloadAndInstall(app: AppContext, offer: UpdateOffer): Promise<void> {
  const { kit } = app;
  if (offer.shichang === 1 && /\.apk$/i.test(offer.url)) {
    kit.updater.openUrl(offer.shichangurl);
    kit.updater.restart();
    return;
  }
  const result = await kit.updater.download(offer.url, { track: UPDATE_OPTIONS.barbackground, fill: UPDATE_OPTIONS.barbackgroundactive });
  if (result.statusCode !== 200 || !result.file) {
    await kit.ui.showModal({ content: `${UPDATE_TEXTS.downloadFailed}${result.statusCode}`, showCancel: false });
    return;
  }
  if (!(await matchesRelease(app, offer, result.file.file))) {
    await kit.ui.showModal({ content: UPDATE_TEXTS.checkFailed, showCancel: false });
    return;
  }
  const installed = await kit.updater.install(result.file);
  if (installed.ok) {
    kit.updater.restart();
    return;
  }
  let error: string;
  try {
    error = JSON.stringify(installed.error) ?? String(installed.error);
  } catch {
    error = String(installed.error);
  }
  kit.ui.showToast({ title: `${UPDATE_TEXTS.installFailed}${error}`, icon: 'none' });
}

async function loadNewBuild(app: AppContext): Promise<void> {
  const { kit } = app;
  kit.ui.showLoading({ title: UPDATE_TEXTS.loadingNewBuild, mask: true });
  let reloading = false;
  try {
    reloading = await kit.updater.loadNewBuild();
  } finally {
    // the page reloads under the mask; left as it was, it says why
    if (!reloading) kit.ui.hideLoading();
  }
  if (!reloading) kit.ui.showToast({ title: UPDATE_TEXTS.newBuildMissing, icon: 'none' });
}

/** Runs the check; resolves once the user has answered what it showed. */
export async function checkAppUpdate(app: AppContext, options: UpdateCheckOptions): Promise<void> {
  const { kit, config } = app;
  if (!config.updateUrl) return;
  const platform = platformName(app);
  const installed = kit.updater.current();
  const reply = await app.backend.checkUpdate({ platform, channel: installed.channel, version: installed.version });
  if (!reply) return;
  if (envelopeStatus(reply.code) === UPDATE_CODE.UP_TO_DATE) {
    if (options.show) kit.ui.showToast({ title: UPDATE_TEXTS.upToDate, icon: 'none' });
    return;
  }
  const offer = readUpdateOffer(reply);
  if (!offer || offer.url === '') return;
  const selfInstall = platform === 'android' && offer.channel === SELF_INSTALL_CHANNEL;
  if (!(await offerDialog(app, offer))) return;
  if (offer.channel === WEB_CHANNEL) {
    await loadNewBuild(app);
    return;
  }
  if (selfInstall) {
    await downloadAndInstall(app, offer);
    return;
  }
  if (offer.pkg !== '') kit.updater.openUrl(offer.url, offer.pkg);
  else kit.updater.openUrl(offer.url);
}

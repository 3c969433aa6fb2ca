// The web build this page runs, as the build stamped it (vite.config.ts). Outside a build (the
// unit tests import the browser kit's pieces directly) there is no stamp.
import { WEB_CHANNEL } from '../../../shared/appRelease';
import type { InstalledApp } from '../updaterTypes';

declare const __NORVANE_APP_VERSION__: string | undefined;

const UNSTAMPED_VERSION = '0.0.0';

export const WEB_BUILD: InstalledApp = {
  version: typeof __NORVANE_APP_VERSION__ === 'string' ? __NORVANE_APP_VERSION__ : UNSTAMPED_VERSION,
  channel: WEB_CHANNEL,
};

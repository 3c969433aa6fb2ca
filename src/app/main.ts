// Start-up: the browser kit, the app object, the push start-up, then the entry screen.

import { createApp, nextTick } from 'vue';
import App from './App.vue';
import { createBrowserKit, type BrowserKit } from './platform/browser/browserKit';
import { DEFAULT_TITLE, DEVICE_LIST_ROUTE, ENTRY_ROUTE, routes } from './pages/routes';
import { createAppContext, type AppContext } from './common/appContext';
import { createConfig, type AppConfig } from './common/config';
import { beginStoredLoginCheck, startApp } from './common/startup';
import { isKeySet, STORAGE_KEYS } from './common/storageKeys';
import { NETWORK_UNAVAILABLE_TEXT } from './common/networkState';
import { pushKeyUrl } from './data/push';

/** True in the test build only (vite.config.ts); a production build drops the hook below. */
declare const __NORVANE_TEST_HOOK__: boolean;

declare global {
  /** The test build's hook: browser tests read what a user cannot see (test/browser/driver.ts). */
  var __norvane: { app: AppContext; kit: BrowserKit } | undefined;
}

/** Addresses a build may set for real servers; unset ones derive from the page's origin. */
function buildOverrides(): Partial<AppConfig> {
  const env = import.meta.env;
  const overrides: Partial<AppConfig> = {};
  const take = (key: keyof AppConfig, value: unknown) => {
    if (typeof value === 'string' && value !== '') (overrides as Record<string, unknown>)[key] = value;
  };
  take('apiurl', env.VITE_API_URL);
  take('relayUrl', env.VITE_RELAY_URL);
  take('imgurl', env.VITE_IMG_URL);
  take('documentsUrl', env.VITE_DOCUMENTS_URL);
  take('updateUrl', env.VITE_UPDATE_URL);
  return overrides;
}

const config = createConfig(location.origin, buildOverrides());
const kit = createBrowserKit({
  routes,
  defaultTitle: DEFAULT_TITLE,
  // the screen the user tapped cannot be fetched: they stay where they were and are told why
  onScreenLoadFailed: () => kit.ui.showToast({ title: NETWORK_UNAVAILABLE_TEXT, icon: 'none' }),
  pushKeyUrl: pushKeyUrl(config.apiurl),
});
const app = createAppContext(kit, config);
kit.bindApp(app);
if (__NORVANE_TEST_HOOK__) globalThis.__norvane = { app, kit };

startApp(app);
// A stored login: its check goes out now, and the device list's code is taken (the page's launch
// script has it on its way already), instead of after the login screen's check.
if (beginStoredLoginCheck(app)) void kit.prefetchScreen(DEVICE_LIST_ROUTE);
// a signed-in reload goes back to the screens that were open; signed out, login is the only way in
if (isKeySet(kit.storage, STORAGE_KEYS.token)) kit.reopenReloadedScreens();
createApp(App, { kit, app }).mount('#app');

// the start picture stays until the entry screen is drawn
kit.nav
  .reLaunch(ENTRY_ROUTE)
  .catch((error: unknown) => console.error('entry screen', error))
  .finally(() => void nextTick(() => document.getElementById('splash')?.remove()));

// the worker's code loads after the first screen, outside the entry script
if (import.meta.env.PROD) {
  window.addEventListener(
    'load',
    () => void import('./platform/browser/serviceWorker').then((worker) => worker.registerServiceWorker()),
    { once: true },
  );
}

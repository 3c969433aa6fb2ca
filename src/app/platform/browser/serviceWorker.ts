// The app's service worker: registered after start, so it never slows the first screen. A new
// build's worker waits while this page runs the old build; it takes over the next time the app
// goes to the background, and the page then reloads as a whole, so no screen mixes two builds.
import { Workbox } from 'workbox-window';

export const SERVICE_WORKER_URL = '/sw.js';

export function registerServiceWorker(doc: Document = document): void {
  if (!('serviceWorker' in navigator)) return;
  const workbox = new Workbox(SERVICE_WORKER_URL, { scope: '/' });
  let waiting = false;
  workbox.addEventListener('waiting', () => {
    waiting = true;
  });
  // only a worker that replaced an older one reloads the page; the first install does not
  workbox.addEventListener('controlling', (event) => {
    if (event.isUpdate) location.reload();
  });
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden' && waiting) {
      waiting = false;
      workbox.messageSkipWaiting();
    }
  });
  workbox.register().catch((error: unknown) => console.warn('service worker not registered', error));
}

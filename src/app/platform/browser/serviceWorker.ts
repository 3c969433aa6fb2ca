// The app's service worker: registered after start, so it never slows the first screen. A new
// build's worker waits while this page runs the old build; it takes over the next time the app
// goes to the background, and the page then reloads as a whole, so no screen mixes two builds.
import { Workbox } from 'workbox-window';

export const SERVICE_WORKER_URL = '/sw.js';

export function registerServiceWorker(doc: Document = document): void {
  if (!('serviceWorker' in navigator)) return;
  const workbox = new Workbox(SERVICE_WORKER_URL, { scope: '/' });
  let waiting = false;
  const takeOver = () => {
    waiting = false;
    workbox.messageSkipWaiting();
  };
  // Workbox says so a moment after the install: the app may be in the background by then
  workbox.addEventListener('waiting', () => {
    waiting = true;
    if (doc.visibilityState === 'hidden') takeOver();
  });
  // Only a worker that replaced an older one reloads the page; the first install does not.
  // Workbox's own isUpdate only says whether a worker controlled the page when it loaded, so a
  // page whose first visit installed the worker would keep running the old build under the new one.
  let controlled = navigator.serviceWorker.controller !== null;
  workbox.addEventListener('controlling', () => {
    if (controlled) location.reload();
    controlled = true;
  });
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden' && waiting) takeOver();
  });
  workbox.register().catch((error: unknown) => console.warn('service worker not registered', error));
}

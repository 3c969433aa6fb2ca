// Moving the page onto the newer build the server serves, when the user confirms an update of the
// web app: the registration looks for a new service worker, the worker installs (precaching the
// new build), is told to take over, and the page reloads under it. A page has nothing to install
// besides: a release the server does not serve yet leaves the page as it is. A page no worker
// controls is simply reloaded.

/** The message the generated worker answers by taking over (what Workbox's messageSkipWaiting sends). */
const SKIP_WAITING_MESSAGE = { type: 'SKIP_WAITING' } as const;
/** The new worker fetches and precaches the whole build before it is installed. */
export const NEW_BUILD_INSTALL_MS = 60_000;
/** Taking over after the message is quick; a worker that does not is not waited for. */
export const NEW_BUILD_TAKE_OVER_MS = 10_000;

function within<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    void promise.then((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}

/** Resolves true once the worker is installed (waiting or further), false when it is thrown away. */
function installedWorker(worker: ServiceWorker): Promise<boolean> {
  const settled = () => (worker.state === 'redundant' ? false : worker.state === 'installing' || worker.state === 'parsed' ? null : true);
  const now = settled();
  if (now !== null) return Promise.resolve(now);
  return new Promise((resolve) => {
    const onChange = () => {
      const state = settled();
      if (state === null) return;
      worker.removeEventListener('statechange', onChange);
      resolve(state);
    };
    worker.addEventListener('statechange', onChange);
  });
}

const reloadPage = () => globalThis.location.reload();

export async function loadNewBuild(
  container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
  reload: () => void = reloadPage,
): Promise<boolean> {
  // no worker serves this page (plain http on a LAN, none registered yet): a reload fetches the
  // new build from the server itself
  if (!container?.controller) {
    reload();
    return true;
  }
  try {
    const registration = await container.getRegistration();
    if (!registration) {
      reload();
      return true;
    }
    await registration.update();
    const incoming = registration.installing ?? registration.waiting;
    if (!incoming || !(await within(installedWorker(incoming), NEW_BUILD_INSTALL_MS, false))) return false;
    const takenOver = new Promise<boolean>((resolve) => container.addEventListener('controllerchange', () => resolve(true), { once: true }));
    incoming.postMessage(SKIP_WAITING_MESSAGE);
    if (!(await within(takenOver, NEW_BUILD_TAKE_OVER_MS, false))) return false;
    reload();
    return true;
  } catch {
    // no network for the worker's script, or the browser refused the registration's update
    return false;
  }
}

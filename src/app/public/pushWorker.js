// Part of the app's service worker: shows a push from the cloud, keeps the app badge, and on a tap
// opens the screen the push names, in the open app or in a new one.
/* global self, clients */

const TAP_MESSAGE = 'norvane:notification-tap';

function readPush(data) {
  let fields = {};
  try {
    fields = data ? data.json() : {};
  } catch {
    fields = { body: data ? data.text() : '' };
  }
  return {
    title: typeof fields.title === 'string' && fields.title !== '' ? fields.title : 'Norvane',
    body: typeof fields.body === 'string' ? fields.body : '',
    url: typeof fields.url === 'string' && fields.url.startsWith('/') ? fields.url : '/',
    badge: Number.isFinite(fields.badge) ? fields.badge : null,
  };
}

self.addEventListener('push', (event) => {
  const push = readPush(event.data);
  const shown = self.registration.showNotification(push.title, {
    body: push.body,
    icon: '/icons/icon-192.png',
    badge: '/icons/icon-192.png',
    data: { url: push.url },
  });
  const badged = push.badge !== null && 'setAppBadge' in self.navigator ? self.navigator.setAppBadge(push.badge).catch(() => undefined) : undefined;
  event.waitUntil(Promise.all([shown, badged]));
});

async function openScreen(url) {
  const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
  if (open) {
    open.postMessage({ type: TAP_MESSAGE, url });
    return open.focus();
  }
  return clients.openWindow(`/#${url}`);
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const url = event.notification.data && typeof event.notification.data.url === 'string' ? event.notification.data.url : '/';
  event.waitUntil(openScreen(url));
});

/*
 * Service worker of the browser's notifications: only a worker can show notifications with
 * action buttons. A button listed in the notification's data as dismissing closes it; a tap
 * on the notification itself closes it and brings an open app window forward.
 */
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('notificationclick', (event) => {
  const notification = event.notification;
  const dismissing = (notification.data && notification.data.dismissActions) || [];
  notification.close();
  if (event.action && dismissing.includes(event.action)) return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      if (windows[0]) return windows[0].focus();
      return undefined;
    }),
  );
});

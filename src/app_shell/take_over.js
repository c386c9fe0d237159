// Part of the app's service worker (imported by the generated one).
//
// A new build's worker waits while a page of the app is open, so that
// nothing changes under a running app. When the app starts and finds it
// waiting, the starting page asks it to take over; it does so only when that
// page is the only one of the app, before the app has started anything.
self.addEventListener('message', (event) => {
  if (!event.data || event.data.type !== 'TAKE_OVER_IF_ALONE') return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const ours = windows.filter((w) => w.url.startsWith(self.registration.scope));
      if (ours.length <= 1) return self.skipWaiting();
      return undefined;
    }),
  );
});

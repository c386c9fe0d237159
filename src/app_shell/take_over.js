// Part of the app's service worker (imported by the generated one).
//
// A new build's worker waits while a page of the app is open, so that
// nothing changes under a running app. When the app starts and finds it
// waiting, the starting page asks it to take over; it does so only when that
// page is the only one of the app, before the app has started anything.
//
// The page waits for the answer until a moment it names (`until`); past it
// the page starts the build it runs. A take over agreed to after that would
// change the worker under a running app, so the worker agrees only while
// the answer can still reach the page in time.
const ANSWER_MARGIN_MS = 1000;

self.addEventListener('message', (event) => {
  if (!event.data || event.data.type !== 'TAKE_OVER_IF_ALONE') return;
  const port = event.ports && event.ports[0];
  const answer = (takingOver) => {
    if (port) port.postMessage({ takingOver });
  };
  const until = Number(event.data.until);
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const ours = windows.filter((w) => w.url.startsWith(self.registration.scope));
      const inTime = !Number.isFinite(until) || Date.now() < until - ANSWER_MARGIN_MS;
      if (ours.length > 1 || !inTime) return answer(false);
      answer(true);
      return self.skipWaiting();
    }),
  );
});

// Loaded by the offline worker. Requests that send something to the web service (POST: sign-in,
// registration, synchronisation steps, photo uploads) go straight to the network: the worker has nothing
// to answer them with, and passing each one through its fetch handler adds a hop to every request of an
// upload run.

// The install event, with the router rules only some browsers offer.
/** @typedef {ExtendableEvent & { addRoutes?: (rules: object) => Promise<void> }} InstallEvent */

self.addEventListener('install', (installing) => {
  const event = /** @type {InstallEvent} */ (installing);
  if (typeof event.addRoutes !== 'function') return;
  event.waitUntil(
    event.addRoutes({ condition: { requestMethod: 'POST' }, source: 'network' }).catch(() => undefined),
  );
});

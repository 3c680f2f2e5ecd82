// Registers the package's service worker (precached files, so the app opens
// with no network). Where the browser has none, or the file is missing (the
// development server), the app simply runs without it.

export function registerServiceWorker(url = 'sw.js'): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  if (typeof location !== 'undefined' && !/^https?:$/.test(location.protocol)) return;
  navigator.serviceWorker.register(url).catch(() => undefined);
}

/**
 * True when this page came through the service worker, which keeps a copy of
 * every file of the package: code a user's action needs can then be fetched
 * on that action, with or without a network.
 */
export function servedFromOwnCopy(): boolean {
  return typeof navigator !== 'undefined' && !!navigator.serviceWorker?.controller;
}

/**
 * Fetches code a later action needs now, while the network may still be
 * there, unless the service worker's copy already holds it. Nothing is
 * fetched on a page that came through the worker; on one that did not (a
 * first visit, a browser without workers) it is fetched as the page starts.
 */
export function fetchUnlessKept(load: () => Promise<unknown>): void {
  if (typeof window === 'undefined' || servedFromOwnCopy()) return;
  void load().catch(() => undefined);
}

// Registers the package's service worker (precached files, so the app opens
// with no network). Where the browser has none, or the file is missing (the
// development server), the app simply runs without it.

export function registerServiceWorker(url = 'sw.js'): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  if (typeof location !== 'undefined' && !/^https?:$/.test(location.protocol)) return;
  navigator.serviceWorker.register(url).catch(() => undefined);
}

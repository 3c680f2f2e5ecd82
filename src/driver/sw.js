// Service worker of the package: the package's own files are precached at
// install and served cache-first, so the driver app opens with no network.
// Everything else, every back-end reply above all, goes to the network and is
// never stored. The build writes the file list and the version below.

// Every file of the build, written by the build.
const PRECACHE = __PRECACHE__;
const VERSION = '__VERSION__';
const CACHE = 'field-app-' + VERSION;
const BACK_END = /^(User|Velmo|DrayoOffline|photo)\//i;

const scope = () => new URL(self.registration.scope);

function ownPath(url) {
  const base = scope();
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return null;
  return decodeURIComponent(url.pathname.slice(base.pathname.length));
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) =>
        cache.addAll(PRECACHE.map((f) => new Request(f, { cache: 'reload' }))),
      )
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('field-app-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  const path = ownPath(url);
  if (path === null || BACK_END.test(path)) return;
  // Pages are opened with "?time=..." stamps: the file is the same whatever the query.
  const file = path === '' ? 'index.html' : path;
  if (!PRECACHE.includes(file)) return;
  event.respondWith(
    caches.open(CACHE).then((cache) =>
      cache.match(file).then((hit) => hit || fetch(req).then((res) => {
        if (res.ok && res.type === 'basic') void cache.put(file, res.clone());
        return res;
      })),
    ),
  );
});

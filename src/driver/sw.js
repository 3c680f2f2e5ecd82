// Service worker of the package: the package's own files are precached at
// install and served cache-first, so the driver app opens with no network.
// Everything else, every back-end reply above all, goes to the network and is
// never stored. The build writes the file list and the version below.

// The pages themselves may be missing from the build's list; the driver's two
// must be there for the app to open off line. A file may be listed twice
// (settings.js is), which addAll refuses.
const PAGES = ['index.html', 'main.html'];
const PRECACHE = [...new Set([...PAGES, ...__PRECACHE__])];
const VERSION = '__VERSION__';
const CACHE = 'field-app-' + VERSION;
// Folders of the package's static files (icons, images, sounds): kept when first fetched.
const STATIC_DIRS = ['images/', 'icons/', 'sounds/'];
const BACK_END = /^(User|Velmo|DrayoOffline|photo)\//i;
// Static files outside the build's list that the screens show; each is fetched
// on its own, so one that is missing does not stop the install.
const EXTRAS = [
  'LogIn.html',
  'Home.html',
  'ContainerLoad.html',
  'Booking.html',
  'Transfer.html',
  'manifest.webmanifest',
  'icons/icon-192.png',
  'icons/icon-512.png',
  'images/Upbox.png',
  'images/delete.png',
  'images/CheckY.png',
  'images/CheckN.png',
  'images/loading.gif',
];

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
        cache
          .addAll(PRECACHE.map((f) => new Request(f, { cache: 'reload' })))
          .then(() => Promise.all(EXTRAS.map((f) => cache.add(new Request(f, { cache: 'reload' })).catch(() => undefined)))),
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
  if (PRECACHE.includes(file) || EXTRAS.includes(file)) {
    event.respondWith(
      caches.open(CACHE).then((cache) =>
        cache.match(file).then((hit) => hit || fetch(req).then((res) => {
          if (res.ok && res.type === 'basic') void cache.put(file, res.clone());
          return res;
        })),
      ),
    );
    return;
  }
  if (STATIC_DIRS.some((d) => file.startsWith(d)) || file === 'manifest.webmanifest') {
    event.respondWith(
      caches.open(CACHE).then((cache) =>
        cache.match(file).then((hit) => {
          if (hit) return hit;
          return fetch(req).then((res) => {
            if (res.ok && res.type === 'basic') void cache.put(file, res.clone());
            return res;
          });
        }),
      ),
    );
  }
});

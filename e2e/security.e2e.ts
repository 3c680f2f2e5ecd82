// No credential in plain storage on either front end: after a driver sign-in
// on index.html and a warehouse sign-in on LogIn.html, neither the password
// typed nor the session token the back end handed out is in localStorage,
// sessionStorage, a cookie scripts can read, the Cache Storage, or a request
// address; the session cookie is httpOnly; and the token is in IndexedDB only
// encrypted, under a key that cannot be exported.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { DEMO_PASSWORD, signedInDriver, warehouseSignIn } from './helpers.ts';

interface Storage {
  local: string[];
  session: string[];
  cookie: string;
  /** Every IndexedDB record as text (bytes as Latin-1), by database and store. */
  indexedDb: { where: string; text: string }[];
  /** Keys found in IndexedDB: whether each can be exported. */
  keys: boolean[];
  /** What each stored {iv, data} record decrypts to with each stored key. */
  decrypted: string[];
  cached: { url: string; text: string }[];
}

/** Everything the page's origin keeps where a script can read it. */
function readStorage(page: Page): Promise<Storage> {
  return page.evaluate(async () => {
    const bytes = (v: ArrayBuffer | ArrayBufferView) =>
      v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
    const keys: CryptoKey[] = [];
    const sealed: { iv: Uint8Array; data: Uint8Array }[] = [];
    const asText = (v: unknown): string => {
      if (v === null || v === undefined || typeof v !== 'object') return String(v);
      if (v instanceof CryptoKey) {
        keys.push(v);
        return `[CryptoKey ${v.algorithm.name}]`;
      }
      if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) return Array.from(bytes(v), (b) => String.fromCharCode(b)).join('');
      const o = v as Record<string, unknown>;
      if ((o.iv instanceof ArrayBuffer || ArrayBuffer.isView(o.iv)) && (o.data instanceof ArrayBuffer || ArrayBuffer.isView(o.data))) {
        sealed.push({ iv: bytes(o.iv as ArrayBuffer), data: bytes(o.data as ArrayBuffer) });
      }
      return Object.entries(o).map(([k, x]) => `${k}:${asText(x)}`).join(' ');
    };
    const req = <T>(r: IDBRequest<T>) => new Promise<T>((ok, fail) => ((r.onsuccess = () => ok(r.result)), (r.onerror = () => fail(r.error))));

    const indexedDb: { where: string; text: string }[] = [];
    for (const info of await indexedDB.databases()) {
      const db = await req(indexedDB.open(info.name!));
      for (const store of Array.from(db.objectStoreNames)) {
        const s = db.transaction(store, 'readonly').objectStore(store);
        const [ks, vs] = [await req(s.getAllKeys()), await req(s.getAll())];
        vs.forEach((v, i) => indexedDb.push({ where: `${info.name}/${store}/${String(ks[i])}`, text: asText(v) }));
      }
      db.close();
    }
    const decrypted: string[] = [];
    for (const k of keys) {
      for (const r of sealed) {
        try {
          decrypted.push(new TextDecoder().decode(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: r.iv as BufferSource }, k, r.data as BufferSource)));
        } catch {
          // Not this key's record.
        }
      }
    }
    const cached: { url: string; text: string }[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const r of await cache.keys()) cached.push({ url: r.url, text: (await (await cache.match(r))?.text()) ?? '' });
    }
    return {
      local: Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`),
      session: Object.keys(sessionStorage).map((k) => `${k}=${sessionStorage.getItem(k)}`),
      cookie: document.cookie,
      indexedDb,
      keys: keys.map((k) => k.extractable),
      decrypted,
      cached,
    };
  });
}

/** Where the secrets show in plain text, if anywhere. */
function plainSightings(s: Storage, secrets: string[], urls: string[]): string[] {
  const places = [
    ...s.local.map((t) => ['localStorage', t]),
    ...s.session.map((t) => ['sessionStorage', t]),
    ['document.cookie', s.cookie],
    ...s.indexedDb.map((r) => [`IndexedDB ${r.where}`, r.text]),
    ...s.cached.map((r) => [`Cache Storage ${r.url}`, r.url + ' ' + r.text]),
    ...urls.map((u) => ['a request address', u]),
  ];
  return places.flatMap(([where, text]) => secrets.filter((x) => text.includes(x)).map((x) => `${x.slice(0, 6)}… in ${where}`));
}

/** The session token, from the signed cookie "<token>.<signature>" (the sign-in reply hands out the same token). */
async function sessionToken(page: Page): Promise<string> {
  const sid = (await page.context().cookies()).find((k) => k.name === 'sid');
  expect(sid, 'the session cookie').toBeTruthy();
  expect(sid!.httpOnly).toBe(true);
  const value = decodeURIComponent(sid!.value);
  const token = value.slice(0, value.lastIndexOf('.'));
  expect(token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
  return token;
}

async function expectCredentialSealed(page: Page, password: string, urls: string[]): Promise<void> {
  const token = await sessionToken(page);
  const s = await readStorage(page);
  expect(plainSightings(s, [token, password], urls)).toEqual([]);
  expect(s.cookie).not.toContain('sid=');
  // The credential is kept, but only sealed: it decrypts to the token with a key scripts cannot export.
  expect(s.decrypted).toContain(token);
  expect(s.keys.length).toBeGreaterThan(0);
  expect(s.keys.every((extractable) => extractable === false)).toBe(true);
}

test('a driver sign-in keeps no credential in plain storage, and the token only encrypted', async ({ page, pageErrors }) => {
  const urls: string[] = [];
  page.on('request', (r) => urls.push(r.url()));
  await signedInDriver(page);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

  await expectCredentialSealed(page, DEMO_PASSWORD, urls);
  pageErrors.expectNoUncaught();
});

test('a warehouse sign-in keeps no credential in plain storage, and the token only encrypted', async ({ page, pageErrors }) => {
  const urls: string[] = [];
  page.on('request', (r) => urls.push(r.url()));
  await warehouseSignIn(page);
  await expect(page.locator('#menuMain .ulMenu')).toBeAttached();

  await expectCredentialSealed(page, DEMO_PASSWORD, urls);
  pageErrors.expectNoUncaught();
});

test('the storage reader finds a secret left in each place it looks', async ({ page }) => {
  await page.goto('/LogIn.html');
  const secret = 'planted-secret-0123456789';
  await page.evaluate(async (x) => {
    localStorage.setItem('a', x);
    sessionStorage.setItem('b', `{"t":"${x}"}`);
    document.cookie = `c=${x}; path=/`;
    const open = indexedDB.open('planted', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('s');
    const db = await new Promise<IDBDatabase>((ok) => (open.onsuccess = () => ok(open.result)));
    const t = db.transaction('s', 'readwrite');
    t.objectStore('s').put({ bytes: new TextEncoder().encode(x) }, 'k');
    await new Promise((ok) => (t.oncomplete = ok));
    db.close();
  }, secret);
  const found = plainSightings(await readStorage(page), [secret], []);
  expect(found.map((f) => f.replace(/^.*? in /, ''))).toEqual(['localStorage', 'sessionStorage', 'document.cookie', 'IndexedDB planted/s/k']);
});

// Small device facilities: sound, the hardware back key, page navigation and
// whether the browser has a network.

export interface Sound {
  play(src: string): void;
}

export interface BackKey {
  /** Makes `handler` the back key's handler; the platform's own behaviour stops. */
  handle(handler: () => unknown): void;
}

export interface Navigation {
  /** Opens another address: the page ends. */
  go(url: string): void;
  /** The page's address. */
  href(): string;
}

export interface Network {
  /** False while the browser knows it has no network. */
  online(): boolean;
  /** Calls `fn` each time the browser goes on or off line. */
  onChange(fn: (online: boolean) => void): void;
}

export function browserNetwork(): Network {
  return {
    online: () => navigator.onLine !== false,
    onChange(fn) {
      window.addEventListener('online', () => fn(true));
      window.addEventListener('offline', () => fn(false));
    },
  };
}

export function browserSound(): Sound {
  return {
    play(src) {
      const a = new Audio(src);
      void a.play().catch(() => undefined); // autoplay may be refused before a tap
    },
  };
}

export function browserBackKey(): BackKey {
  return {
    handle(handler) {
      document.addEventListener('backbutton', (e) => {
        e.preventDefault();
        handler();
      }, false);
    },
  };
}

export function browserNavigation(): Navigation {
  return {
    go: (url) => window.location.assign(url),
    href: () => window.location.href,
  };
}

export interface FakeDevice {
  network: Network & { set(online: boolean): void };
  sound: Sound & { played: string[] };
  backKey: BackKey & { handler: (() => unknown) | null; press(): unknown };
  nav: Navigation & { visited: string[]; address: string };
}

export function fakeDevice(address = 'http://localhost/main.html#/'): FakeDevice {
  const sound = { played: [] as string[], play: (src: string) => void sound.played.push(src) };
  const backKey = {
    handler: null as (() => unknown) | null,
    handle: (h: () => unknown) => void (backKey.handler = h),
    press: () => backKey.handler?.(),
  };
  const nav = {
    visited: [] as string[],
    address,
    go: (url: string) => void nav.visited.push(url),
    href: () => nav.address,
  };
  let online = true;
  const watchers: ((online: boolean) => void)[] = [];
  const network = {
    online: () => online,
    onChange: (fn: (online: boolean) => void) => void watchers.push(fn),
    set(v: boolean) {
      online = v;
      for (const fn of watchers) fn(v);
    },
  };
  return { network, sound, backKey, nav };
}

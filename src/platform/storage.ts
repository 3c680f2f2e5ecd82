// Key-value storage: persistent text under text keys, one store for every page.

export interface KeyValueStorage {
  /** The stored text, or null when the key holds nothing. */
  getItem(key: string): string | null;
  /** Throws (QuotaExceededError in browsers) when the store refuses the write. */
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function browserStorage(): KeyValueStorage {
  const ls = () => window.localStorage;
  return {
    getItem: (k) => ls().getItem(k),
    setItem: (k, v) => ls().setItem(k, v),
    removeItem: (k) => ls().removeItem(k),
  };
}

export interface FakeStorage extends KeyValueStorage {
  readonly data: Map<string, string>;
  /** Characters (keys plus values) the store holds before it refuses writes. */
  quota: number;
  writes: number;
}

export function fakeStorage(initial: Record<string, string> = {}, quota = 5_242_880): FakeStorage {
  const data = new Map(Object.entries(initial));
  const used = (skip?: string) => {
    let n = 0;
    for (const [k, v] of data) if (k !== skip) n += k.length + v.length;
    return n;
  };
  const s: FakeStorage = {
    data,
    quota,
    writes: 0,
    getItem: (k) => (data.has(k) ? data.get(k)! : null),
    setItem(k, v) {
      v = String(v);
      if (used(k) + k.length + v.length > s.quota) {
        const err = new Error('The quota has been exceeded.');
        err.name = 'QuotaExceededError';
        throw err;
      }
      data.set(k, v);
      s.writes++;
    },
    removeItem: (k) => void data.delete(k),
  };
  return s;
}

// Device storage entries and the steps that clear them. The credential lives in
// the protected store under `password`; everything else in plain storage.

import { platform } from '../platform/index';

export const K = {
  userid: 'userid',
  password: 'password',
  datesave: 'datesave',
  ghost: 'ghost',
  menulist: 'menulist',
  reqcode: 'reqcode',
  reqid: 'reqid',
  truckid: 'truckid',
  companycode: 'companycode',
  username: 'username',
  companyname: 'companyname',
  truckcode: 'truckcode',
  trucklicense: 'trucklicense',
  Queue: 'Queue',
  pickup2: 'pickup2',
  lastsync2: 'lastsync2',
  pickupRC2: 'pickupRC2',
  lastsyncRC2: 'lastsyncRC2',
  pickupRC2Sub: 'pickupRC2Sub',
  lastsyncRC2sub: 'lastsyncRC2sub',
  problem2: 'problem2',
} as const;

export type StorageKey = (typeof K)[keyof typeof K];

/** What each clearing step removes, in this order. */
export const CLEARS = {
  LogOutStoarage: [K.userid, K.password, K.datesave, K.menulist, K.ghost],
  openLogIn: [K.userid, K.password, K.datesave, K.menulist, K.ghost],
  oclogout: [K.userid, K.password, K.datesave],
  ocLogout2: [K.userid, K.password, K.datesave, K.pickup2, K.pickupRC2, K.pickupRC2Sub],
} as const satisfies Record<string, readonly StorageKey[]>;

export function getItem(key: string): string | null {
  return platform().storage.getItem(key);
}

export function setItem(key: string, value: string): void {
  platform().storage.setItem(key, value);
}

/**
 * Writes `value` under `key`; a full store never throws out of here. The one
 * policy for every write whose action must go on: on a refused write `onFull`
 * runs (each place says what its user is told, if anything) and false comes
 * back.
 */
export function storeOrTell(key: string, value: string, onFull?: () => void): boolean {
  try {
    platform().storage.setItem(key, value);
    return true;
  } catch {
    onFull?.();
    return false;
  }
}

export function removeItem(key: string): void {
  platform().storage.removeItem(key);
}

/**
 * Removes the keys in order; `password` from the protected store as well. Resolves
 * when the credential is gone too, so a page change can wait for it.
 */
export function clearKeys(keys: readonly string[]): Promise<void> {
  const waits: Promise<void>[] = [];
  for (const k of keys) {
    // A credential left in plain storage (an older sign-in page, say) goes too.
    removeItem(k);
    if (k === K.password) waits.push(platform().credentials.remove(k).catch(() => undefined));
  }
  return Promise.all(waits).then(() => undefined);
}

/** Stores the sign-in credential in the protected store, never in plain storage. */
export function storeCredential(value: string): Promise<void> {
  return platform().credentials.set(K.password, value);
}

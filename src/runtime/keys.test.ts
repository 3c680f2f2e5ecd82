/*
 * Runs each step of CLEARS against fake storage filled from one snapshot and compares what remains
 * with what the step leaves out. The other tests pin the credential to the protected store,
 * sign-out to clearing before its page change is checked, and storeOrTell to its answer on a
 * refused write. Each test installs its own fakes first, because the functions under test look up
 * platform() at call time.
 */
import { describe, it, expect } from 'vitest';
import { CLEARS, clearKeys, storeCredential, storeOrTell } from './keys';
import { installFakes } from '../platform/fakes';
import { LogOutStoarage } from '../warehouse/signout';

/**
 * Holds no password entry, since the credential belongs in the protected store; the plain-storage
 * test adds one itself.
 */
const everything = {
  userid: '7', datesave: '01/01/2027', ghost: '', menulist: '<ul></ul>', reqcode: 'R', reqid: '1', truckid: '3',
  companycode: 'C1', Queue: '[]', pickup2: '<li></li>', pickupRC2: 'x', pickupRC2Sub: 'y', problem2: 'p', lastsync2: 't',
};

describe('clearing steps', () => {
  it.each(Object.entries(CLEARS))('%s removes exactly its keys, the credential from the protected store', async (_step, keys) => {
    const f = installFakes(everything);
    await storeCredential('token');
    await clearKeys(keys);
    const left = Object.keys(everything).filter((k) => f.storage.getItem(k) !== null);
    // Sorted on both sides, so storage order does not matter. For oclogout, userid and datesave go
    // and 12 of the 14 entries stay.
    expect(left.sort()).toEqual(Object.keys(everything).filter((k) => !(keys as readonly string[]).includes(k)).sort());
    expect(f.credentials.values.has('password')).toBe(false);
  });

  it.each(Object.entries(CLEARS))('%s also removes a credential found in plain storage', async (_step, keys) => {
    const f = installFakes({ ...everything, password: 'left-in-the-clear' });
    await clearKeys(keys);
    expect(f.storage.getItem('password')).toBeNull();
  });

  it('the credential never lands in plain storage', async () => {
    const f = installFakes();
    await storeCredential('secret-token');
    expect([...f.storage.data.values()]).not.toContain('secret-token');
  });

  it('LogOutStoarage clears, then opens LogIn with a time stamp, and cancels the tap', async () => {
    const f = installFakes(everything);
    expect(LogOutStoarage()).toBe(false);
    // The false comes back synchronously, while clearing the credential is a promise; one timer
    // turn lets pending callbacks run first.
    await new Promise((r) => setTimeout(r, 0));
    expect(f.storage.getItem('menulist')).toBeNull();
    expect(f.storage.getItem('Queue')).toBe('[]');
    expect(f.nav.visited).toEqual([`LogIn.html?time=${f.timers.now()}`]);
  });
});

describe('storeOrTell', () => {
  it('stores and says so; on a full store it keeps the old value, tells once and never throws', () => {
    const f = installFakes({ a: 'old' });
    let told = 0;
    expect(storeOrTell('a', 'new', () => told++)).toBe(true);
    expect(f.storage.getItem('a')).toBe('new');
    // Twenty characters cannot fit in 10, so the write throws and "new" stays.
    f.storage.quota = 10;
    expect(storeOrTell('a', 'x'.repeat(20), () => told++)).toBe(false);
    expect(f.storage.getItem('a')).toBe('new');
    expect(told).toBe(1);
    // Without a teller a refused write is only reported.
    expect(storeOrTell('a', 'x'.repeat(20))).toBe(false);
  });
});

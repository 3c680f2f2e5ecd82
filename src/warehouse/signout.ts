// The warehouse sign-out on the back end: both sign-out paths end the session
// there (and the cookie), so the old token is refused everywhere. The request
// outlives the page change that follows at once; without a connection the
// device signs out all the same.

import { platform } from '../platform/index';
import { ghost } from '../runtime/globals';
import { CLEARS, clearKeys, getItem, K } from '../runtime/keys';
import { openPage } from '../runtime/request';
import { request } from '../../contract/wire.ts';


/** Asks the back end to end this device's warehouse session; call before the stored user is removed. */
export function endWarehouseSession(): void {
  const user = getItem(K.userid);
  const r = request('clerkSignOut', user === null ? {} : { userid: user });
  platform().http.sendOnLeave({
    method: 'POST',
    url: ghost() + r.url,
    body: r.body,
    headers: { 'Content-type': 'application/x-www-form-urlencoded' },
  });
}

/** Ends the session on the back end, clears the sign-in and menu keys and opens the sign-in page. */
export function LogOutStoarage(): boolean {
  endWarehouseSession();
  void clearKeys(CLEARS.LogOutStoarage).then(() => openPage('LogIn.html'));
  return false;
}

// The warehouse sign-out on the back end: both sign-out paths end the session
// there (and the cookie), so the old token is refused everywhere. The request
// outlives the page change that follows at once; without a connection the
// device signs out all the same.

import { platform } from '../platform/index';
import { ghost } from '../runtime/globals';
import { encodeValue } from '../runtime/encode';
import { getItem, K } from '../runtime/keys';
import { ROUTES } from '../../contract/routes.ts';

export const SIGN_OUT_PATH = ROUTES.clerkSignOut.path;

/** Asks the back end to end this device's warehouse session; call before the stored user is removed. */
export function endWarehouseSession(): void {
  const user = getItem(K.userid);
  platform().http.sendOnLeave({
    method: 'POST',
    url: ghost() + SIGN_OUT_PATH,
    body: user === null ? '' : 'userid=' + encodeValue(user),
    headers: { 'Content-type': 'application/x-www-form-urlencoded' },
  });
}

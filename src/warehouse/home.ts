// Small handlers of the Home page and of server-rendered content on every
// warehouse page: the default user picture, "coming soon", sign-out.

import { platform } from '../platform/index';
import { CLEARS, clearKeys } from '../runtime/keys';
import { getShell } from './shell';
import { imageFolder } from './settings';
import { endWarehouseSession } from './signout';
import { ROUTES } from '../../contract/routes.ts';

export const COMING_SOON = 'กำลังพัฒนา....';
/** Root-relative on purpose: the back end's sign-in address, not a page of the package. */
export const SIGN_IN_ADDRESS = ROUTES.clerkSignInPage.path;

/** A user picture that fails to load shows the default one. */
export function ErrorUserImage(xobj: HTMLImageElement | null, _e?: Event): void {
  if (!xobj) return;
  const fallback = imageFolder() + 'user.png';
  // The default failing too must not loop through onerror.
  if (xobj.getAttribute('src') === fallback) return;
  xobj.setAttribute('src', fallback);
}

export function ComingSoon(): boolean {
  getShell().alert(COMING_SOON);
  return false;
}

/** Ends the session on the back end, removes the user, credential and date, then opens the back end's sign-in address. */
export function oclogout(): boolean {
  endWarehouseSession();
  void clearKeys(CLEARS.oclogout).then(() => platform().nav.go(SIGN_IN_ADDRESS));
  return false;
}

// Leaving the driver app for the driver sign-in page `index`.

import { openPage } from '../runtime/request';

export const SIGN_IN_PAGE = 'index.html';

/** Goes to the sign-in page with the "fade:out" transition. */
export function goSignIn(): void {
  if (typeof document !== 'undefined') document.body?.classList.add('page-fade-out');
  openPage(SIGN_IN_PAGE);
}

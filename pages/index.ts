// Driver sign-in page: wiring only.
import { installDriverRuntime, expose } from '../src/runtime/shared';
import { registerServiceWorker } from '../src/platform/service-worker';
import { domSignInView, isSignedIn, signIn } from '../src/driver/signin-page';
import { MAIN_PAGE } from '../src/driver/shell';
import { openPage } from '../src/runtime/request';
import { platform } from '../src/platform/index';
import { K } from '../src/runtime/keys';
import { loadSignOutState, sendSignOut, setSignOutNotice } from '../src/driver/signout';

installDriverRuntime();
// A back end that would not end the last session: said on the message line, nothing waits.
void setSignOutNotice((m) => domSignInView().message(m, 'info'));
// A sign-out owed since an off-line logout goes at the first chance.
void loadSignOutState().then((owed) => owed && sendSignOut());
expose({ signIn: () => signIn() });
registerServiceWorker();

// Signed in on this phone already: straight to the app, with or without network.
if (isSignedIn()) openPage(MAIN_PAGE);
else {
  const code = platform().storage.getItem(K.truckcode);
  const field = document.getElementById('txtTruckCodeLogin') as HTMLInputElement | null;
  if (code && field && field.value === '') field.value = code;
}

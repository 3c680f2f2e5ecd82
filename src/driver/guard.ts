// The entry guard of "ส่งสินค้า" and "รับสินค้า": the sign-in must have left a
// company, a user and a truck. A key that is absent does not stop the driver.

import { platform } from '../platform/index';
import { K } from '../runtime/keys';
import { alertV } from './overlay';
import { goSignIn } from './signin';

export const NO_TRUCK = 'ไม่มีข้อมูลทะเบียนรถ';

// A stored text whose numeric value is 0: "", "0", blanks. Not a number: passes.
const isZero = (v: string | null) => v !== null && Number(v) === 0;

/** True when the list may open; otherwise goes to sign-in or shows the message. */
export function entryGuard(): boolean {
  const st = platform().storage;
  const companycode = st.getItem(K.companycode);
  const userid = st.getItem(K.userid);
  const truckid = st.getItem(K.truckid);
  if (!isZero(companycode) && userid !== '' && !isZero(truckid)) return true;
  if (userid === '') goSignIn();
  else alertV(NO_TRUCK);
  return false;
}

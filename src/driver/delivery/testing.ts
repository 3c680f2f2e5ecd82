// Test set-up for the delivery screens: the real partials in a page with the
// overlay, platform fakes, a fake screen framework and small fragments.

import { installFakes } from '../../platform/fakes';
import { fakeViews, resetViews, setViews } from '../../platform/views';
import { resetState } from '../state';
import { OVERLAY, SIGNED_IN, $, storedFragment, viewsMarkup } from '../testing';
import { forgetSignaturePad } from './signature';

export { $, expectQueued, message, partial, rowOf, settle } from '../testing';

export const VIEWS = ['pagePickup', 'pagePickupDetail', 'PageConfirm', 'PageConfirmStatus', 'PageSeleteStatus', 'pageProblem', 'pageDraw'];

export interface RowFields {
  xid: string;
  xcode?: string;
  Status?: string;
  manifesttypeid?: string;
  recstatus?: string;
  lat?: string;
  long?: string;
  cod?: string;
  spi?: string;
  cells?: number;
}

/** A delivery row as the back end renders it (attribute names in their own case). */
export function row(r: RowFields): string {
  const code = r.xcode ?? `PO-${r.xid}`;
  const cells = Array.from({ length: r.cells ?? 1 }, () => '<span class="inStatus">-</span>').join('');
  return (
    `<li xid="${r.xid}" xcode="${code}" Status="${r.Status ?? '1'}" manifesttypeid="${r.manifesttypeid ?? '1'}" ` +
    `recstatus="${r.recstatus ?? '0'}" xdate="15/01/2026" cusname="ร้าน ${r.xid}" lat="${r.lat ?? '0'}" long="${r.long ?? '0'}" ` +
    `sendstatus="0" camerath="0">` +
    `<div class="pick-head"><b>${code}</b>${cells}</div>` +
    `<div class="data1">คุณ ${r.xid}</div><div class="address">ถนน <i>${r.xid}</i></div>` +
    `<span class="contact">ผู้ติดต่อ ${r.xid}</span><span class="tel">08-${r.xid}</span>` +
    `<span class="spi">${r.spi ?? 'ระวัง <b>แตก</b>'}</span><span class="cod">${r.cod ?? '1,250.00'}</span></li>`
  );
}

export const rows = (...fields: RowFields[]) => fields.map(row).join('\n');

export const problem = (xid: string, name: string) =>
  `<li xid="${xid}" status="0"><img src="images/CheckN.png" status="0" alt=""> <span class="problem-name">${name}</span></li>`;

export const PROBLEMS = [problem('1', 'ลูกค้าไม่อยู่'), problem('2', 'ที่อยู่ไม่ถูกต้อง'), problem('3', 'ลูกค้าปฏิเสธ')].join('\n');

export function setUpDelivery(storage: Record<string, string> = {}) {
  document.body.innerHTML = viewsMarkup(VIEWS) + OVERLAY;
  resetState();
  resetViews();
  forgetSignaturePad();
  const views = fakeViews('pageTrucker');
  setViews(views);
  const f = installFakes({ ...SIGNED_IN, problem2: PROBLEMS, ...storage });
  return { f, views };
}

export type Ctx = ReturnType<typeof setUpDelivery>;

/** Taps "ตกลง" of the confirmation on screen. */
export function ok(): void {
  $('alertV1').click();
}

/** A tap event on `target` as markup passes it. */
export const tap = (target: Element) => ({ target }) as unknown as Event;

/** The rows of a stored fragment, parsed. */
export const storedRows = (f: Ctx['f'], key = 'pickup2') => storedFragment(f, key);

export const isDisabledEl = (id: string) => $(id).classList.contains('disabled');

export const lastView = (views: Ctx['views']) => views.shown[views.shown.length - 1];

/**
 * A tap as the page sees it: the click's listeners, then each inline `onclick`
 * from the target outwards (the test DOM does not run inline handlers itself).
 * A handler that returns false stops nothing here, as in the page.
 */
export function press(target: Element): void {
  const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
  Object.defineProperty(ev, 'target', { value: target });
  target.dispatchEvent(ev);
  for (let node: Element | null = target; node; node = node.parentElement) {
    const code = node.getAttribute('onclick');
    if (code) new Function('event', code).call(node, ev);
  }
}

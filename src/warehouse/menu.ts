// The side menu: the server's fragment in `menuMain`, cached under `menulist`,
// and the rules of a tap in it and in an option group.

import { ajaxA, openPage } from '../runtime/request';
import { getItem, storeOrTell, K } from '../runtime/keys';
import { ctlA, putFragment, targetA } from '../runtime/util';
import { getShell } from './shell';
import { ghost } from './settings';
import { addressOf } from '../../contract/wire.ts';

/** A tap on an entry does only what ulMenuClick does: the links lose their href. */
export function stripHrefs(box: Element): void {
  box.querySelectorAll('a').forEach((a) => a.removeAttribute('href'));
}

/**
 * Fills `menuMain`: nothing when no user is stored; the cached copy when there
 * is one (no request); otherwise the back end's fragment, which is then cached.
 */
export function menuStep(): void {
  const box = ctlA('menuMain');
  if (!box) return;
  const userid = getItem(K.userid);
  if (!userid) return;
  const cached = getItem(K.menulist);
  if (cached) {
    putFragment(box, cached);
    stripHrefs(box);
    return;
  }
  const url = ghost() + addressOf('menu', { userid, ghost: getItem(K.ghost) });
  ajaxA(url, '', (r) => {
    putFragment(box, r.responseText);
    stripHrefs(box);
    // A full store: the menu shows now and the next page asks again.
    storeOrTell(K.menulist, box.innerHTML);
  });
}

/** Opens a sub-list with a short slide down, or closes it; the end state is set at once. */
export function slide(el: HTMLElement, open: boolean): void {
  el.style.display = open ? 'block' : 'none';
  if (open && typeof el.animate === 'function') {
    el.animate([{ height: '0px', overflow: 'hidden' }, { height: `${el.scrollHeight}px`, overflow: 'hidden' }], 200);
  }
}

/** A tap in the menu fragment: sub-lists open and close, external entries open their page, others close the panel. */
export function ulMenuClick(_xobj: unknown, e: Event): boolean | undefined {
  const a = targetA(e);
  if (!a || a.tagName !== 'A') return undefined;
  if (a.classList.contains('sub')) {
    const list = a.nextElementSibling as HTMLElement | null;
    const open = !a.classList.contains('down');
    a.classList.toggle('down', open);
    if (list) slide(list, open);
    return false;
  }
  if (a.classList.contains('external')) {
    const link = a.getAttribute('linkmobile');
    if (link) openPage(link);
    return true;
  }
  getShell().panel.close();
  return false;
}

/** An option of an option group: it alone is chosen, or a tap on the chosen one leaves none. */
export function RadioClick(xobj: Element | null, e?: Event): boolean | undefined {
  const opt = (xobj ?? (e ? targetA(e) : null)) as HTMLElement | null;
  if (!opt || !opt.classList.contains('radioA')) return undefined;
  const was = opt.classList.contains('active');
  const box = opt.parentElement?.closest('.radioBox');
  box?.querySelectorAll('.radioA').forEach((o) => o.classList.remove('active'));
  if (!box) opt.classList.remove('active');
  if (!was) opt.classList.add('active');
  return false;
}

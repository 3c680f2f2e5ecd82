import { html, type SafeHtml } from '../html.ts';
import { link } from './routes.ts';

// The console's entries of an operator's warehouse menu. They open a console
// page the way any page entry does (class external, the address in
// linkmobile); on a package served from elsewhere the address is the back
// end's own, from the base URL the app sent.

const ENTRIES: readonly (readonly [string, () => string])[] = [
  ['รายการส่งสินค้า', () => link('operatorDeliveries', {})],
  ['รายการรับสินค้า', () => link('operatorCollections', {})],
  ['ตารางตรวจสอบ', () => link('operatorReview', {})],
  ['เส้นทางรถ', () => link('operatorTrail', {})],
];

/** The base URL the app sent, when it is a web address. */
function backEnd(ghost: string): string {
  try {
    const u = new URL(ghost);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin + u.pathname.replace(/\/+$/, '') : '';
  } catch {
    return '';
  }
}

export function consoleMenuEntries(ghost: string, sameOrigin: boolean): SafeHtml[] {
  const base = sameOrigin ? '' : backEnd(ghost);
  return ENTRIES.map(
    ([title, to]) => html`<li><a href="#" class="external console" linkmobile="${base + to()}">${title}</a></li>`,
  );
}

import { html, type SafeHtml } from '../html.ts';
import { recordId } from '../drayo/actions.ts';

// One pager for the console's lists.

/** A number of a page ("1", "2" …), 1 for anything else. */
export function pageNo(v: string | undefined): number {
  const n = recordId(v);
  return n !== null && n >= 1 && n <= 1_000_000 ? n : 1;
}

/** How many pages `total` rows make, one at least. */
export const pageCount = (total: number, size: number): number => Math.max(1, Math.ceil(total / size));

/** "Page n of m (total)" with the links before and after. */
export function pager(n: number, pages: number, total: number, link: (page: number) => string): SafeHtml {
  const prev = n > 1 ? html` <a href="${link(n - 1)}" rel="prev">‹ ก่อนหน้า</a>` : '';
  const next = n < pages ? html` <a href="${link(n + 1)}" rel="next">ถัดไป ›</a>` : '';
  return html`<div class="pager" id="pager">หน้า ${n} จาก ${pages} (${total} รายการ)${prev}${next}</div>`;
}

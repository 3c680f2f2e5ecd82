import { html, type SafeHtml } from '../html.ts';

// One pager for the console's lists. A page that is not a number, or past
// the last, is set right and the page says so.

export interface PageChoice {
  /** The page shown, 1 to `pages`. */
  n: number;
  pages: number;
  /** What was set right, for the page to say. */
  note?: string;
}

/** How many pages `total` rows make, one at least. */
export const pageCount = (total: number, size: number): number => Math.max(1, Math.ceil(total / size));

export function choosePage(raw: string | undefined, total: number, size: number): PageChoice {
  const pages = pageCount(total, size);
  if (raw === undefined || raw === '') return { n: 1, pages };
  if (!/^\d{1,7}$/.test(raw) || Number(raw) < 1) return { n: 1, pages, note: `หน้า "${raw}" ไม่ถูกต้อง จึงแสดงหน้า 1` };
  const asked = Number(raw);
  if (asked > pages) return { n: pages, pages, note: `มีเพียง ${pages} หน้า จึงแสดงหน้า ${pages} แทนหน้า ${asked}` };
  return { n: asked, pages };
}

/** "Page n of m (total)" with the links before and after. */
export function pager(n: number, pages: number, total: number, link: (page: number) => string): SafeHtml {
  const prev = n > 1 ? html` <a href="${link(n - 1)}" rel="prev">‹ ก่อนหน้า</a>` : '';
  const next = n < pages ? html` <a href="${link(n + 1)}" rel="next">ถัดไป ›</a>` : '';
  return html`<div class="pager" id="pager">หน้า ${n} จาก ${pages} (${total} รายการ)${prev}${next}</div>`;
}

import { html, type SafeHtml } from '../html.ts';

// What a driver sent is shown cut to a budget of markup (counted as the
// page's bytes once escaped, so quotes, markup characters and Thai cost what
// they cost), with its whole size said and, where there is one, a link to
// the whole value as a download. No value a phone sends can make a row of
// the console longer than its budgets add up to.

const ESCAPED_BYTES: Record<string, number> = { '&': 5, '<': 4, '>': 4, '"': 6, "'": 5 };

/** Bytes of one character (a code point) in the page once escaped. */
function costOf(c: string): number {
  const e = ESCAPED_BYTES[c];
  if (e) return e;
  const cp = c.codePointAt(0)!;
  return cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
}

/** The longest start of `text` whose escaped markup fits `budget` bytes; never splits a character. */
export function fitting(text: string, budget: number): string {
  let used = 0;
  let end = 0;
  for (const c of text) {
    used += costOf(c);
    if (used > budget) break;
    end += c.length;
  }
  return text.slice(0, end);
}

/** `text` as it is when it fits `budget`, else its start, its size and (with `whole`) a link to all of it. */
export function cut(text: string, budget: number, whole?: string): SafeHtml | string {
  const start = fitting(text, budget);
  if (start.length === text.length) return text;
  const size = html`<span class="none cut">(ทั้งหมด ${text.length.toLocaleString('en')} ตัวอักษร)</span>`;
  const link = whole ? html` <a href="${whole}" download class="whole">ดาวน์โหลดทั้งหมด</a>` : '';
  return html`${start}… ${size}${link}`;
}

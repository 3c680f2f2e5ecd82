import type { FastifyReply } from 'fastify';
import { html, sendHtml, type SafeHtml } from '../html.ts';
import type { OperatorClock } from '../operator/times.ts';
import { OPERATOR_ROUTES } from './routes.ts';
import { PAGE_STYLE } from './style.ts';

// The frame every console page shares: its headers, head, style and the
// navigation between the pages.

const PAGE_CSP = [
  "default-src 'none'",
  "img-src 'self'",
  "font-src 'self'",
  "style-src 'unsafe-inline'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** Sends a whole console page. */
export function page(reply: FastifyReply, status: number, title: string, body: SafeHtml): FastifyReply {
  reply.code(status).header('content-security-policy', PAGE_CSP).header('x-content-type-options', 'nosniff');
  const head = [
    html`<meta charset="utf-8">`,
    html`<meta name="viewport" content="width=device-width, initial-scale=1">`,
    html`<link rel="icon" href="/images/logo.png">`,
    html`<title>${title}</title>`,
    PAGE_STYLE,
  ];
  return sendHtml(reply, html`<!DOCTYPE html><html lang="th"><head>${head}</head><body>${body}</body></html>`);
}

export const NAV = html`<nav class="top">${[
  html`<a href="${OPERATOR_ROUTES.deliveries.path}">รายการส่งสินค้า</a>`,
  html`<a href="${OPERATOR_ROUTES.collections.path}">รายการรับสินค้า</a>`,
  html`<a href="${OPERATOR_ROUTES.review.path}">ตารางตรวจสอบ</a>`,
  html`<a href="${OPERATOR_ROUTES.trail.path}">เส้นทางรถ</a>`,
  html`<a href="/Home.html">หน้าหลัก</a>`,
]}</nav>`;

/** The line that says which zone the page's times are in. */
export const zoneNote = (clock: OperatorClock, more: SafeHtml | string = '') =>
  html`<div class="tz">เวลาแสดงตามเขตเวลา ${clock.zone}${more}</div>`;

/** A code, date or number: never broken inside. */
export const nw = (v: SafeHtml | string | number) => html`<span class="nw">${v}</span>`;

/** What the page set right in what was asked (a page past the last, an unknown truck …), said on the page. */
export function corrections(notes: readonly string[]): SafeHtml | '' {
  if (notes.length === 0) return '';
  return html`<div class="note bad" id="corrected" role="status"><ul>${notes.map((n) => html`<li>${n}</li>`)}</ul></div>`;
}

/** The line under a list's heading: refresh (the same list read again) and the CSV of it. */
export function tools(refresh: string, csv?: string): SafeHtml {
  return html`<p class="tools noprint">${[
    html`<a href="${refresh}" id="refresh">รีเฟรช</a>`,
    csv ? html`<a href="${csv}" id="csv" download>ส่งออก CSV</a>` : '',
  ]}</p>`;
}

/** The options of a select, the chosen one selected. */
export const options = (list: readonly (readonly [string, string])[], chosen: string) =>
  list.map(([v, text]) => html`<option value="${v}"${v === chosen ? html` selected` : ''}>${text}</option>`);

/** A table of rows whose cells carry their column's label (shown above the value on a phone). */
export function listTable(
  id: string,
  labels: readonly string[],
  rows: readonly (readonly (SafeHtml | string | number)[])[],
  cellClass: (row: number, column: number) => string = () => '',
): SafeHtml {
  const head = labels.map((l) => html`<th>${l}</th>`);
  const body = rows.map((cells, r) => {
    const td = (c: SafeHtml | string | number, i: number) => {
      const cls = cellClass(r, i);
      return html`<td data-label="${labels[i]}"${cls ? html` class="${cls}"` : ''}>${c}</td>`;
    };
    return html`<tr>${cells.map(td)}</tr>`;
  });
  return html`<table class="list" id="${id}"><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table>`;
}

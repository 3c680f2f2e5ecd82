import type { FastifyReply } from 'fastify';

// A list as a CSV file an office opens in a spreadsheet: UTF-8 with a byte
// order mark (so Thai reads right), CRLF lines, every field quoted when it
// must be, and a text that a spreadsheet would take for a formula (= + - @,
// tab or CR first) led by an apostrophe, so it shows as the text it is.

const BOM = '\uFEFF';
const FORMULA_LEAD = /^[=+\-@\t\r]/;
const PLAIN_NUMBER = /^-?\d+(\.\d+)?$/;

/** One field: a plain number stays a number; anything else that could start a formula is made text. */
export function csvField(v: string | number | null | undefined): string {
  let text = v === null || v === undefined ? '' : String(v);
  if (FORMULA_LEAD.test(text) && !PLAIN_NUMBER.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvText(head: readonly string[], rows: readonly (readonly (string | number | null | undefined)[])[]): string {
  return BOM + [head, ...rows].map((r) => r.map(csvField).join(',')).join('\r\n') + '\r\n';
}

/** Sends the file as a download named `name` (ASCII letters, digits, - and . only). */
export function sendCsv(reply: FastifyReply, name: string, text: string): FastifyReply {
  const safe = name.replace(/[^A-Za-z0-9.-]/g, '-');
  return reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${safe}"`)
    .header('x-content-type-options', 'nosniff')
    .send(text);
}

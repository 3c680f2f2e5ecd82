import type { FastifyReply } from 'fastify';

// Every value rendered into HTML goes through `html`, which escapes it unless
// it is already SafeHtml (made by `html` itself or marked with `raw`).

export class SafeHtml {
  readonly value: string;
  constructor(value: string) {
    this.value = value;
  }
  toString(): string {
    return this.value;
  }
}

export const HTML_TYPE = 'text/html; charset=utf-8';

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Escapes text for element content and quoted attribute values. */
export function escapeHtml(s: unknown): string {
  return String(s).replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** Marks text as trusted markup: use only for markup this server wrote. */
export function raw(markup: string): SafeHtml {
  return new SafeHtml(markup);
}

/** A value an `html` template accepts: arrays are joined, null/undefined/false render nothing. */
export type HtmlValue = SafeHtml | string | number | bigint | boolean | null | undefined | readonly HtmlValue[];

function render(v: HtmlValue): string {
  if (v instanceof SafeHtml) return v.value;
  if (v === null || v === undefined || v === false) return '';
  if (Array.isArray(v)) return v.map(render).join('');
  return escapeHtml(v);
}

/** Tagged template: the literal parts stay as written, every interpolation is escaped. */
export function html(strings: TemplateStringsArray, ...values: HtmlValue[]): SafeHtml {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += render(values[i]) + strings[i + 1];
  return new SafeHtml(out);
}

/** Sends a page or fragment as `text/html; charset=utf-8`. */
export function sendHtml(reply: FastifyReply, page: SafeHtml): FastifyReply {
  return reply.type(HTML_TYPE).send(page.value);
}

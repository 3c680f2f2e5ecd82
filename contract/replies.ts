// The plain-text reply forms both sides speak. The client splits fields on
// FIELD_SEPARATOR (or on SIX_BAR for the scan checks), so no value may hold them.

/** Separator of the fields of a reply. */
export const FIELD_SEPARATOR = ';';
/** Separator of the fields of a scan check's reply. */
export const SIX_BAR = '||||||';
/** The whole reply that acknowledges a stored action. */
export const ACCEPTED = '1';
/** First field of a refusal; the message follows. */
export const REFUSED = '-1';
/** First field of a container-loading refusal; the message follows. */
export const SCAN_REFUSED = '-99';
/** First field of a scan check's or move's reply that brings the item's row (the row follows). */
export const SCAN_ROW = '0';
/** Every pair of a queued action's form body begins with this. */
export const BODY_PREFIX = '&';
/** Between the pairs of a query string or a form body. */
export const PAIR_SEPARATOR = '&';
/** The whole reply of a driver's list download that has nothing for the truck. */
export const NO_DATA = 'no data';

/** What a reply looks like on the wire. */
export type ReplyForm =
  /** Exactly "1". */
  | { kind: 'accepted' }
  /** `lead`, the separator, one message without separators or line breaks. */
  | { kind: 'refusal'; lead: typeof REFUSED | typeof SCAN_REFUSED; separator: typeof FIELD_SEPARATOR | typeof SIX_BAR }
  /** `count` fields joined by the separator; the first is `lead` when given. */
  | { kind: 'fields'; separator: typeof FIELD_SEPARATOR | typeof SIX_BAR; count: number; lead?: string; last?: 'token' | 'number' }
  /** A whole number of digits. */
  | { kind: 'count' }
  /** Exactly this text. */
  | { kind: 'text'; equals: string }
  /** HTML (a fragment or a page) holding `marker`. */
  | { kind: 'html'; marker: string }
  /** A redirect to `to` (to an address that begins with it, when `startsWith`). */
  | { kind: 'redirect'; to: string; startsWith?: boolean }
  /** A JPEG or PNG image. */
  | { kind: 'image' }
  /** A file to save, of this type (CSV, plain text, a font), beginning with `lead` when given (a format's signature). */
  | { kind: 'download'; type: string; lead?: string }
  /** One message, no fields. */
  | { kind: 'message' };

/** One answer a route may give: its status, form and what it means to the app. */
export interface Reply {
  /** The HTTP status, or 'error' for any status from 400 up. */
  status: number | 'error';
  form: ReplyForm;
  means: string;
}

export interface Answer {
  status: number;
  body: string;
  contentType: string;
  location?: string;
}

// One line of text; a page (a web server's own error page) is no message.
const MESSAGE_CHARS = /^(?!\s*<)[^;\r\n]+$/;

/** Whether an answer has this form (the status is checked by `replyOf`). */
export function hasForm(form: ReplyForm, a: Answer): boolean {
  const body = a.body;
  switch (form.kind) {
    case 'accepted':
      return body === ACCEPTED;
    case 'refusal': {
      const head = form.lead + form.separator;
      if (!body.startsWith(head)) return false;
      const message = body.slice(head.length);
      return form.separator === SIX_BAR ? message !== '' && !message.includes(SIX_BAR) : MESSAGE_CHARS.test(message);
    }
    case 'fields': {
      const f = body.split(form.separator);
      if (f.length !== form.count) return false;
      if (form.lead !== undefined && f[0] !== form.lead) return false;
      const last = f[f.length - 1];
      if (form.last === 'token' && !/^[A-Za-z0-9_-]{20,}$/.test(last)) return false;
      if (form.last === 'number' && !/^\d+$/.test(last)) return false;
      return true;
    }
    case 'count':
      return /^\d+$/.test(body);
    case 'text':
      return body === form.equals;
    case 'html':
      return /^text\/html/.test(a.contentType) && body.includes(form.marker);
    case 'redirect':
      return form.startsWith ? a.location?.startsWith(form.to) === true : a.location === form.to;
    case 'image':
      return /^image\/(jpeg|png)$/.test(a.contentType);
    case 'download':
      return a.contentType.split(';')[0].trim() === form.type && (form.lead === undefined || body.startsWith(form.lead));
    case 'message':
      return MESSAGE_CHARS.test(body);
  }
}

/** The first of `replies` that the answer matches (status and form), or null. */
export function replyOf(replies: readonly Reply[], a: Answer): Reply | null {
  for (const r of replies) {
    const statusOk = r.status === 'error' ? a.status >= 400 : a.status === r.status;
    if (statusOk && hasForm(r.form, a)) return r;
  }
  return null;
}

/** A short name of a form, for people reading a report. */
export function describeForm(form: ReplyForm): string {
  switch (form.kind) {
    case 'accepted':
      return '"1"';
    case 'refusal':
      return `"${form.lead}${form.separator}message"`;
    case 'fields':
      if (form.count === 1) return `one field without "${form.separator}"`;
      return `${form.count} fields joined by "${form.separator}"${form.lead !== undefined ? ` led by "${form.lead}"` : ''}`;
    case 'count':
      return 'a count';
    case 'text':
      return form.equals === '' ? 'an empty reply' : `"${form.equals}"`;
    case 'html':
      return `HTML with ${form.marker}`;
    case 'redirect':
      return `a redirect to ${form.to}`;
    case 'image':
      return 'an image';
    case 'download':
      return `a ${form.type} download`;
    case 'message':
      return 'a message';
  }
}

/**
 * An answer that shows a back end has no such route, or will not take it:
 * such a status, a bare "0", or a web page where a code was due. What an
 * addition of ours gets from a back end without it.
 */
export function lacksRoute(status: number, body: string): boolean {
  return status === 404 || status === 405 || status === 501 || body.trim() === '0' || /^\s*</.test(body);
}

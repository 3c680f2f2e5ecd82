// Marks of what still waits for each delivery. The delivery list carries
// them without touching its rows (the rows are stored back as they stand):
// one style sheet holds a rule per delivery with waiting actions, and the
// row shows its count beside it. The detail view names the count, and the
// confirmation view counts the photos and signatures taken for the delivery.

import type { QueueRecord } from './record';
import { S } from './state';
import { sentEntries } from './sendlog';
import { PROOF_COUNT, WAITING_DETAIL, WAITING_MARK } from './outbox-texts';
import { platform } from '../platform/index';

const LIST_ID = 'ulPickList';

export const MARKS_STYLE_ID = 'waitingMarks';
const DELIVERY_TYPES = new Set([1, 3, 4, 5, 6, 7]);
// Ids of the back end are digits; anything else is left unmarked rather than put into a rule.
const SAFE_ID = /^[\w-]{1,40}$/;

/** Waiting actions per delivery id (a load-all counts for each delivery it names). */
export function waitingByDelivery(q: readonly QueueRecord[] = S.Q1): Map<string, number> {
  const out = new Map<string, number>();
  for (const r of q) {
    if (!r || !DELIVERY_TYPES.has(r.xtype)) continue;
    const ids = r.xtype === 6 ? String(r.pickuporderid ?? '').split(',') : [String(r.pickuporderid ?? '')];
    for (const id of ids) if (id !== '') out.set(id, (out.get(id) ?? 0) + 1);
  }
  return out;
}

/**
 * Waiting actions of one delivery, as `waitingByDelivery` counts them, without
 * counting every other (a load-all names thousands, and the detail view asks
 * at every view shown).
 */
export function waitingFor(id: string, q: readonly QueueRecord[] = S.Q1): number {
  if (id === '') return 0;
  let n = 0;
  for (const r of q) {
    if (!r || !DELIVERY_TYPES.has(r.xtype)) continue;
    const ids = String(r.pickuporderid ?? '');
    if (r.xtype !== 6) {
      if (ids === id) n++;
      continue;
    }
    // The load-all's comma list, searched for whole items without splitting it.
    if (id.includes(',')) continue;
    for (let at = ids.indexOf(id); at !== -1; at = ids.indexOf(id, at + 1)) {
      const end = at + id.length;
      if ((at === 0 || ids.charCodeAt(at - 1) === COMMA) && (end === ids.length || ids.charCodeAt(end) === COMMA)) n++;
    }
  }
  return n;
}
const COMMA = 44;

/** The style sheet's text: one rule per marked delivery. */
export function marksCss(counts: Map<string, number>): string {
  let css = '';
  for (const [id, n] of counts) {
    if (!SAFE_ID.test(id)) continue;
    css += `#ulPickList>li[xid="${id}"]::after{content:"${WAITING_MARK(n)}"}\n`;
  }
  return css;
}

let lastCss = '';

/**
 * The marks of the rows the browser draws. Every row carries `xid`, so each
 * rule is tried on every row whenever the sheet changes: a rule for each of
 * thousands of marked deliveries (a load-all) cost seconds at 5,000 rows.
 * Where the browser skips rows out of view, only the marks of the rows on or
 * near the screen are written, and the sheet follows the rows into view.
 */
export function drawnCounts(doc: Document, counts: Map<string, number>): Map<string, number> {
  const drawing = platform().drawing;
  if (!drawing.reports || counts.size === 0) return counts;
  const shown = new Map<string, number>();
  const list = doc.getElementById(LIST_ID);
  if (!list) return shown;
  for (const row of drawing.drawnIn(list)) {
    const id = row.getAttribute('xid');
    const n = id === null ? undefined : counts.get(id);
    if (n !== undefined) shown.set(id!, n);
  }
  return shown;
}

let deferred = false;

export function paintListMarks(doc: Document = document, counts = waitingByDelivery()): void {
  // A list in a hidden view shows nothing: its sheet is written once the next
  // frame is painted. A change of the sheet restyles every row, and a save's
  // frame (the list shown again) need not carry that.
  const drawing = platform().drawing;
  if (drawing.reports && doc.getElementById(LIST_ID)?.closest('[hidden]')) {
    if (!deferred) {
      deferred = true;
      drawing.afterPaint(() => {
        deferred = false;
        writeListMarks(doc, waitingByDelivery());
      });
    }
    return;
  }
  writeListMarks(doc, counts);
}

function writeListMarks(doc: Document, counts: Map<string, number>): void {
  const css = marksCss(drawnCounts(doc, counts));
  if (css === lastCss && doc.getElementById(MARKS_STYLE_ID)) return;
  let style = doc.getElementById(MARKS_STYLE_ID);
  if (!style) {
    style = doc.createElement('style');
    style.id = MARKS_STYLE_ID;
    doc.head.append(style);
  }
  style.textContent = css;
  lastCss = css;
}

/** The detail view's line and the confirmation view's counts, for the current delivery. */
export function paintCurrent(doc: Document = document, counts?: Map<string, number>): void {
  const id = S.CPickupID;
  const n = id === '' ? 0 : counts ? (counts.get(id) ?? 0) : waitingFor(id);
  const line = doc.getElementById('divWaitingDetail');
  if (line) {
    line.textContent = n > 0 ? WAITING_DETAIL(n) : '';
    line.hidden = n === 0;
  }
  const proof = doc.getElementById('divProofCount');
  if (proof) {
    let photos = 0;
    let signatures = 0;
    const count = (xtype: number) => {
      if (xtype === 1) photos++;
      else if (xtype === 3) signatures++;
    };
    for (const r of S.Q1) if (r && String(r.pickuporderid) === id) count(r.xtype);
    for (const e of sentEntries()) if (e.id === id) count(e.xtype);
    proof.textContent = id === '' ? '' : PROOF_COUNT(photos, signatures);
  }
}

export function paintMarks(doc: Document = document): void {
  const counts = waitingByDelivery();
  paintListMarks(doc, counts);
  paintCurrent(doc, counts);
}

/** Tests: the next paint writes the sheet again. */
export function resetMarks(): void {
  lastCss = '';
  deferred = false;
}

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { recordId } from '../drayo/actions.ts';
import { serve } from '../serve.ts';
import { html, type SafeHtml } from '../html.ts';
import { REVIEW_MESSAGES, REVIEW_PAGE_SIZE, reviewStore, type Decision, type OwnerOfAction, type ReviewRow } from '../operator/review.ts';
import { fieldName, keptValue, type FormOf } from '../../contract/index.ts';
import { backToRow, fromOwnPages, refusedForm, rowFields } from './forms.ts';
import type { Operator } from './guard.ts';
import type { ConsoleKit } from './kit.ts';
import { truckLabel } from './kit.ts';
import { NAV, corrections, options, page, tools, zoneNote } from './layout.ts';
import { DECISION_TEXT, OPERATOR_MESSAGES, REVIEW_STATES, TYPE_TEXT, reviewStateText } from './messages.ts';
import { choosePage, pager } from './pager.ts';
import { parseRecord, recordReader } from './record.ts';
import { csvText, sendCsv } from './csv.ts';
import { CSV_ROWS } from './deliveries.ts';
import { wantsCsv } from './filters.ts';
import { OPERATOR_ROUTES, link } from './routes.ts';
import { cut, fitting } from './cut.ts';

// The review table: each action kept for review with its reason, what it
// names in the office's words and the record as received one tap away, and
// the two decisions on an open one, apply again or dismiss with a note.

/** The form of either decision: the dismissal's carries a note, applying as the owner its truck and the confirmation. */
type DecisionForm = Partial<Record<keyof FormOf<'operatorReviewApply'> | keyof FormOf<'operatorReviewDismiss'>, string>>;

const CSV_COLUMNS = ['เลขที่', 'ประเภท', 'รถ', 'คนขับ', 'รหัสรายการ', 'เหตุผล', 'รับเมื่อ', 'สถานะ', 'การดำเนินการ'];

/** Markup budgets (bytes) of what a driver sent, shown on a row: the reason, a field's name and value, a fact. */
export const CUT = { reason: 1200, name: 240, value: 480, fact: 320 } as const;
/** The record's fields shown on a row at most; the whole record is a download. */
export const SHOWN_FIELDS = 12;

/** The address of a part of a kept action as a download: its reason, a field's name or value by its place, the record. */
const valueLink = (id: number, part: string) => link('operatorReviewValue', { id, part });

/** The record as received, one line a field, each name and value cut to its budget. */
function recordOf(id: number, fieldsJson: string): SafeHtml {
  let f: Record<string, unknown>;
  try {
    f = JSON.parse(fieldsJson) as Record<string, unknown>;
  } catch {
    return html`<dd>${cut(fieldsJson, CUT.value, valueLink(id, 'record'))}</dd>`;
  }
  const entries = Object.entries(f);
  const more = entries.length > SHOWN_FIELDS
    ? html`<dt>…</dt><dd class="none">อีก ${(entries.length - SHOWN_FIELDS).toLocaleString('en')} ช่อง <a href="${valueLink(id, 'record')}" download class="whole">ดาวน์โหลดข้อมูลทั้งหมด</a></dd>`
    : '';
  return html`${entries.slice(0, SHOWN_FIELDS).map(([k, v], n) => html`<dt>${cut(k, CUT.name, valueLink(id, `name.${n}`))}</dt><dd>${cut(String(v), CUT.value, valueLink(id, `value.${n}`))}</dd>`)}${more}`;
}

/** A record's values cut short for the facts read from it (a signature's data is only counted there). */
function shortRecord(record: Record<string, string>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(record).map(([k, v]) => [k, k === 'imageData' ? v : fitting(v, CUT.fact)]),
  );
}

/** The part of a kept action asked for, or null when it has none such. */
function partOf(row: { reason: string; fields: string }, part: string): string | null {
  if (part === 'reason') return row.reason;
  if (part === 'record') return row.fields;
  const m = /^(name|value)\.(\d{1,9})$/.exec(part);
  const record = m ? parseRecord(row.fields) : null;
  const entry = record ? Object.entries(record)[Number(m![2])] : undefined;
  if (!entry) return null;
  return m![1] === 'name' ? entry[0] : entry[1];
}

export function reviewPages(app: FastifyInstance, kit: ConsoleKit): void {
  const { clock } = kit;
  const reviews = reviewStore(kit.ctx);
  const factsOf = recordReader(kit);
  // Each truck's driver, read once a page.
  const driversByTruck = async () => new Map((await kit.trucks()).map((t) => [t.code, t.driver]));

  function decisionLine(d: Decision): SafeHtml {
    const note = d.note ? html`: <span class="decision-note">${d.note}</span>` : '';
    return html`<li>${DECISION_TEXT[d.decision]} · ${clock.show(d.at)} · ${d.user_name}${note}</li>`;
  }

  function decisionForms(r: ReviewRow, token: string, owner: OwnerOfAction | undefined): SafeHtml {
    const apply = html`<form method="post" action="${OPERATOR_ROUTES.reviewApply.path}">${rowFields(r.id, token)}${[
      html`<button type="submit" class="apply">ใช้อีกครั้ง (รถ ${r.truck_code})</button>`,
    ]}</form>`;
    // The truck that owns the delivery is another: applied as that truck, once the operator confirms it.
    const asOwner =
      owner && owner.truckId !== r.truck_id
        ? html`<form method="post" action="${OPERATOR_ROUTES.reviewApply.path}" class="as-owner">${rowFields(r.id, token)}${[
            html`<input type="hidden" name="${fieldName('operatorReviewApply', 'astruck')}" value="${owner.truckId}">`,
            html`<label><input type="checkbox" name="${fieldName('operatorReviewApply', 'confirm')}" value="1" required> ยืนยันว่าเป็นงานของรถ ${owner.truckCode} เจ้าของรายการ ไม่ใช่ของรถ ${r.truck_code} ที่ส่งมา</label>`,
            html`<button type="submit" class="apply-as-owner">ใช้ในนามรถ ${owner.truckCode}</button>`,
          ]}</form>`
        : '';
    const dismiss = html`<form method="post" action="${OPERATOR_ROUTES.reviewDismiss.path}">${rowFields(r.id, token)}${[
      html`<input type="text" name="${fieldName('operatorReviewDismiss', 'note')}" required maxlength="500" placeholder="หมายเหตุ (จำเป็น)" aria-label="หมายเหตุการยกเลิก">`,
      html`<button type="submit" class="dismiss">ยกเลิกพร้อมหมายเหตุ</button>`,
    ]}</form>`;
    return html`<div class="actions">
${apply}
${asOwner}
${dismiss}
</div>`;
  }

  /** Whose the delivery is, with the way to it. */
  function ownerFacts(r: ReviewRow, owner: OwnerOfAction | undefined): SafeHtml | '' {
    if (!owner) return '';
    const delivery = owner.deliveryId !== null ? html` · <a class="delivery-link" href="${link('operatorDelivery', { id: owner.deliveryId })}">รายการส่งสินค้า #${owner.deliveryId}</a>` : '';
    const other = owner.truckId !== r.truck_id ? html` <span class="state-open">(ไม่ใช่รถที่ส่งมา)</span>` : '';
    return html`<dt>เจ้าของ</dt><dd class="owner">รถ ${owner.truckCode}${other}${delivery}</dd>`;
  }

  async function reviewCard(r: ReviewRow, log: Decision[], token: string, owner: OwnerOfAction | undefined, drivers: Map<string, string>): Promise<SafeHtml> {
    const type = TYPE_TEXT[r.xtype] ?? `ประเภท ${r.xtype}`;
    const driver = drivers.get(r.truck_code);
    const record = parseRecord(r.fields);
    const named = record ? await factsOf(r.xtype, shortRecord(record)) : [];
    const file = r.upload_name
      ? html`<dt>ไฟล์</dt><dd><a href="${link('operatorProof', { name: r.upload_name })}">${r.upload_name}</a></dd>`
      : '';
    const facts = html`<dt>เหตุผล</dt><dd class="reason">${cut(r.reason, CUT.reason, valueLink(r.id, 'reason'))}</dd>${named}<dt>รับเมื่อ</dt><dd>${clock.show(r.received_at)}</dd>${file}${ownerFacts(r, owner)}`;
    const raw = html`${r.path ? html`<p class="none">ทาง <span class="nw">${r.path}</span> · ประเภท ${r.xtype}</p>` : ''}<dl class="record">${recordOf(r.id, r.fields)}</dl>`;
    return html`<div class="card" id="r${r.id}" data-state="${r.state}">
<div><b>#${r.id}</b> · <b class="type">${type}</b> · รถ ${truckLabel(r.truck_code, driver)} · <span class="state-${r.state}">${reviewStateText(r.state)}</span></div>
<dl class="facts">${facts}</dl>
<details><summary>ข้อมูลตามที่ได้รับ</summary>${raw}</details>
${log.length ? html`<ol class="decisions">${log.map(decisionLine)}</ol>` : ''}
${r.state === 'open' ? decisionForms(r, token, owner) : ''}
</div>`;
  }

  serve(app, 'operatorReview', async (q, req, reply) => {
    if (!(await kit.guard.page(req, reply))) return reply;
    const notes: string[] = [];
    // "all" shows every row; a missing choice the open ones, and so does an unknown one, saying so.
    const known = q.state === 'all' || REVIEW_STATES.some(([v]) => v !== '' && v === q.state);
    if (q.state !== undefined && q.state !== '' && !known) notes.push(`ไม่รู้จักสถานะ "${q.state}" จึงแสดงรายการที่รอตรวจสอบ`);
    const state = q.state === 'all' ? '' : known ? q.state! : 'open';
    const stateParam = state === '' ? 'all' : state;
    let { rows, total, decisions, owners } = await reviews.page(state, 1);
    const { n, pages, note } = choosePage(q.page, total, REVIEW_PAGE_SIZE);
    if (note) notes.push(note);
    if (n !== 1) ({ rows, total, decisions, owners } = await reviews.page(state, n));
    const drivers = await driversByTruck();
    if (wantsCsv(q.format)) return sendCsv(reply, 'review.csv', await csvOf(state, drivers));
    const token = kit.tokens.of(req);
    const to = (p: number) => link('operatorReview', { state: stateParam, page: p });
    const done = recordId(q.done);
    const doneLog = done === null ? undefined : decisions.filter((d) => d.review_id === done).at(-1);
    const doneNote = doneLog
      ? html`<div class="note${doneLog.decision === 'still-review' ? ' bad' : ''}" id="done">#${done}: ${
          DECISION_TEXT[doneLog.decision]
        }${doneLog.note ? ` — ${doneLog.note}` : ''}</div>`
      : '';
    const stateChoices = REVIEW_STATES.map(([v, t]): [string, string] => [v === '' ? 'all' : v, t]);
    const filters = html`<form class="filters" method="get" action="${OPERATOR_ROUTES.review.path}">${[
      html`<label>แสดง<select name="${fieldName('operatorReview', 'state')}">${options(stateChoices, stateParam)}</select></label>`,
      html`<button type="submit">แสดง</button>`,
    ]}</form>`;
    const cards =
      rows.length === 0
        ? html`<p class="none" id="nothing">ไม่มีรายการ</p>`
        : html`<div id="reviewRows">${await Promise.all(rows.map((r) => reviewCard(r, decisions.filter((d) => d.review_id === r.id), token, owners.get(r.id), drivers)))}</div>`;
    return page(
      reply,
      200,
      'ตารางตรวจสอบ',
      html`${NAV}<h1>ตารางตรวจสอบ</h1>${zoneNote(clock)}
${doneNote}
${corrections(notes)}
${filters}
${tools(to(n), link('operatorReview', { state: stateParam, format: 'csv' }))}
${pager(n, pages, total, to)}
${cards}`,
    );
  });

  /** The code a kept record names, as the phone sent it. */
  const codeOf = (r: ReviewRow): string => {
    const f = parseRecord(r.fields);
    return f ? String(keptValue(r.xtype, f, 'pickupordercode') ?? '') : '';
  };

  /** Every row of the table's choice as CSV, with what was decided on each. */
  async function csvOf(state: string, drivers: Map<string, string>): Promise<string> {
    const lines: (string | number)[][] = [];
    for (let p = 1; lines.length < CSV_ROWS; p++) {
      const { rows, decisions } = await reviews.page(state, p);
      for (const r of rows) {
        const decided = decisions
          .filter((d) => d.review_id === r.id)
          .map((d) => `${DECISION_TEXT[d.decision]} ${clock.show(d.at)} ${d.user_name}${d.note ? `: ${d.note}` : ''}`);
        lines.push([
          r.id, TYPE_TEXT[r.xtype] ?? r.xtype, r.truck_code, drivers.get(r.truck_code) ?? '', codeOf(r),
          r.reason, clock.show(r.received_at), reviewStateText(r.state), decided.join(' / '),
        ]);
      }
      if (rows.length < REVIEW_PAGE_SIZE) break;
    }
    return csvText(CSV_COLUMNS, lines);
  }

  /** A decision's post: the operator, the session's own form, a known row; then back to the table. */
  const decide =
    (run: (id: number, who: Operator, form: DecisionForm) => Promise<{ refused: string } | { decision: string }>) =>
    async (f: DecisionForm, req: FastifyRequest, reply: FastifyReply) => {
      const who = await kit.guard.page(req, reply);
      if (!who) return reply;
      if (!fromOwnPages(kit.ctx, req)) return refusedForm(reply, 403, OPERATOR_MESSAGES.otherSite);
      if (!kit.tokens.good(req, f.csrf)) return refusedForm(reply, 403, OPERATOR_MESSAGES.badForm);
      const id = recordId(f.id);
      const out = id === null ? { refused: REVIEW_MESSAGES.unknown } : await run(id, who, f);
      if ('refused' in out) return refusedForm(reply, 400, out.refused);
      return backToRow(reply, id!);
    };

  serve(
    app,
    'operatorReviewApply',
    decide(async (id, who, f) => {
      if (f.astruck === undefined || f.astruck === '') return reviews.applyAgain(id, who.id);
      if (f.confirm !== '1') return { refused: REVIEW_MESSAGES.notConfirmed };
      const truck = recordId(f.astruck);
      return truck === null ? { refused: REVIEW_MESSAGES.noOwner } : reviews.applyAgain(id, who.id, truck);
    }),
  );
  serve(app, 'operatorReviewDismiss', decide((id, who, f) => reviews.dismiss(id, who.id, f.note ?? '')));

  // A kept action's reason, a field's name or value, or its whole record, as it was sent.
  serve(app, 'operatorReviewValue', async (f, req, reply) => {
    if (!(await kit.guard.page(req, reply))) return reply;
    const id = recordId(f.id);
    const row = id === null ? undefined : await reviews.row(id);
    const text = row ? partOf(row, f.part ?? '') : null;
    if (text === null) return page(reply, 404, 'ไม่พบข้อมูล', html`${NAV}<h1>${REVIEW_MESSAGES.unknown}</h1>`);
    const name = `review-${id}-${(f.part ?? '').replace(/[^a-z0-9.]/g, '')}.txt`;
    return reply
      .code(200)
      .type('text/plain; charset=utf-8')
      .header('content-disposition', `attachment; filename="${name}"`)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'no-store')
      .send(text);
  });
}

// The outbox view `pageOutbox`, opened from the home view's pending line:
// every waiting action in queue order (what it is, its code, when it was
// taken, its size, and for the head how its sending goes), what was set
// aside with a way to save it out as a file, and what was acknowledged since
// the last download. It only shows: nothing here reorders or deletes.

import { platform } from '../platform/index';
import { currentView, showView } from '../platform/views';
import type { QueueRecord } from './record';
import { S } from './state';
import { SET_ASIDE_KEY, UNREADABLE_KEY } from './queue-store';
import { headState, sentEntries, sizeOf, type HeadState } from './sendlog';
import { ACTION_LABELS, clockAt } from './outbox-texts';
import { showNotice } from './notice';
import { K } from '../runtime/keys';
import { currentTruck, isOwn, othersWaiting } from './owners';
import { otherTrails } from './tracking';
import { codeOfTruck, truckName } from './other-trucks';

export { otherTrucksMessage, truckName } from './other-trucks';

export const OUTBOX_VIEW = 'pageOutbox';

const T = {
  nothingWaiting: 'ไม่มีรายการรอส่ง',
  nothingSent: 'ยังไม่มีรายการที่ส่งแล้ว',
  unknownType: (t: unknown) => `รายการชนิดที่ระบบไม่รู้จัก (${String(t)})`,
  unreadable: (chars: number) => `ข้อมูลรายการรอส่งที่อ่านไม่ได้ ${chars.toLocaleString('en-US')} ตัวอักษร`,
  saved: 'บันทึกไฟล์แล้ว กรุณาส่งไฟล์นี้ให้เจ้าหน้าที่',
  saveFailed: 'บันทึกไฟล์ไม่ได้ในเครื่องนี้ กรุณาแจ้งเจ้าหน้าที่',
  loads: (n: number) => `${n} รายการ`,
  sending: (at: string) => `กำลังส่ง (เริ่ม ${at})`,
  replied: (reply: string, at: string) => `ตอบกลับล่าสุด "${reply}" เมื่อ ${at} จะส่งใหม่อีกครั้ง`,
  failed: (why: string, at: string) => `ส่งไม่สำเร็จ (${why}) เมื่อ ${at} จะส่งใหม่อีกครั้ง`,
  waitingHead: 'รอส่งเป็นรายการแรก',
  // "1" is all the back end says: stored, or kept there for its staff to review.
  sentAt: (at: string) => `ระบบตอบรับแล้ว ${at}`,
  otherTruck: (code: string, n: number) => `งานของรถ ${code} ${n} รายการ: รอรถ ${code} เข้าสู่ระบบในเครื่องนี้จึงจะส่ง (ไม่ส่งในชื่อรถคันอื่น)`,
  waitsFor: (code: string) => `รอรถ ${code} เข้าสู่ระบบ`,
  otherTrail: (code: string, n: number) => `ตำแหน่งของรถ ${code} ${n} จุด`,
};

/** A truck by its code, or its id when its code is not known. */

const FAILURES: Record<string, string> = {
  network: 'ไม่มีสัญญาณ',
  timeout: 'หมดเวลารอ',
  abort: 'ถูกยกเลิก',
  nofile: 'ไม่พบไฟล์รูปในเครื่อง',
};

/** "ddmmyyyyhhmmss" as "dd/mm/yyyy hh:mm:ss" (another text as it stands). */
export function takenAt(xtime: unknown): string {
  const t = String(xtime ?? '');
  if (!/^\d{14}$/.test(t)) return t;
  return `${t.slice(0, 2)}/${t.slice(2, 4)}/${t.slice(4, 8)} ${t.slice(8, 10)}:${t.slice(10, 12)}:${t.slice(12, 14)}`;
}

export function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} kB`;
}


const byId = (id: string) => document.getElementById(id);

function label(xtype: unknown): string {
  return ACTION_LABELS[xtype as QueueRecord['xtype']] ?? T.unknownType(xtype);
}

/** The code a record names: the delivery or line code, or how many deliveries a load-all holds. */
function codeOf(r: Partial<QueueRecord>): string {
  if (r.xtype === 6) return T.loads(String(r.pickuporderid ?? '').split(',').filter((s) => s !== '').length);
  return String(r.pickupordercode ?? '') || String(r.pickuporderid ?? '');
}

function headLine(h: HeadState): string {
  switch (h.state) {
    case 'sending':
      return T.sending(clockAt(h.at));
    case 'replied':
      return T.replied(h.reply, clockAt(h.at));
    case 'failed':
      return T.failed(FAILURES[h.why] ?? h.why, clockAt(h.at));
    default:
      return T.waitingHead;
  }
}

function cell(doc: Document, cls: string, text: string): HTMLElement {
  const s = doc.createElement('span');
  s.className = cls;
  s.textContent = text;
  return s;
}

function row(doc: Document, what: string, code: string, when: string, size: string): HTMLLIElement {
  const li = doc.createElement('li');
  li.className = 'outbox-row';
  li.append(cell(doc, 'outbox-what', what), cell(doc, 'outbox-code', code), cell(doc, 'outbox-when', when), cell(doc, 'outbox-size', size));
  return li;
}

function empty(doc: Document, text: string): HTMLLIElement {
  const li = doc.createElement('li');
  li.className = 'outbox-empty';
  li.textContent = text;
  return li;
}

/** The waiting actions, the head's state first among them. */
function renderWaiting(doc: Document): void {
  const list = byId('ulOutbox');
  if (!list) return;
  const frag = doc.createDocumentFragment();
  const photos: [HTMLElement, string][] = [];
  const now = currentTruck();
  const own = S.Q1.filter((r) => isOwn(r, now));
  const line = (r: QueueRecord) => {
    const size = r.xtype === 3 ? sizeText(sizeOf(r)) : '';
    const li = row(doc, label(r.xtype), codeOf(r), takenAt(r.xtime), size);
    if (r.xtype === 1 && typeof r.xfile === 'string') photos.push([li.querySelector('.outbox-size')!, r.xfile]);
    return li;
  };
  own.forEach((r, i) => {
    const li = line(r);
    if (i === 0 && S.Q1[0] === r) {
      li.classList.add('outbox-head-row');
      li.append(cell(doc, 'outbox-state', headLine(headState(r))));
    }
    frag.append(li);
  });
  if (own.length === 0) frag.append(empty(doc, T.nothingWaiting));
  // Another truck's work, under its truck: it waits for that truck.
  for (const g of othersWaiting(S.Q1, now)) {
    const head = doc.createElement('li');
    head.className = 'outbox-truck';
    head.textContent = T.otherTruck(truckName(g.owner), g.records.length);
    frag.append(head);
    for (const r of g.records) {
      const li = line(r);
      li.classList.add('outbox-other-truck');
      li.append(cell(doc, 'outbox-state', T.waitsFor(truckName(g.owner))));
      frag.append(li);
    }
  }
  for (const [id, trail] of Object.entries(otherTrails())) {
    const li = doc.createElement('li');
    li.className = 'outbox-truck';
    li.textContent = T.otherTrail(truckName({ truckid: id, truckcode: codeOfTruck(id) }), trail.split('*').length);
    frag.append(li);
  }
  list.replaceChildren(frag);
  // A photo's size is its file's: read after the list is on screen.
  for (const [span, path] of photos) {
    void platform()
      .photos.read(path)
      .then((f) => {
        if (f) span.textContent = sizeText(f.size);
      }, () => undefined);
  }
}

interface Kept {
  setAside: unknown[];
  unreadable: Record<string, string>;
}

/** What the queue set aside: records of an unknown type and stored queues that could not be read. */
export function keptAside(): Kept {
  const st = platform().storage;
  let setAside: unknown[] = [];
  try {
    const v = JSON.parse(st.getItem(SET_ASIDE_KEY) ?? '[]');
    if (Array.isArray(v)) setAside = v;
  } catch {
    const text = st.getItem(SET_ASIDE_KEY);
    if (text) setAside = [text];
  }
  const unreadable: Record<string, string> = {};
  const first = st.getItem(UNREADABLE_KEY);
  if (first !== null) unreadable[UNREADABLE_KEY] = first;
  for (let i = 2; ; i++) {
    const t = st.getItem(UNREADABLE_KEY + i);
    if (t === null) break;
    unreadable[UNREADABLE_KEY + i] = t;
  }
  return { setAside, unreadable };
}

function renderAside(doc: Document): void {
  const box = byId('divOutboxAside');
  const list = byId('ulOutboxAside');
  if (!box || !list) return;
  const kept = keptAside();
  const frag = doc.createDocumentFragment();
  for (const r of kept.setAside) {
    const rec = (typeof r === 'object' && r !== null ? r : {}) as Partial<QueueRecord>;
    frag.append(row(doc, T.unknownType(rec.xtype), codeOf(rec), takenAt(rec.xtime), ''));
  }
  for (const text of Object.values(kept.unreadable)) frag.append(row(doc, T.unreadable(text.length), '', '', ''));
  list.replaceChildren(frag);
  box.hidden = list.childElementCount === 0 && othersWaiting(S.Q1).length === 0 && Object.keys(otherTrails()).length === 0;
}

function renderSent(doc: Document): void {
  const list = byId('ulOutboxSent');
  if (!list) return;
  const sent = sentEntries();
  const frag = doc.createDocumentFragment();
  // The latest first: the driver looks for what just went.
  for (let i = sent.length - 1; i >= 0; i--) {
    const e = sent[i];
    const code = e.xtype === 6 ? T.loads(e.id.split(',').filter((s) => s !== '').length) : e.code || e.id;
    const li = row(doc, label(e.xtype), code, takenAt(e.xtime), e.size ? sizeText(e.size) : '');
    li.append(cell(doc, 'outbox-state', T.sentAt(clockAt(e.at))));
    frag.append(li);
  }
  if (sent.length === 0) frag.append(empty(doc, T.nothingSent));
  list.replaceChildren(frag);
}

export function renderOutbox(doc: Document = document): void {
  renderWaiting(doc);
  renderAside(doc);
  renderSent(doc);
}

export const outboxShown = () => currentView() === OUTBOX_VIEW;

/** Tap on the pending line: the outbox view. */
export function linkOutbox(): boolean {
  renderOutbox();
  showView(OUTBOX_VIEW, 'slide:left');
  return false;
}

/**
 * "บันทึกเป็นไฟล์": what was set aside, as it is kept, and every other
 * truck's waiting actions and position samples under their truck, in one
 * JSON file for the office (their truck may never sign in on this phone again).
 */
export function ocSaveAside(): boolean {
  const kept = keptAside();
  const stamp = new Date(platform().timers.now()).toISOString().replace(/[:.]/g, '-');
  const otherTrucks = othersWaiting(S.Q1).map((g) => ({ ...g.owner, waiting: g.records }));
  const body = JSON.stringify({ truckid: platform().storage.getItem(K.truckid), savedAt: stamp, ...kept, otherTrucks, otherTrails: otherTrails() }, null, 1);
  try {
    platform().fileExport.save(`outbox-kept-${stamp}.json`, body);
    showNotice(T.saved);
  } catch {
    showNotice(T.saveFailed);
  }
  return false;
}

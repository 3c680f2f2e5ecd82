// The stored copy of the offline queue under "Queue": the only code that reads
// or writes that key. The whole queue is written on every change, as one JSON
// array without white space; each record's JSON is made once and kept, so a
// queue of large signatures costs one join and one write per change.

import { platform } from '../platform/index';
import { K, storeOrTell } from '../runtime/keys';
import type { QueueRecord } from './record';
import { S } from './state';
import { persistOwners, restoreOwners } from './owners';

/** Where an unreadable stored queue is kept (a number is added when taken). */
export const UNREADABLE_KEY = 'QueueUnreadable';
/** Records of a type the drain cannot send, kept as a JSON array. */
export const SET_ASIDE_KEY = 'QueueSetAside';

export const MESSAGES = {
  full:
    'พื้นที่เก็บข้อมูลในเครื่องเต็ม รายการล่าสุดยังไม่ได้บันทึกลงเครื่อง ' +
    'กรุณาอย่าปิดแอป และเชื่อมต่ออินเทอร์เน็ตเพื่อส่งรายการที่ค้างอยู่ ' +
    'ระบบจะบันทึกใหม่อีกครั้งเมื่อมีการเปลี่ยนแปลง',
  unreadable:
    'ข้อมูลรายการรอส่งที่เก็บในเครื่องอ่านไม่ได้ ระบบได้เก็บสำเนาไว้และเริ่มรายการรอส่งใหม่ กรุณาแจ้งเจ้าหน้าที่',
  setAside: 'พบรายการรอส่งที่ระบบไม่รู้จัก ได้แยกเก็บไว้ในเครื่องแล้ว กรุณาแจ้งเจ้าหน้าที่',
  signIn:
    'ส่งรายการที่ค้างอยู่ไม่ได้ เพราะการเข้าสู่ระบบหมดอายุ กรุณาออกจากระบบแล้วเข้าสู่ระบบใหม่ ' +
    'รายการที่ค้างอยู่จะยังอยู่ในเครื่องและส่งต่อหลังเข้าสู่ระบบ',
} as const;

let toldSignIn = false;

/** The back end no longer knows this phone's sign-in: told once per start. */
export function tellSignInAgain(): void {
  if (toldSignIn) return;
  toldSignIn = true;
  notice(MESSAGES.signIn);
}

/** Tests: the next refusal is told again. */
export function resetSignInNotice(): void {
  toldSignIn = false;
}

const pieces = new WeakMap<object, string>();

function pieceOf(r: QueueRecord): string {
  let p = pieces.get(r);
  if (p === undefined) {
    p = JSON.stringify(r);
    pieces.set(r, p);
  }
  return p;
}

/** The stored form of a queue: "[]" when empty. Records are never edited, so their JSON is kept. */
/** How the empty queue is stored: "[]". */
export const EMPTY_QUEUE_TEXT = '[]';

export function serialise(q: readonly QueueRecord[]): string {
  if (q.length === 0) return '[]';
  const parts = new Array<string>(q.length);
  for (let i = 0; i < q.length; i++) parts[i] = pieceOf(q[i]);
  return '[' + parts.join(',') + ']';
}

type Notice = (message: string) => void;
let notice: Notice = () => undefined;

/** Who tells the driver about storage trouble (the shell installs the overlay). */
export function setQueueNotice(fn: Notice): void {
  notice = fn;
}

/**
 * Writes the whole queue under "Queue". When storage refuses (full), the queue
 * stays in memory, the driver is told, and the next change writes it again.
 */
export function persistQueue(): boolean {
  const ok = storeOrTell(K.Queue, serialise(S.Q1), () => notice(MESSAGES.full));
  if (ok) persistOwners(S.Q1);
  return ok;
}

function isRecordLike(v: unknown): boolean {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function freeKey(base: string): string {
  const st = platform().storage;
  if (st.getItem(base) === null) return base;
  for (let i = 2; ; i++) if (st.getItem(base + i) === null) return base + i;
}

/**
 * Start-up: the stored JSON list becomes Q1 (the stored copy is not rewritten).
 * An empty text is an empty queue. Any other text that is not a JSON list of
 * records is kept under another key, the queue starts empty and the driver is
 * told once.
 */
export function restoreQueue(): void {
  const st = platform().storage;
  const text = st.getItem(K.Queue);
  // An empty text holds no records: nothing to keep aside, and the stored copy
  // stays as it is (the download still asks before replacing the lists).
  if (text === null || text === '') return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (Array.isArray(parsed) && parsed.every(isRecordLike)) {
    S.Q1 = parsed as QueueRecord[];
    restoreOwners(S.Q1);
    return;
  }
  S.Q1 = [];
  // Free the space first, so the copy fits even in a full store.
  const key = freeKey(UNREADABLE_KEY);
  st.removeItem(K.Queue);
  try {
    st.setItem(key, text);
  } catch {
    st.setItem(K.Queue, text); // cannot keep a copy: leave it where it was
    notice(MESSAGES.unreadable);
    return;
  }
  persistQueue();
  notice(MESSAGES.unreadable);
}

/** Moves a record the drain cannot send out of the queue into SET_ASIDE_KEY; the driver is told `message`. */
export function setAsideHead(message: string = MESSAGES.setAside): void {
  const st = platform().storage;
  const head = S.Q1[0];
  let kept: unknown[] = [];
  try {
    const old = JSON.parse(st.getItem(SET_ASIDE_KEY) ?? '[]');
    if (Array.isArray(old)) kept = old;
  } catch {
    kept = [];
  }
  kept.push(head);
  try {
    st.setItem(SET_ASIDE_KEY, JSON.stringify(kept));
  } catch {
    return; // no room to keep it: it stays at the head
  }
  S.Q1.shift();
  persistQueue();
  notice(message);
}

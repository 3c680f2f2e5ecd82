// What the driver can see of the sending: the state of the queue's head (on
// its way, the last reply or failure, and when), whether the phone reached
// the back end at its last try, and the actions acknowledged since the last
// download, kept under SENT_KEY as short entries (never a signature's image).

import { platform } from '../platform/index';
import type { QueueRecord, QueueType } from './record';

/** Acknowledged actions since the last download: a JSON array of SentEntry. */
export const SENT_KEY = 'QueueSentToday';
/** The oldest entries go past this many (a day holds a few hundred). */
export const SENT_LIMIT = 2000;

export interface SentEntry {
  xtype: QueueType;
  /** The delivery id(s) or receipt line id the action names. */
  id: string;
  code: string;
  /** When it was taken (the record's xtime) and when acknowledged (ms). */
  xtime: string;
  at: number;
  /** Bytes of a photo or a signature, else 0. */
  size: number;
}

export type HeadState =
  | { state: 'idle' }
  | { state: 'sending'; at: number }
  | { state: 'replied'; at: number; reply: string }
  | { state: 'failed'; at: number; why: string };

/** The last contact with the back end: null when it worked (or none yet). */
export type LinkProblem = null | { offline: boolean; at: number };

let head: HeadState = { state: 'idle' };
let headRec: QueueRecord | null = null;
let link: LinkProblem = null;
const listeners = new Set<() => void>();

function changed(): void {
  for (const fn of listeners) fn();
}

/** Runs `fn` after every change of the head state, the link or the sent list. */
export function onSendLog(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/** The head's state, when `rec` is the record it is about. */
export function headState(rec: QueueRecord | undefined): HeadState {
  return rec && rec === headRec ? head : { state: 'idle' };
}

export function linkProblem(): LinkProblem {
  return link;
}

const now = () => platform().timers.now();

export function noteSending(rec: QueueRecord): void {
  headRec = rec;
  head = { state: 'sending', at: now() };
  changed();
}

/** A reply came (any status): the phone is on line; "1" was an acknowledgement. */
export function noteReply(rec: QueueRecord, reply: string, status = 200): void {
  headRec = rec;
  head = { state: 'replied', at: now(), reply: status === 200 ? reply : `HTTP ${status}` };
  // A refusal repeated at every retry keeps the time of the first.
  link = status === 200 ? null : { offline: false, at: link && !link.offline ? link.at : now() };
  changed();
}

/** No reply: the network, a time-out, a file that could not be read. */
export function noteFailure(rec: QueueRecord | null, why: string): void {
  if (rec) {
    headRec = rec;
    head = { state: 'failed', at: now(), why };
  }
  // A photo that cannot be read or a request given up says nothing of the network.
  if (why === 'network' || why === 'timeout') link = { offline: true, at: link?.offline ? link.at : now() };
  changed();
}

/**
 * The trail's send: a reply shows the phone on line again, no reply shows it
 * off line; a refusal of the queue's head stays until the queue has success.
 */
export function noteContact(reached: boolean, offline = false): void {
  if (reached && link?.offline) link = null;
  else if (!reached && offline) link = { offline: true, at: link?.offline ? link.at : now() };
  else return;
  changed();
}

/** Bytes an action carries: the signature's PNG, or the photo's file (read later). */
export function sizeOf(rec: QueueRecord): number {
  if (rec.xtype === 3 && typeof rec.xfile === 'string') return Math.floor((rec.xfile.length * 3) / 4);
  return 0;
}

export function readSent(): SentEntry[] {
  try {
    const v = JSON.parse(platform().storage.getItem(SENT_KEY) ?? '[]');
    return Array.isArray(v) ? (v as SentEntry[]) : [];
  } catch {
    return [];
  }
}

let sentCache: SentEntry[] | null = null;

/** After an acknowledgement: the action joins the list of the day's sent work. */
export function noteSent(rec: QueueRecord, size = sizeOf(rec)): void {
  const list = (sentCache ??= readSent());
  list.push({ xtype: rec.xtype, id: String(rec.pickuporderid ?? ''), code: String(rec.pickupordercode ?? ''), xtime: String(rec.xtime ?? ''), at: now(), size });
  if (list.length > SENT_LIMIT) list.splice(0, list.length - SENT_LIMIT);
  if (headRec === rec) {
    headRec = null;
    head = { state: 'idle' };
  }
  link = null;
  try {
    platform().storage.setItem(SENT_KEY, JSON.stringify(list));
  } catch {
    /* a full store keeps it in memory: it is only a record for the driver */
  }
  changed();
}

export function sentEntries(): SentEntry[] {
  return (sentCache ??= readSent());
}

/** A new download starts a new day's list; logout ends it. */
export function clearSent(): void {
  sentCache = [];
  platform().storage.removeItem(SENT_KEY);
  changed();
}

/** Tests: forgets everything in memory. */
export function resetSendLog(): void {
  head = { state: 'idle' };
  headRec = null;
  link = null;
  sentCache = null;
}

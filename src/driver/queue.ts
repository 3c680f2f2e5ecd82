// The offline queue: records appended by the screens, sent one at a time from
// the head by a 1500 ms drain, removed only on the exact reply "1". `GBusy` is
// the only lock. Every type is one row of TYPES: how its record is filled,
// where it goes and which members its request carries, in order.

import { browserOnline } from './online';
import { platform } from '../platform/index';
import type { UploadFailure } from '../platform/upload';
import { K } from '../runtime/keys';
import { paramText, type ParamValue } from '../../contract/encode.ts';
import { xmlAsyncA2, ASYNC_TIMEOUT } from '../runtime/request';
import { REPLY_STATUS, isAccepted } from '../runtime/reply';
import type { QueueRecord, QueueType } from './record';
import { S } from './state';
import { ghost } from '../runtime/globals';
import { nowString } from './stamps';
import { persistQueue, restoreQueue, setAsideHead, tellSignInAgain } from './queue-store';
import { alertLater } from './overlay';
import { FILE_PART, PHOTO_GONE, QUEUED_ACTIONS, QUEUE_TYPES, lacksRoute, pairsOf, queuedRoute, request, type ParamsOf, type RouteName } from '../../contract/index.ts';
import { clearToSend } from './signout';
import { isOwn, ownFirst, setOwner } from './owners';
import { forgetPhoto } from './photo-files';
import { headState, noteFailure, noteReply, noteSending, noteSent } from './sendlog';

export { nowString, restoreQueue };

export const DRAIN_MS = 1500;
/** The back end's status for a request without a valid driver session. */
const SIGNED_OUT = 401;

/** A request that has not ended by then no longer holds the lock. */
export const WATCHDOG_MS = 2 * ASYNC_TIMEOUT + 60_000;

type Member = keyof QueueRecord;
/** Members a screen may give; the rest come from the type's defaults. */
export type RecordParts = Partial<Omit<QueueRecord, 'xtype' | 'xtime' | 'companycode'>> & {
  companycode?: string | null;
  xtime?: string;
};

interface TypeRow {
  sender: string;
  route: RouteName;
  path: string;
  /** type 1: the photo goes as a multipart upload, the fields as text. */
  multipart?: true;
  /** Request fields in order: [name, member]. */
  fields: readonly (readonly [string, Member])[];
  /** Defaults of the members that differ by type, read at the push. */
  defaults: () => Pick<QueueRecord, 'xfile' | 'pickuporderid' | 'pickupordercode' | 'lat' | 'long' | 'xdata' | 'outstatus'>;
}

const stored = (key: string) => platform().storage.getItem(key);
const current = () => ({ pickuporderid: S.CPickupID, pickupordercode: S.CPickupCode, lat: S.GLat, long: S.GLong });
const noPosition = { lat: 0, long: 0 } as const;

/** The type's route and fields from the contract, with its sender and defaults. */
function row(xtype: QueueType, sender: string, defaults: TypeRow['defaults']): TypeRow {
  const route = queuedRoute(xtype);
  const name = QUEUED_ACTIONS[xtype].route;
  return { sender, route: name, path: route.path, fields: QUEUED_ACTIONS[xtype].fields, defaults, ...(route.body === 'multipart' ? { multipart: true } : {}) };
}

export const TYPES: Record<QueueType, TypeRow> = {
  1: row(1, 'uploadPhoto_offServer', () => ({ xfile: '', ...current(), xdata: '', outstatus: '' })),
  3: row(3, 'ocSaveCanvas_offServer', () => ({ xfile: '', ...current(), xdata: '', outstatus: '' })),
  4: row(4, 'ocSaveStatus_offServer', () => ({ xfile: 0, ...current(), xdata: '', outstatus: S.GOutStatus })),
  5: row(5, 'ocSaveProblem_offServer', () => ({ xfile: 0, ...current(), xdata: '', outstatus: S.GOutStatus })),
  6: row(6, 'ocScanin_offServer', () => ({ xfile: 0, pickuporderid: '', pickupordercode: 0, ...noPosition, xdata: 0, outstatus: 0 })),
  7: row(7, 'ocRECProductCon_offServer', () => ({ xfile: 0, ...current(), xdata: S.GTruckID, outstatus: 0 })),
  8: row(8, 'confirmQRRC_offServer', () => ({ xfile: 0, pickuporderid: '', pickupordercode: '', ...noPosition, xdata: stored(K.userid), outstatus: 0 })),
  9: row(9, 'DelREC_offServer', () => ({ xfile: 0, pickuporderid: S.delid, pickupordercode: S.delcode, ...noPosition, xdata: stored(K.userid), outstatus: 0 })),
};

export { QUEUE_TYPES };

/**
 * A record of the type with its ten members in order: the type's defaults
 * (current delivery, last position, stored company code, now), then `parts`.
 */
export function buildRecord(xtype: QueueType, parts: RecordParts = {}): QueueRecord {
  const row = TYPES[xtype];
  if (!row) throw new Error(`no queue type ${xtype}`);
  const d = { ...row.defaults(), ...parts };
  return {
    xtype,
    xfile: d.xfile,
    pickuporderid: d.pickuporderid,
    pickupordercode: d.pickupordercode,
    companycode: 'companycode' in parts ? (parts.companycode ?? null) : stored(K.companycode),
    lat: d.lat,
    long: d.long,
    xdata: d.xdata,
    outstatus: d.outstatus,
    xtime: parts.xtime ?? nowString(),
  };
}

type Listener = (pending: number) => void;
const listeners = new Set<Listener>();

/** Runs `fn` with the number of waiting records after every change of the queue. */
export function onQueueChange(fn: Listener): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

function changed(): void {
  for (const fn of listeners) fn(S.Q1.length);
}

type QueuedListener = (rec: QueueRecord) => void;
const queuedListeners = new Set<QueuedListener>();

/** Runs `fn` with each record a screen appends, after it is stored. */
export function onQueued(fn: QueuedListener): () => void {
  queuedListeners.add(fn);
  return () => queuedListeners.delete(fn);
}

/** Appends at the tail and writes the whole queue at once. Never throws for a full store. */
export function enqueue(rec: QueueRecord): void {
  setOwner(rec);
  S.Q1.push(rec);
  persistQueue();
  changed();
  for (const fn of queuedListeners) fn(rec);
}

/** An acknowledged record: into the day's sent list, then its photo file goes. */
function acknowledged(rec: QueueRecord, stored: boolean): void {
  if (rec.xtype !== 1 || typeof rec.xfile !== 'string') {
    noteSent(rec);
    return;
  }
  const path = rec.xfile;
  void platform()
    .photos.read(path)
    .catch(() => null)
    .then((file) => {
      noteSent(rec, file?.size ?? 0);
      // The file goes only once the stored queue no longer names it: a stale
      // copy would send the photo again after a reload.
      if (stored) return forgetPhoto(rec);
    });
}

/** The record's members by the fields of its type. */
function valuesOf(rec: QueueRecord, xtype: QueueType): ParamsOf<RouteName> {
  return Object.fromEntries(TYPES[xtype].fields.map(([name, m]) => [name, rec[m] as ParamValue])) as ParamsOf<RouteName>;
}

/** The form body of a record for its type, as its route writes it (every pair led by "&"). */
export function formOf(rec: QueueRecord, xtype: QueueType = rec.xtype): string {
  return request(TYPES[xtype].route, valuesOf(rec, xtype)).body;
}

/** The file name the upload gives the photo: the path after its last "/". */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

// Each request gets one settle function: the first end counts, later ones
// (a reply after the watchdog) are ignored.
function settle(head: QueueRecord): (accepted: boolean) => void {
  const t = platform().timers;
  let ended = false;
  const watchdog = t.setTimeout(() => {
    if (!ended) noteFailure(head, 'timeout');
    end(false);
  }, WATCHDOG_MS);
  function end(accepted: boolean): void {
    if (ended) return;
    ended = true;
    t.clearTimeout(watchdog);
    // Only the record that was sent is removed, and only while it is the head.
    if (accepted && S.Q1[0] === head) {
      S.Q1.shift();
      const stored = persistQueue();
      acknowledged(head, stored);
      changed();
    }
    S.GBusy = 0;
  }
  return end;
}

let uploadEnd: ((accepted: boolean) => void) | null = null;

/** The photo upload's failure handler: clears the lock, the head stays. */
export function uploadFail_off(_why?: UploadFailure): void {
  const end = uploadEnd;
  uploadEnd = null;
  if (end) end(false);
  else S.GBusy = 0;
}

function send(xtype: QueueType): void {
  if (S.GBusy === 1) return;
  const head = S.Q1[0];
  if (!head) return;
  S.GBusy = 1;
  noteSending(head);
  const end = settle(head);
  const row = TYPES[xtype];
  const url = ghost() + row.path;
  try {
    if (row.multipart && photoGone(head)) {
      reportPhotoGone(head, end);
    } else if (row.multipart) {
      const path = String(head.xfile);
      uploadEnd = end;
      platform().upload.upload(
        url,
        {
          path,
          fileKey: FILE_PART,
          fileName: fileNameOf(path),
          mimeType: 'image/jpeg',
          fields: pairsOf(row.route, valuesOf(head, xtype)).map(([name, v]) => [name, paramText(v)]),
        },
        (r) => {
          if (uploadEnd === end) uploadEnd = null;
          noteReply(head, r.text, r.status);
          notePhotoRead(head, 'read');
          if (r.status === SIGNED_OUT) tellSignInAgain();
          end(REPLY_STATUS.ok(r.status) && isAccepted(r.text));
        },
        (why) => {
          noteFailure(head, why);
          notePhotoRead(head, why === 'nofile' ? 'gone' : 'read');
          if (uploadEnd === end) uploadFail_off(why);
          else end(false);
        },
      );
    } else {
      xmlAsyncA2(
        url,
        formOf(head, xtype),
        (r) => {
          noteReply(head, r.responseText);
          end(isAccepted(r.responseText));
        },
        (why, status) => {
          if (status === SIGNED_OUT) tellSignInAgain();
          if (status !== undefined) noteReply(head, '', status);
          else noteFailure(head, why);
          end(false);
        },
      );
    }
  } catch {
    noteFailure(head, 'network');
    end(false); // a request that cannot even start must not keep the lock
  }
}

/** One sender per type, each working on the head of Q1. */
export const senders = Object.fromEntries(QUEUE_TYPES.map((t) => [TYPES[t].sender, () => send(t)])) as Record<
  string,
  () => void
>;

export const {
  uploadPhoto_offServer,
  ocSaveCanvas_offServer,
  ocSaveStatus_offServer,
  ocSaveProblem_offServer,
  ocScanin_offServer,
  ocRECProductCon_offServer,
  confirmQRRC_offServer,
  DelREC_offServer,
} = senders;

/** One drain tick: sends the head by its type unless the queue is empty or busy. */
export function drainTick(): void {
  if (S.Q1.length === 0 || S.GBusy === 1) return;
  // While the browser reports no network the ticks go on and send nothing;
  // the head is marked as not sent for that reason, once.
  if (!browserOnline()) {
    const h = headState(S.Q1[0]);
    if (!(h.state === 'failed' && h.why === 'network')) noteFailure(S.Q1[0], 'network');
    return;
  }
  // A sign-out owed from an off-line logout goes before any action.
  if (!clearToSend()) return;
  // Only the signed-in truck's own records go, under its session; another
  // truck's wait for that truck (see owners.ts).
  if (!isOwn(S.Q1[0])) {
    if (!ownFirst(S.Q1)) return;
    persistQueue();
    changed();
  }
  const head = S.Q1[0] as Partial<QueueRecord> | null;
  const xtype = head?.xtype as QueueType | undefined;
  if (xtype === undefined || !(xtype in TYPES)) {
    setAsideHead();
    changed();
    return;
  }
  send(xtype);
}

let drainTimer: number | null = null;

/** Starts the 1500 ms drain (once; a second call restarts it). */
export function startDrain(): void {
  const t = platform().timers;
  if (drainTimer !== null) t.clearInterval(drainTimer);
  drainTimer = t.setInterval(drainTick, DRAIN_MS);
}

/** Tests: stops the drain. */
export function stopDrain(): void {
  if (drainTimer !== null) platform().timers.clearInterval(drainTimer);
  drainTimer = null;
}

// --- A photo whose file is gone ------------------------------------------------
// When the phone's storage was cleared under the app, the upload can never
// read the photo again and its record would hold the queue for ever. After
// PHOTO_GONE_TRIES uploads in a row found no file, the record is sent instead
// as a form to PHOTO_GONE_PATH with its members and the file's name: the back
// end keeps it for the operator to review and answers "1", which removes the
// record as any acknowledgement does. The driver is told once, then.
// A read that works (any reply, a network failure) starts the count again.

export const PHOTO_GONE_PATH = request(PHOTO_GONE.route, {}).url;
export const PHOTO_GONE_TRIES = 3;

export function photoGoneMessage(rec: QueueRecord): string {
  return (
    'ไม่พบไฟล์รูปถ่ายของรายการ ' +
    String(rec.pickupordercode) +
    ' ในเครื่อง (ข้อมูลในเครื่องอาจถูกล้าง) ระบบจะส่งข้อมูลของรูปนี้ให้เจ้าหน้าที่ตรวจสอบ กรุณาถ่ายรูปใหม่หากยังทำได้'
  );
}

const goneReads = new WeakMap<QueueRecord, number>();

function photoGone(rec: QueueRecord): boolean {
  return (goneReads.get(rec) ?? 0) >= PHOTO_GONE_TRIES;
}

function notePhotoRead(rec: QueueRecord, outcome: 'read' | 'gone'): void {
  if (outcome === 'read') {
    goneReads.delete(rec);
    return;
  }
  const n = (goneReads.get(rec) ?? 0) + 1;
  goneReads.set(rec, n);
  if (n === PHOTO_GONE_TRIES) alertLater(photoGoneMessage(rec));
}

/** The form of a lost photo: the upload's fields, then the file's name. */
export function photoGoneForm(rec: QueueRecord): string {
  return request(PHOTO_GONE.route, { ...valuesOf(rec, PHOTO_GONE.xtype), [PHOTO_GONE.fileNameField]: fileNameOf(String(rec.xfile)) }).body;
}

// A back end without that route cannot take the lost photo's record either:
// it is set aside (the outbox shows it and saves it out as a file) and the
// queue goes on.
export function photoSetAsideMessage(rec: QueueRecord): string {
  return 'ส่งข้อมูลรูปถ่ายที่หายของรายการ ' + String(rec.pickupordercode) + ' ให้เจ้าหน้าที่ไม่ได้ ได้แยกเก็บไว้ในเครื่องแล้ว (ดูได้ที่รายการรอส่ง) กรุณาแจ้งเจ้าหน้าที่';
}

function reportPhotoGone(head: QueueRecord, end: (accepted: boolean) => void): void {
  const lacking = () => {
    end(false);
    if (S.Q1[0] !== head) return;
    goneReads.delete(head);
    setAsideHead(photoSetAsideMessage(head));
    changed();
  };
  xmlAsyncA2(
    ghost() + PHOTO_GONE_PATH,
    photoGoneForm(head),
    (r) => {
      noteReply(head, r.responseText);
      if (lacksRoute(200, r.responseText)) return lacking();
      end(isAccepted(r.responseText));
    },
    (why, status) => {
      if (status !== undefined) noteReply(head, '', status);
      else noteFailure(head, why);
      if (status !== undefined && lacksRoute(status, '')) return lacking();
      end(false);
    },
  );
}

// The truck each waiting action was taken under. A phone may be shared: one
// truck signs out with work waiting and another signs in. A record is only
// ever sent under its own truck's session, so it waits on the phone until its
// truck signs in here again, and the outbox can save it out as a file for the
// office meanwhile. The trucks are kept beside "Queue" under a key of their
// own, one entry per record in queue order, so "Queue" keeps its shape.

import { platform } from '../platform/index';
import { K } from '../runtime/keys';
import type { QueueRecord } from './record';

/** JSON array of Owner, one per record of "Queue", in the same order. */
export const QUEUE_TRUCKS_KEY = 'QueueTrucks';

export interface Owner {
  truckid: string;
  truckcode: string;
}

const owners = new WeakMap<object, Owner>();

/** The truck signed in on this phone now (the stored keys). */
export function currentTruck(): Owner {
  const st = platform().storage;
  return { truckid: st.getItem(K.truckid) ?? '', truckcode: st.getItem(K.truckcode) ?? '' };
}

/** The truck a record was taken under; a record from before trucks were kept is the current truck's. */
export function ownerOf(rec: QueueRecord): Owner {
  return owners.get(rec) ?? currentTruck();
}

export function setOwner(rec: QueueRecord, owner: Owner = currentTruck()): void {
  owners.set(rec, owner);
}

export function isOwn(rec: QueueRecord, now: Owner = currentTruck()): boolean {
  return ownerOf(rec).truckid === now.truckid;
}

/** Writes the trucks of the queue; a refused write only loses the record of who (they count as the current truck's). */
export function persistOwners(q: readonly QueueRecord[]): void {
  const st = platform().storage;
  try {
    if (q.length === 0) st.removeItem(QUEUE_TRUCKS_KEY);
    else st.setItem(QUEUE_TRUCKS_KEY, JSON.stringify(q.map(ownerOf)));
  } catch {
    // storage full: the queue itself was the one to keep
  }
}

/** Start-up: each restored record gets its stored truck (when the two lists still line up). */
export function restoreOwners(q: readonly QueueRecord[]): void {
  let saved: unknown;
  try {
    saved = JSON.parse(platform().storage.getItem(QUEUE_TRUCKS_KEY) ?? '[]');
  } catch {
    return;
  }
  if (!Array.isArray(saved) || saved.length !== q.length) return;
  q.forEach((rec, i) => {
    const o = saved[i] as Partial<Owner> | null;
    if (o && typeof o.truckid === 'string') owners.set(rec, { truckid: o.truckid, truckcode: String(o.truckcode ?? '') });
  });
}

/** Other trucks' waiting records, by truck, in queue order. */
export function othersWaiting(q: readonly QueueRecord[], now: Owner = currentTruck()): { owner: Owner; records: QueueRecord[] }[] {
  const by = new Map<string, { owner: Owner; records: QueueRecord[] }>();
  for (const rec of q) {
    const o = ownerOf(rec);
    if (o.truckid === now.truckid) continue;
    let g = by.get(o.truckid);
    if (!g) by.set(o.truckid, (g = { owner: o, records: [] }));
    g.records.push(rec);
  }
  return [...by.values()];
}

/**
 * Brings the current truck's records to the front, each truck's own order
 * kept, so that another truck's waiting work never holds this truck's back.
 * True when the order changed.
 */
export function ownFirst(q: QueueRecord[], now: Owner = currentTruck()): boolean {
  const own = q.filter((r) => isOwn(r, now));
  if (own.length === 0 || own.every((r, i) => q[i] === r)) return false;
  const rest = q.filter((r) => !isOwn(r, now));
  q.splice(0, q.length, ...own, ...rest);
  return true;
}

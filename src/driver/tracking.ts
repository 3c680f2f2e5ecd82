// Truck position tracking: a sample every 10 s while a truck is signed in, the
// trail sent on every third tick. An acknowledgement clears only the part of
// `GCollect2` that its own request carried: samples appended after the request
// left stay for the next send.

import { platform } from '../platform/index';
import type { Position, PositionError } from '../platform/position';
import { K } from '../runtime/keys';
import { xmlAsyncA2 } from '../runtime/request';
import { valA } from '../runtime/util';
import { S } from './state';
import { ghost } from '../runtime/globals';
import { nowString } from './stamps';
import { request } from '../../contract/wire.ts';
import { clearToSend } from './signout';
import { noteContact } from './sendlog';
import { browserOnline } from './online';

/** The unsent trail on the device: {"collect": GCollect, "sent": GCollect2}; absent when both are empty. */
export const TRAIL_KEY = 'TruckTrail';
export const NO_POSITION = 'ไม่สามารถระบุตำแหน่งได้';
/**
 * Samples of other trucks than the one signed in, kept until theirs signs in
 * on this phone again: {"<truck id>": "sample*sample..."}. A sample names its
 * truck, and the back end stores a trail only for the truck of the session.
 */
export const OTHER_TRAILS_KEY = 'TruckTrailOthers';

/** Decimal text in its shortest round-trip form, never with an exponent. */
export function decimal(n: number): string {
  const s = String(n);
  if (!/e/i.test(s)) return s;
  const [mant, expText] = s.toLowerCase().split('e');
  const exp = Number(expText);
  const neg = mant.startsWith('-');
  const [int, frac = ''] = (neg ? mant.slice(1) : mant).split('.');
  const digits = int + frac;
  const point = int.length + exp;
  let out: string;
  if (point <= 0) out = '0.' + '0'.repeat(-point) + digits;
  else if (point >= digits.length) out = digits + '0'.repeat(point - digits.length);
  else out = digits.slice(0, point) + '.' + digits.slice(point);
  return (neg ? '-' : '') + out;
}

// A sample is shown as it is sent, each of its fields unbroken: a narrow
// screen wraps the line only between them.
const SAMPLE_FIELDS = /^(\d+)-([^-]*)-(-?[^-]+)-(-?[^-]+)$/;

function show(text: string): void {
  const el = document.getElementById('divLocation');
  if (!el) return;
  const m = SAMPLE_FIELDS.exec(text);
  if (!m) {
    el.textContent = text;
    return;
  }
  const parts: (string | Node)[] = [];
  m.slice(1).forEach((field, i) => {
    const s = document.createElement('span');
    s.className = 'nowrap';
    s.textContent = field;
    if (i) parts.push('-');
    parts.push(s);
  });
  el.replaceChildren(...parts);
}

export function geoSuccess(p: Position): void {
  const truckid = platform().storage.getItem(K.truckid);
  if (!(Number(truckid) > 0)) return;
  S.GLat = p.latitude;
  S.GLong = p.longitude;
  if (S.GCollect !== '') S.GCollect += '*';
  const sample = nowString() + '-' + truckid + '-' + decimal(p.latitude) + '-' + decimal(p.longitude);
  S.GCollect += sample;
  persistTrail();
  show(sample);
}

export function geoError(_e?: PositionError): void {
  show(NO_POSITION);
}

/** One position request; the answer comes later to geoSuccess or geoError. */
export function getGeoLocation(): void {
  platform().position.getCurrentPosition(geoSuccess, geoError);
}

// Characters cut from the front of the trail stream so far: a request's end
// position in the stream tells how much of GCollect2 its acknowledgement covers.
let cut = 0;

function acknowledge(end: number): void {
  let n = end - cut;
  if (n <= 0) return;
  let rest = S.GCollect2.slice(Math.min(n, S.GCollect2.length));
  if (rest.startsWith('*')) {
    rest = rest.slice(1);
    n++;
  }
  S.GCollect2 = rest;
  cut += n;
  persistTrail();
}

export function sendGPSData(): void {
  // The samples wait in GCollect until an owed sign-out has gone.
  if (!clearToSend()) return;
  if (S.GCollect2 !== '') S.GCollect2 += '*';
  S.GCollect2 += S.GCollect;
  S.GCollect = '';
  persistTrail();
  const end = cut + S.GCollect2.length;
  const trail = request('positionTrail', { data: S.GCollect2 });
  xmlAsyncA2(ghost() + trail.url, trail.body, (r) => {
    if (valA(r.responseText) >= 0) acknowledge(end);
    noteContact(true);
  }, (why, status) => noteContact(status !== undefined, why === 'network' || why === 'timeout'));
}

// --- the trail on the device -------------------------------------------------------
// Written at every sample, send and acknowledgement, so a reload, a crash or a
// restart loses nothing. A refused write keeps the trail in memory; the older
// stored copy then only repeats samples, which the back end stores once.

/** Writes both parts of the unsent trail; false when storage refused. */
export function persistTrail(): boolean {
  const st = platform().storage;
  try {
    if (S.GCollect === '' && S.GCollect2 === '') st.removeItem(TRAIL_KEY);
    else st.setItem(TRAIL_KEY, JSON.stringify({ collect: S.GCollect, sent: S.GCollect2 }));
    return true;
  } catch {
    return false;
  }
}

/**
 * Start-up: the stored trail comes back in front of anything collected in
 * memory. What was sent and not acknowledged is sent again at the next send.
 */
export function restoreTrail(): void {
  restoreStoredTrail();
  keepTrucksApart();
}

function restoreStoredTrail(): void {
  let saved: unknown;
  try {
    saved = JSON.parse(platform().storage.getItem(TRAIL_KEY) ?? 'null');
  } catch {
    return;
  }
  if (typeof saved !== 'object' || saved === null) return;
  const { collect, sent } = saved as { collect?: unknown; sent?: unknown };
  const join = (a: string, b: string) => (a === '' ? b : b === '' ? a : a + '*' + b);
  if (typeof sent === 'string') S.GCollect2 = join(sent, S.GCollect2);
  if (typeof collect === 'string') S.GCollect = join(collect, S.GCollect);
  cut = 0;
}

/** The truck id a sample names ("time-truck-lat-long"). */
const truckOf = (sample: string) => sample.split('-')[1] ?? '';

/** Other trucks' kept samples, by truck id. */
export function otherTrails(): Record<string, string> {
  try {
    const v = JSON.parse(platform().storage.getItem(OTHER_TRAILS_KEY) ?? '{}');
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, string>) : {};
  } catch {
    return {};
  }
}

/**
 * At start, with the truck now signed in: another truck's samples leave the
 * trail for OTHER_TRAILS_KEY, and this truck's kept ones come back in front.
 */
function keepTrucksApart(): void {
  const st = platform().storage;
  const me = st.getItem(K.truckid) ?? '';
  const others = otherTrails();
  const split = (trail: string) => {
    const own: string[] = [];
    for (const sample of trail === '' ? [] : trail.split('*')) {
      const t = truckOf(sample);
      if (t === me || t === '') own.push(sample);
      else others[t] = others[t] ? others[t] + '*' + sample : sample;
    }
    return own.join('*');
  };
  const before = JSON.stringify(others);
  const sent = split(S.GCollect2);
  let collect = split(S.GCollect);
  const mine = others[me];
  if (mine) {
    collect = collect === '' ? mine : mine + '*' + collect;
    delete others[me];
  }
  if (JSON.stringify(others) === before && !mine) return;
  try {
    if (Object.keys(others).length === 0) st.removeItem(OTHER_TRAILS_KEY);
    else st.setItem(OTHER_TRAILS_KEY, JSON.stringify(others));
  } catch {
    return; // no room: the samples stay in the trail as they were
  }
  S.GCollect2 = sent;
  S.GCollect = collect;
  persistTrail();
}

// A send that fell while the browser reported no network is owed: the first
// tick with the network back sends it, the rhythm of every third tick goes on.
let owed = false;

function tick(): void {
  S.GIntervalRun += 1;
  const due = S.GIntervalRun > 2;
  if (due) S.GIntervalRun = 0;
  if (due || owed) {
    owed = !browserOnline();
    if (!owed) sendGPSData();
  }
  getGeoLocation();
}

/** Position part of start-up: one request now, then one per `GInterval`. */
export function startTracking(): void {
  const t = platform().timers;
  if (S.GTimer !== null) t.clearInterval(S.GTimer);
  owed = false;
  getGeoLocation();
  S.GTimer = t.setInterval(tick, S.GInterval);
}

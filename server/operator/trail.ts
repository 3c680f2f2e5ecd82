import { html, type SafeHtml } from '../html.ts';

// A truck's trail for a day from its stored position samples: a line in SVG
// on a plain projection (no map tiles) with a scale bar, its start, its end
// and its long stops, and the same samples as a table. A day can hold any
// number of samples, so everything here is one pass in bounded memory.

export interface Sample {
  /** Device time, ddmmyyyyhhmmss. */
  taken_at: string;
  lat: number;
  long: number;
}

export interface Stop {
  from: number;
  to: number;
  lat: number;
  long: number;
  /** Device times of the stop's first and last sample. */
  since: string;
  until: string;
  /** Minutes between the first and the last sample of the stop. */
  minutes: number;
}

/** A stop is this long at least, within this distance of where it began. */
export const LONG_STOP_MINUTES = 10;
export const STOP_RADIUS_M = 50;

const EARTH_M = 6_371_000;
const rad = (d: number) => (d * Math.PI) / 180;

/** Metres between two points (haversine). */
export function metres(a: { lat: number; long: number }, b: { lat: number; long: number }): number {
  const dLat = rad(b.lat - a.lat);
  const dLong = rad(b.long - a.long);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLong / 2) ** 2;
  return 2 * EARTH_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Minutes since midnight of a device time, or NaN. */
export function minutesOf(t: string): number {
  const m = /^\d{8}(\d\d)(\d\d)(\d\d)$/.exec(t);
  return m ? Number(m[1]) * 60 + Number(m[2]) + Number(m[3]) / 60 : Number.NaN;
}

export function shownTime(t: string): string {
  const m = /^\d{8}(\d\d)(\d\d)(\d\d)$/.exec(t);
  return m ? `${m[1]}:${m[2]}:${m[3]}` : t;
}

export interface Gap {
  /** Index of the last sample before the gap and of the first after it. */
  before: number;
  after: number;
  minutes: number;
}

export interface Jump {
  /** Index of the sample the truck could not have driven to from the one before. */
  at: number;
  metres: number;
  /** Minutes since the sample before (0 when taken the same second or earlier). */
  minutes: number;
}

/** No sample for this long is a gap in the trail. */
export const GAP_MINUTES = 5;
/** A step this long at least, faster than any truck drives, is a jump (a bad fix, not a drive). */
export const JUMP_MIN_M = 1000;
export const JUMP_KMH = 150;

/** Jumps and gaps kept for listing (all are counted, and the distance leaves every jump out). */
export const KEPT_EVENTS = 1000;

/** A step no truck drives: this long at least, faster than JUMP_KMH (or in no time); else null. */
export function jumpOf(prev: Sample, p: Sample, dist: Distance = metres): { metres: number; minutes: number } | null {
  const step = dist(prev, p);
  const minutes = minutesOf(p.taken_at) - minutesOf(prev.taken_at);
  const fast = !(minutes > 0) || step / 1000 / (minutes / 60) > JUMP_KMH;
  return step >= JUMP_MIN_M && fast ? { metres: Math.round(step), minutes: minutes > 0 ? Math.round(minutes) : 0 } : null;
}

/** The line is drawn from at most this many points. */
export const MAX_DRAWN = 2000;
/**
 * The streaming filter keeps at most this many points before it coarsens:
 * what the simplification then works on is bounded whatever the day holds
 * (a zigzag drawn from 20,000 points took 30 ms; from 8,000, a few).
 */
export const KEPT_CAP = 8_000;

type Distance = (a: { lat: number; long: number }, b: { lat: number; long: number }) => number;

/**
 * One pass over a day's samples in order: long stops, gaps, jumps, the
 * distance, and a thinned copy of the line to draw from. Memory is bounded
 * by KEPT_CAP whatever the day holds, and each sample costs a fixed amount of
 * work (a stop's candidate restarts at the sample that left it, never at the
 * one after its first).
 */
export class TrailScan {
  count = 0;
  first: Sample | null = null;
  last: Sample | null = null;
  readonly stops: Stop[] = [];
  readonly gaps: Gap[] = [];
  /** The first KEPT_EVENTS jumps and gaps; `jumpCount` and `gapCount` count them all. */
  readonly jumps: Jump[] = [];
  jumpCount = 0;
  gapCount = 0;
  /** Metres of every step, and of every step but the jumps. */
  distance = 0;
  distanceWithoutJumps = 0;
  minLat = Infinity;
  maxLat = -Infinity;
  minLong = Infinity;
  maxLong = -Infinity;
  private latSum = 0;
  private anchor: Sample | null = null;
  private anchorAt = 0;
  private runEnd: Sample | null = null;
  private prev: Sample | null = null;
  // The thinned line: lat, long and sample index of each kept point.
  private keptLat = new Float64Array(256);
  private keptLong = new Float64Array(256);
  private keptAt = new Float64Array(256);
  private kept = 0;
  /** Points nearer than this (metres) to the last kept one are left out. */
  private keepTolerance = 0;

  constructor(private readonly dist: Distance = metres) {}

  add(p: Sample): void {
    const i = this.count++;
    if (this.first === null) this.first = p;
    this.latSum += p.lat;
    if (p.lat < this.minLat) this.minLat = p.lat;
    if (p.lat > this.maxLat) this.maxLat = p.lat;
    if (p.long < this.minLong) this.minLong = p.long;
    if (p.long > this.maxLong) this.maxLong = p.long;
    const prev = this.prev;
    if (prev) {
      const step = this.dist(prev, p);
      const minutes = minutesOf(p.taken_at) - minutesOf(prev.taken_at);
      this.distance += step;
      const fast = !(minutes > 0) || (step / 1000) / (minutes / 60) > JUMP_KMH;
      if (step >= JUMP_MIN_M && fast) {
        if (this.jumpCount++ < KEPT_EVENTS) this.jumps.push({ at: i, metres: Math.round(step), minutes: minutes > 0 ? Math.round(minutes) : 0 });
      } else this.distanceWithoutJumps += step;
      if (minutes >= GAP_MINUTES && this.gapCount++ < KEPT_EVENTS) this.gaps.push({ before: i - 1, after: i, minutes: Math.round(minutes) });
    }
    if (this.anchor === null || this.dist(this.anchor, p) > STOP_RADIUS_M) {
      this.closeRun(i - 1);
      this.anchor = p;
      this.anchorAt = i;
    }
    this.runEnd = p;
    this.keep(p, i);
    this.prev = p;
    this.last = p;
  }

  /** Ends the scan; call once after the last sample. */
  finish(): this {
    this.closeRun(this.count - 1);
    if (this.last && (this.kept === 0 || this.keptAt[this.kept - 1] !== this.count - 1)) this.push(this.last, this.count - 1);
    return this;
  }

  get meanLat(): number {
    return this.count ? this.latSum / this.count : 0;
  }

  private closeRun(to: number): void {
    const a = this.anchor;
    const b = this.runEnd;
    if (!a || !b || to <= this.anchorAt) return;
    const minutes = minutesOf(b.taken_at) - minutesOf(a.taken_at);
    if (minutes >= LONG_STOP_MINUTES) this.stops.push({ from: this.anchorAt, to, lat: a.lat, long: a.long, since: a.taken_at, until: b.taken_at, minutes: Math.round(minutes) });
    this.anchor = null;
  }

  private keep(p: Sample, i: number): void {
    if (this.kept > 0 && this.keepTolerance > 0) {
      const k = this.kept - 1;
      if (this.dist({ lat: this.keptLat[k], long: this.keptLong[k] }, p) < this.keepTolerance) return;
    }
    this.push(p, i);
    if (this.kept >= KEPT_CAP) this.coarsen();
  }

  private push(p: Sample, i: number): void {
    if (this.kept === this.keptLat.length) {
      const grow = (a: Float64Array) => {
        const b = new Float64Array(a.length * 2);
        b.set(a);
        return b;
      };
      this.keptLat = grow(this.keptLat);
      this.keptLong = grow(this.keptLong);
      this.keptAt = grow(this.keptAt);
    }
    this.keptLat[this.kept] = p.lat;
    this.keptLong[this.kept] = p.long;
    this.keptAt[this.kept] = i;
    this.kept++;
  }

  /** Doubles the keeping distance and thins what is kept until it is half the cap. */
  private coarsen(): void {
    do {
      this.keepTolerance = this.keepTolerance ? this.keepTolerance * 2 : 1;
      let n = 1;
      for (let k = 1; k < this.kept; k++) {
        const last = k === this.kept - 1;
        const far = this.dist({ lat: this.keptLat[n - 1], long: this.keptLong[n - 1] }, { lat: this.keptLat[k], long: this.keptLong[k] }) >= this.keepTolerance;
        if (far || last) {
          this.keptLat[n] = this.keptLat[k];
          this.keptLong[n] = this.keptLong[k];
          this.keptAt[n] = this.keptAt[k];
          n++;
        }
      }
      this.kept = n;
    } while (this.kept > KEPT_CAP / 2);
  }

  /** The kept points (lat, long, sample index), for drawing. */
  keptPoints(): { lat: number; long: number; at: number }[] {
    const out = new Array<{ lat: number; long: number; at: number }>(this.kept);
    for (let k = 0; k < this.kept; k++) out[k] = { lat: this.keptLat[k], long: this.keptLong[k], at: this.keptAt[k] };
    return out;
  }
}

/** Scans a whole day held in memory. */
export const scanTrail = (s: readonly Sample[], dist: Distance = metres): TrailScan => {
  const scan = new TrailScan(dist);
  for (const p of s) scan.add(p);
  return scan.finish();
};

/** Runs of samples that stay within STOP_RADIUS_M of their first for LONG_STOP_MINUTES or more. */
export function longStops(s: readonly Sample[], dist: Distance = metres): Stop[] {
  return scanTrail(s, dist).stops;
}

interface XY {
  x: number;
  y: number;
}

/** Distance of p from the segment a-b, in the plane. */
function offSegment(p: XY, a: XY, b: XY): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / len2));
  return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
}

/** Douglas-Peucker runs on windows of this many points: its worst case (a zigzag) costs the square of a window, never of the line. */
const WINDOW = 256;

/**
 * Indexes of the points kept by Douglas-Peucker with this tolerance: every
 * point left out lies within `tolerance` of the line drawn through the kept
 * ones. Iterative (no recursion depth to run out of); first and last kept,
 * and the ends of each window.
 */
export function simplify(pts: readonly XY[], tolerance: number): number[] {
  const n = pts.length;
  if (n <= 2) return pts.map((_, i) => i);
  const keep = new Uint8Array(n);
  const stack: number[] = [];
  for (let from = 0; from < n - 1; from += WINDOW) {
    const to = Math.min(from + WINDOW, n - 1);
    keep[from] = 1;
    keep[to] = 1;
    stack.push(from, to);
    while (stack.length) {
      const b = stack.pop()!;
      const a = stack.pop()!;
      let worst = -1;
      let at = -1;
      for (let i = a + 1; i < b; i++) {
        const d = offSegment(pts[i], pts[a], pts[b]);
        if (d > worst) {
          worst = d;
          at = i;
        }
      }
      if (at >= 0 && worst > tolerance) {
        keep[at] = 1;
        stack.push(a, at, at, b);
      }
    }
  }
  const out: number[] = [];
  for (let i = 0; i < n; i++) if (keep[i]) out.push(i);
  return out;
}

/** Down to `max` points at most: the tolerance doubles until the line fits. */
export function simplifyTo(pts: readonly XY[], max: number, tolerance: number): number[] {
  let idx = pts.map((_, i) => i);
  let tol = tolerance > 0 ? tolerance : 1e-9;
  while (idx.length > max) {
    const sub = idx.map((i) => pts[i]);
    idx = simplify(sub, tol).map((k) => idx[k]);
    tol *= 2;
  }
  return idx;
}

const W = 640;
const H = 400;
const PAD = 28;

/** The longest round length (1, 2 or 5 times a power of ten, metres) not over `max`. */
function niceLength(max: number): number {
  let best = 1;
  for (let p = 1; p <= 1e7; p *= 10) for (const k of [1, 2, 5]) if (k * p <= max) best = k * p;
  return best;
}

const label = (m: number) => (m >= 1000 ? `${m / 1000} กม.` : `${m} ม.`);

/** The trail as an SVG drawing, from a finished scan. */
export function trailSvg(scan: TrailScan, stops: readonly Stop[] = scan.stops): SafeHtml {
  if (scan.count === 0 || !scan.first || !scan.last) return html``;
  const k = Math.cos(rad(scan.meanLat));
  // Equirectangular: x east, y north, in metres about the mean latitude.
  const project = (p: { lat: number; long: number }) => ({ x: rad(p.long) * k * EARTH_M, y: rad(p.lat) * EARTH_M });
  const minX = rad(scan.minLong) * k * EARTH_M;
  const maxX = rad(scan.maxLong) * k * EARTH_M;
  const minY = rad(scan.minLat) * EARTH_M;
  const maxY = rad(scan.maxLat) * EARTH_M;
  const span = Math.max(maxX - minX, maxY - minY, 100);
  const scale = Math.min((W - 2 * PAD) / span, (H - 2 * PAD) / span);
  const ox = (W - (maxX - minX) * scale) / 2;
  const oy = (H - (maxY - minY) * scale) / 2;
  const at = (p: { lat: number; long: number }) => {
    const q = project(p);
    return { x: +(ox + (q.x - minX) * scale).toFixed(1), y: +(H - oy - (q.y - minY) * scale).toFixed(1) };
  };
  const kept = scan.keptPoints();
  // Half a pixel of the drawing, in metres: nothing left out moves the line by more.
  const drawn = simplifyTo(kept.map(project), MAX_DRAWN, 0.5 / scale).map((i) => at(kept[i]));
  const line = drawn.map((p) => `${p.x},${p.y}`).join(' ');
  const bar = niceLength(span / 4);
  const barPx = +(bar * scale).toFixed(1);
  const first = at(scan.first);
  const last = at(scan.last);
  const startTime = shownTime(scan.first.taken_at);
  const endTime = shownTime(scan.last.taken_at);
  return html`<svg class="trail" viewBox="0 0 ${W} ${H}" role="img" aria-label="เส้นทางของรถ" xmlns="http://www.w3.org/2000/svg">
<rect x="0" y="0" width="${W}" height="${H}" fill="#f8fafc" stroke="#cfd8e1"/>
<polyline points="${line}" fill="none" stroke="#1f5fbf" stroke-width="3" stroke-linejoin="round" stroke-linecap="round"/>
${stops.map((st, n) => {
  const p = at(st);
  return html`<g class="stop"><circle cx="${p.x}" cy="${p.y}" r="9" fill="#f0a020" stroke="#7a4a00"/><text x="${p.x}" y="${p.y + 4}" text-anchor="middle" font-size="11" fill="#000">${n + 1}</text><title>จอด ${st.minutes} นาที ${shownTime(st.since)}</title></g>`;
})}
<g class="start"><circle cx="${first.x}" cy="${first.y}" r="7" fill="#1a9a3a" stroke="#fff" stroke-width="2"/><text x="${first.x + 10}" y="${first.y - 8}" font-size="12" fill="#145c27">เริ่ม ${startTime}</text></g>
<g class="end"><rect x="${last.x - 7}" y="${last.y - 7}" width="14" height="14" fill="#c0392b" stroke="#fff" stroke-width="2"/><text x="${last.x + 10}" y="${last.y + 16}" font-size="12" fill="#7b1d14">สิ้นสุด ${endTime}</text></g>
<g class="scale"><line x1="${PAD}" y1="${H - 12}" x2="${PAD + barPx}" y2="${H - 12}" stroke="#000" stroke-width="3"/><text x="${PAD}" y="${H - 18}" font-size="12" fill="#000">${label(bar)}</text></g>
<text x="${W - 8}" y="16" text-anchor="end" font-size="12" fill="#333">↑ เหนือ</text>
</svg>`;
}

import { html, type SafeHtml } from '../html.ts';

// A truck's trail for a day from its stored position samples: a line in SVG
// on a plain projection (no map tiles) with a scale bar, its start, its end
// and its long stops, and the same samples as a table.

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

/** Runs of samples that stay within STOP_RADIUS_M of their first for LONG_STOP_MINUTES or more. */
export function longStops(s: Sample[]): Stop[] {
  const out: Stop[] = [];
  let i = 0;
  while (i < s.length) {
    let j = i;
    while (j + 1 < s.length && metres(s[i], s[j + 1]) <= STOP_RADIUS_M) j++;
    const minutes = minutesOf(s[j].taken_at) - minutesOf(s[i].taken_at);
    if (j > i && minutes >= LONG_STOP_MINUTES) {
      out.push({ from: i, to: j, lat: s[i].lat, long: s[i].long, minutes: Math.round(minutes) });
      i = j + 1;
    } else {
      i++;
    }
  }
  return out;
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

/** The trail as an SVG drawing. */
export function trailSvg(s: Sample[], stops: Stop[]): SafeHtml {
  if (s.length === 0) return html``;
  const lat0 = s.reduce((a, p) => a + p.lat, 0) / s.length;
  const k = Math.cos(rad(lat0));
  // Equirectangular: x east, y north, in metres about the mean latitude.
  const pts = s.map((p) => ({ x: rad(p.long) * k * EARTH_M, y: rad(p.lat) * EARTH_M }));
  const xs = pts.map((p) => p.x);
  const ys = pts.map((p) => p.y);
  const minX = Math.min(...xs);
  const maxX = Math.max(...xs);
  const minY = Math.min(...ys);
  const maxY = Math.max(...ys);
  const span = Math.max(maxX - minX, maxY - minY, 100);
  const scale = Math.min((W - 2 * PAD) / span, (H - 2 * PAD) / span);
  const ox = (W - (maxX - minX) * scale) / 2;
  const oy = (H - (maxY - minY) * scale) / 2;
  const at = (i: number) => ({ x: +(ox + (pts[i].x - minX) * scale).toFixed(1), y: +(H - oy - (pts[i].y - minY) * scale).toFixed(1) });
  const line = s.map((_, i) => `${at(i).x},${at(i).y}`).join(' ');
  const bar = niceLength(span / 4);
  const barPx = +(bar * scale).toFixed(1);
  const first = at(0);
  const last = at(s.length - 1);
  return html`<svg class="trail" viewBox="0 0 ${W} ${H}" role="img" aria-label="เส้นทางของรถ" xmlns="http://www.w3.org/2000/svg">
<rect x="0" y="0" width="${W}" height="${H}" fill="#f8fafc" stroke="#cfd8e1"/>
<polyline points="${line}" fill="none" stroke="#1f5fbf" stroke-width="3" stroke-linejoin="round" stroke-linecap="round"/>
${stops.map((st, n) => {
  const p = at(st.from);
  return html`<g class="stop"><circle cx="${p.x}" cy="${p.y}" r="9" fill="#f0a020" stroke="#7a4a00"/><text x="${p.x}" y="${p.y + 4}" text-anchor="middle" font-size="11" fill="#000">${n + 1}</text><title>จอด ${st.minutes} นาที ${shownTime(s[st.from].taken_at)}</title></g>`;
})}
<g class="start"><circle cx="${first.x}" cy="${first.y}" r="7" fill="#1a9a3a" stroke="#fff" stroke-width="2"/><text x="${first.x + 10}" y="${first.y - 8}" font-size="12" fill="#145c27">เริ่ม ${shownTime(s[0].taken_at)}</text></g>
<g class="end"><rect x="${last.x - 7}" y="${last.y - 7}" width="14" height="14" fill="#c0392b" stroke="#fff" stroke-width="2"/><text x="${last.x + 10}" y="${last.y + 16}" font-size="12" fill="#7b1d14">สิ้นสุด ${shownTime(s[s.length - 1].taken_at)}</text></g>
<g class="scale"><line x1="${PAD}" y1="${H - 12}" x2="${PAD + barPx}" y2="${H - 12}" stroke="#000" stroke-width="3"/><text x="${PAD}" y="${H - 18}" font-size="12" fill="#000">${label(bar)}</text></g>
<text x="${W - 8}" y="16" text-anchor="end" font-size="12" fill="#333">↑ เหนือ</text>
</svg>`;
}

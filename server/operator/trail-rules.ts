import { longStops, metres, minutesOf, type Sample, type Stop } from './trail.ts';

// What a trail's samples can and cannot tell: a span with no sample far
// longer than the trail's own rhythm is a gap (the phone was off or had no
// signal), never part of a stop, since nobody knows where the truck was; a
// step faster than any truck drives is a jump (a bad fix), flagged and left
// out of the distance.

/** A gap lasts this long at least… */
export const GAP_MINUTES = 5;
/** …and this many times the day's usual time between two samples (10 s from the app). */
export const GAP_RHYTHMS = 6;
/** No truck covers ground faster than this. */
export const MAX_KMH = 150;
/** A step shorter than this is never a jump, whatever its time (fixes wobble). */
export const JUMP_MIN_M = 500;

export interface Step {
  metres: number;
  minutes: number;
  /** No sample for GAP_MINUTES or more before this one. */
  gap: boolean;
  /** Faster than MAX_KMH: not driven, left out of the distance. */
  jump: boolean;
  kmh: number;
}

/** The median of the times between samples, in minutes (0 for fewer than two samples). */
export function rhythmOf(s: readonly Sample[]): number {
  const spans = s.slice(1).map((p, i) => minutesOf(p.taken_at) - minutesOf(s[i].taken_at)).sort((a, b) => a - b);
  return spans.length === 0 ? 0 : spans[Math.floor(spans.length / 2)];
}

/** How long a span without samples must be to be a gap on this trail. */
export const gapMinutes = (s: readonly Sample[]): number => Math.max(GAP_MINUTES, GAP_RHYTHMS * rhythmOf(s));

/** The step from each sample's predecessor (the first has none: zero). */
export function stepsOf(s: readonly Sample[]): Step[] {
  const gapAt = gapMinutes(s);
  return s.map((p, i) => {
    if (i === 0) return { metres: 0, minutes: 0, gap: false, jump: false, kmh: 0 };
    const m = metres(s[i - 1], p);
    const minutes = minutesOf(p.taken_at) - minutesOf(s[i - 1].taken_at);
    const kmh = minutes > 0 ? m / 1000 / (minutes / 60) : m > 0 ? Infinity : 0;
    return { metres: m, minutes, gap: minutes >= gapAt, jump: m >= JUMP_MIN_M && kmh > MAX_KMH, kmh };
  });
}

/** Long stops within the spans that have samples throughout: a gap ends a stop. */
export function stopsBetweenGaps(s: Sample[], steps: readonly Step[] = stepsOf(s)): Stop[] {
  const out: Stop[] = [];
  let from = 0;
  for (let i = 1; i <= s.length; i++) {
    if (i < s.length && !steps[i].gap) continue;
    for (const st of longStops(s.slice(from, i))) out.push({ ...st, from: st.from + from, to: st.to + from });
    from = i;
  }
  return out;
}

/** The distance driven: every step but the jumps. */
export const drivenMetres = (steps: readonly Step[]): number => steps.reduce((a, st) => a + (st.jump ? 0 : st.metres), 0);

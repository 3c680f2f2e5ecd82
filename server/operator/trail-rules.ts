import { GAP_MINUTES, LONG_STOP_MINUTES, minutesOf, type Sample, type Stop } from './trail.ts';

// What the office is told of a trail's holes: a span with no sample far
// longer than the trail's own rhythm is a gap (the phone was off or had no
// signal), and a gap is never part of a stop, since nobody knows where the
// truck was meanwhile. A trail sampled every few minutes has no gaps at that
// pace: its rhythm is the median time between two samples (10 s from the
// app). Fed in order alongside the trail's scan, in bounded memory.

/** A gap lasts this many times the trail's rhythm, and GAP_MINUTES at least. */
export const GAP_RHYTHMS = 6;
/** Spans of GAP_MINUTES or more kept to decide on at the end (288 fit in a day at 5 minutes). */
const SPANS_CAP = 10_000;

export interface Hole {
  /** Index of the last sample before the hole and of the first after it. */
  before: number;
  after: number;
  /** Device times of those two samples, and where the truck was seen again. */
  since: string;
  until: string;
  lat: number;
  long: number;
  minutes: number;
}

export class TrailRules {
  /** Times between samples, by the whole second up to an hour; longer ones counted apart. */
  private readonly seconds = new Uint32Array(3601);
  private longer = 0;
  private spans: Hole[] = [];
  private prev: Sample | null = null;
  private count = 0;

  add(p: Sample): void {
    const i = this.count++;
    const prev = this.prev;
    this.prev = p;
    if (!prev) return;
    const minutes = minutesOf(p.taken_at) - minutesOf(prev.taken_at);
    if (!(minutes >= 0)) return;
    const s = Math.round(minutes * 60);
    if (s <= 3600) this.seconds[s]++;
    else this.longer++;
    if (minutes >= GAP_MINUTES && this.spans.length < SPANS_CAP) {
      this.spans.push({ before: i - 1, after: i, since: prev.taken_at, until: p.taken_at, lat: p.lat, long: p.long, minutes });
    }
  }

  /** The median time between two samples, in minutes (0 before two samples). */
  get rhythm(): number {
    let total = this.longer;
    for (const c of this.seconds) total += c;
    if (total === 0) return 0;
    let seen = 0;
    for (let s = 0; s < this.seconds.length; s++) {
      seen += this.seconds[s];
      if (seen * 2 > total) return s / 60;
    }
    return 60;
  }

  /** How long a span without samples must last to be a gap on this trail. */
  get gapMinutes(): number {
    return Math.max(GAP_MINUTES, GAP_RHYTHMS * this.rhythm);
  }

  get gaps(): Hole[] {
    const at = this.gapMinutes;
    return this.spans.filter((h) => h.minutes >= at);
  }

  /** The scan's stops cut at the gaps inside them; what stays long enough is a stop. */
  stops(scanned: readonly Stop[], gaps: readonly Hole[] = this.gaps): Stop[] {
    const out: Stop[] = [];
    for (const st of scanned) {
      const inside = gaps.filter((g) => g.before >= st.from && g.after <= st.to);
      let from = st.from;
      let since = st.since;
      let lat = st.lat;
      let long = st.long;
      for (const g of [...inside, null]) {
        const to = g ? g.before : st.to;
        const until = g ? g.since : st.until;
        const minutes = minutesOf(until) - minutesOf(since);
        if (to > from && minutes >= LONG_STOP_MINUTES) out.push({ from, to, lat, long, since, until, minutes: Math.round(minutes) });
        if (g) ({ after: from, until: since, lat, long } = g);
      }
    }
    return out;
  }
}

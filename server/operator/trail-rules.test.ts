/*
 * Checks which silences in a trail count as gaps and how stops are cut at them. Small builders
 * turn seconds and metres north into samples; the same array goes through the scan and, in order,
 * into a new TrailRules, which then cuts the scan's stops. Both must see the same samples, since
 * gaps and stops are matched by index.
 */
import { describe, expect, it } from 'vitest';
import { scanTrail, type Sample } from './trail.ts';
import { TrailRules } from './trail-rules.ts';

/** Samples of 24/12/2026 from [seconds after 09:00, metres north of a point]. */
const trail = (points: [number, number][]): Sample[] =>
  points.map(([sec, north]) => {
    const t = 9 * 3600 + sec;
    const hms = [Math.floor(t / 3600), Math.floor(t / 60) % 60, t % 60].map((n) => String(n).padStart(2, '0')).join('');
    return { taken_at: `24122026${hms}`, lat: 13.7 + north / 111_195, long: 100.5 };
  });
/**
 * The last sample falls at from + 10 * (count - 1): 48 from 0 end at 470 s, so the hole up to 1260
 * s lasts 790 s.
 */
const every10s = (from: number, count: number, north: (i: number) => number): [number, number][] =>
  Array.from({ length: count }, (_, i) => [from + 10 * i, north(i)]);
const rulesOf = (s: Sample[]) => {
  const r = new TrailRules();
  for (const p of s) r.add(p);
  return r;
};

// 8 minutes standing, 13 minutes with nothing, 1 minute standing again at the same place.
const HOLE = trail([...every10s(0, 48, () => 0), ...every10s(480 + 780, 7, () => 0)]);

describe("a trail's gaps", () => {
  it("takes a span far longer than the trail's rhythm for a gap, and a sparse trail's usual span for none", () => {
    const cases: [string, Sample[], number[], number][] = [
      ['a 10-second trail with a 13-minute hole', HOLE, [48], 5],
      ['one sample every 10 minutes', trail([[0, 0], [600, 0], [1200, 10], [1800, 20]]), [], 60],
      ['a 4-minute hole in a 10-second trail', trail([...every10s(0, 30, () => 0), ...every10s(290 + 240, 5, () => 0)]), [], 5],
      ['one sample', trail([[0, 0]]), [], 5],
    ];
    for (const [what, s, gaps, at] of cases) {
      const r = rulesOf(s);
      expect(r.gaps.map((g) => g.after), what).toEqual(gaps);
      // Six rhythms of 10 s make 1 minute, so the floor of 5 holds; at 10 minutes a sample the
      // limit is 60.
      expect(r.gapMinutes, what).toBe(at);
    }
  });

  it('never lets a stop run across a gap, and keeps the stops of a sparse trail and of one sampled throughout', () => {
    // The scan alone takes the hole for part of a 22-minute stop.
    expect(scanTrail(HOLE).stops.map((s) => s.minutes)).toEqual([22]);
    // The cut leaves 470 s and 60 s of standing, each short of ten minutes.
    expect(rulesOf(HOLE).stops(scanTrail(HOLE).stops)).toEqual([]);
    // Spans of 5, 10, 15 and 10 minutes have a median of 10, so nothing under 60 cuts this stop.
    const sparse = trail([[0, 0], [300, 1100], [900, 1101], [1800, 1102], [2400, 3300]]);
    expect(rulesOf(sparse).stops(scanTrail(sparse).stops).map((s) => [s.from, s.to, s.minutes])).toEqual([[1, 3, 25]]);
    // A long stop after the hole is kept, from the first sample after it.
    const after = trail([...every10s(0, 48, () => 0), ...every10s(480 + 780, 70, () => 0)]);
    const stops = rulesOf(after).stops(scanTrail(after).stops);
    // From 1260 s to 1950 s is 11.5 minutes, rounded to 12.
    expect(stops.map((s) => [s.from, s.to, s.minutes])).toEqual([[48, 117, 12]]);
    expect(stops[0].since).toBe(after[48].taken_at);
  });
});

import { describe, expect, it } from 'vitest';
import type { Sample } from './trail.ts';
import { drivenMetres, gapMinutes, stepsOf, stopsBetweenGaps } from './trail-rules.ts';

/** Samples of 24/12/2026 from [seconds after 09:00, metres north of a point]. */
const trail = (points: [number, number][]): Sample[] =>
  points.map(([sec, north]) => {
    const t = 9 * 3600 + sec;
    const hms = [Math.floor(t / 3600), Math.floor(t / 60) % 60, t % 60].map((n) => String(n).padStart(2, '0')).join('');
    return { taken_at: `24122026${hms}`, lat: 13.7 + north / 111_195, long: 100.5 };
  });
const every10s = (from: number, count: number, north: (i: number) => number): [number, number][] =>
  Array.from({ length: count }, (_, i) => [from + 10 * i, north(i)]);

describe('gaps, stops and jumps of a trail', () => {
  it('takes a span far longer than the trail\'s rhythm for a gap, and a sparse trail\'s usual span for none', () => {
    const cases: [string, Sample[], number[]][] = [
      // 8 min standing, 13 min with nothing, 1 min standing again at the same place.
      ['a 10-second trail with a 13-minute hole', trail([...every10s(0, 48, () => 0), ...every10s(480 + 780, 7, () => 0)]), [48]],
      ['one sample every 10 minutes', trail([[0, 0], [600, 0], [1200, 10], [1800, 20]]), []],
      ['a 4-minute hole in a 10-second trail', trail([...every10s(0, 30, () => 0), ...every10s(290 + 240, 5, () => 0)]), []],
    ];
    for (const [what, s, gaps] of cases) {
      const steps = stepsOf(s);
      expect(steps.flatMap((st, i) => (st.gap ? [i] : [])), what).toEqual(gaps);
    }
    expect(gapMinutes(trail(every10s(0, 10, () => 0)))).toBe(5);
  });

  it('never makes a stop across a gap, and keeps a stop with samples throughout', () => {
    const hole = trail([...every10s(0, 48, () => 0), ...every10s(480 + 780, 7, () => 0)]);
    expect(stopsBetweenGaps(hole)).toEqual([]);
    const standing = trail(every10s(0, 90, () => 0));
    expect(stopsBetweenGaps(standing).map((s) => [s.from, s.to, s.minutes])).toEqual([[0, 89, 15]]);
    // A stop after a gap is found where it is, by its own samples.
    const after = trail([...every10s(0, 10, (i) => 100 * i), ...every10s(5000, 70, () => 5000)]);
    expect(stopsBetweenGaps(after).map((s) => [s.from, s.to])).toEqual([[10, 79]]);
  });

  it('flags a step no truck drives and leaves it out of the distance; a long span at road speed is driven', () => {
    const s = trail([[0, 0], [10, 30], [20, 4630], [30, 60], [810, 4660]]);
    const steps = stepsOf(s);
    expect(steps.map((st) => st.jump)).toEqual([false, false, true, true, false]);
    // 30 m, then the 4.6 km span of 13 minutes (21 km/h): 4.63 km driven.
    expect(drivenMetres(steps) / 1000).toBeCloseTo(0.03 + 4.6, 1);
  });
});

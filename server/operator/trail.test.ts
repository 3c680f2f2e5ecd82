// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { JUMP_MIN_M, KEPT_CAP, MAX_DRAWN, TrailScan, longStops, metres, scanTrail, simplify, simplifyTo, trailSvg, type Sample } from './trail.ts';

// hh:mm:ss of a day as a device time.
const at = (seconds: number) => {
  // Floors because callers pass fractional seconds; a device time holds whole ones only.
  const two = (n: number) => String(Math.floor(n)).padStart(2, '0');
  return `24122026${two(seconds / 3600)}${two((seconds / 60) % 60)}${two(seconds % 60)}`;
};
// About 1.1 m a step of 1e-5 degrees of latitude.
const sample = (seconds: number, lat: number, long = 100.5): Sample => ({ taken_at: at(seconds), lat, long });

/**
 * Wraps metres with a counter, so a test can bound the work by calls made instead of by time,
 * which varies between machines.
 */
const counting = () => {
  const calls = { n: 0 };
  const dist = (a: { lat: number; long: number }, b: { lat: number; long: number }) => {
    calls.n++;
    return metres(a, b);
  };
  return { calls, dist };
};

describe('stops, gaps and jumps in one pass', () => {
  it('costs a few distances a sample where a truck idles just short of a long stop', () => {
    // 40,000 samples within 45 m for 9 minutes 59 seconds: no stop, and no restart from every sample.
    const s = Array.from({ length: 40_000 }, (_, i) => sample(8 * 3600 + (i * 599) / 39_999, 13.7 + ((i * 7919) % 400) * 1e-6));
    const { calls, dist } = counting();
    // The offsets reach 399e-6 degrees, about 44 m, so the run's first sample stays its anchor
    // throughout and the run ends one second short of ten minutes.
    expect(longStops(s, dist)).toEqual([]);
    // A fixed few a sample (the thinning of the kept line included), never one for every earlier sample.
    expect(calls.n).toBeLessThanOrEqual(10 * s.length);
  });

  // In the second case the sample at 250 s is about 67 m from the first, past the 50 m radius, so
  // a new run starts there; it lasts until 960 s, 710 s or 11.8 minutes, shown as 12. Gaps are
  // given by the index of the sample after them, jumps by the sample jumped to.
  it.each([
    {
      name: 'a stop of 25 minutes between drives',
      s: [sample(0, 13.7), sample(300, 13.71), sample(900, 13.7101), sample(1800, 13.7101, 100.5001), sample(2400, 13.73), sample(3000, 13.75)],
      stops: [{ from: 1, to: 3, minutes: 25 }],
      gaps: [1, 2, 3, 4, 5],
      jumps: [] as number[],
    },
    {
      name: 'a run left before ten minutes is no stop; the next candidate starts where it was left',
      s: [sample(0, 13.7), sample(240, 13.7), sample(250, 13.7006), sample(300, 13.70061), sample(960, 13.70062), sample(1200, 13.72)],
      stops: [{ from: 2, to: 4, minutes: 12 }],
      gaps: [4],
      jumps: [],
    },
    {
      name: 'a 5 km jump in ten seconds, and one the same second',
      s: [sample(0, 13.7), sample(10, 13.745), sample(20, 13.7451), sample(20, 13.7), sample(30, 13.7001)],
      stops: [],
      gaps: [],
      jumps: [1, 3],
    },
    {
      name: 'a long drive at 90 km/h is no jump',
      s: [sample(0, 13.7), sample(600, 13.7 + 15_000 / 111_195)],
      stops: [],
      gaps: [1],
      jumps: [],
    },
  ])('$name', ({ s, stops, gaps, jumps }) => {
    const scan = scanTrail(s);
    expect(scan.stops.map(({ from, to, minutes }) => ({ from, to, minutes }))).toEqual(stops);
    for (const st of scan.stops) expect([st.since, st.until]).toEqual([s[st.from].taken_at, s[st.to].taken_at]);
    expect(scan.gaps.map((g) => g.after)).toEqual(gaps);
    expect(scan.jumps.map((j) => j.at)).toEqual(jumps);
    // Entry i is the step into sample i + 1, hence the shift by one when the jumps are filtered
    // out below.
    const steps = s.slice(1).map((p, i) => metres(s[i], p));
    expect(scan.distance).toBeCloseTo(steps.reduce((a, b) => a + b, 0), 6);
    expect(scan.distanceWithoutJumps).toBeCloseTo(steps.filter((_, i) => !jumps.includes(i + 1)).reduce((a, b) => a + b, 0), 6);
    for (const j of scan.jumps) expect(j.metres).toBeGreaterThanOrEqual(JUMP_MIN_M);
  });
});

// Distance of every point from the polyline through the kept ones.
function worstOff(pts: { x: number; y: number }[], kept: number[]): number {
  let worst = 0;
  // Walks each kept segment with the points between its ends, so a point is measured against the
  // segment that replaced it, not the nearest one anywhere.
  for (let k = 0; k + 1 < kept.length; k++) {
    const a = pts[kept[k]];
    const b = pts[kept[k + 1]];
    for (let i = kept[k]; i <= kept[k + 1]; i++) {
      const p = pts[i];
      const dx = b.x - a.x;
      const dy = b.y - a.y;
      const l = dx * dx + dy * dy;
      // Clamped to the segment's ends; a segment of no length gives 0, which makes it the distance
      // to a single point and avoids dividing by zero.
      const t = l ? Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / l)) : 0;
      worst = Math.max(worst, Math.hypot(p.x - a.x - t * dx, p.y - a.y - t * dy));
    }
  }
  return worst;
}

describe('the simplified line', () => {
  // A seeded random walk: no two runs differ.
  const walk = (n: number) => {
    let seed = 7;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const pts = [{ x: 0, y: 0 }];
    // x moves by -3 to 7 a step and so drifts forward, while y wanders evenly by up to 5 either
    // way.
    for (let i = 1; i < n; i++) pts.push({ x: pts[i - 1].x + rnd() * 10 - 3, y: pts[i - 1].y + rnd() * 10 - 5 });
    return pts;
  };

  it.each([1, 5, 25])('stays within %d of every point of the full line, keeping both ends', (tol) => {
    const pts = walk(20_000);
    const kept = simplify(pts, tol);
    expect(kept[0]).toBe(0);
    expect(kept.at(-1)).toBe(pts.length - 1);
    // The small allowance covers floating-point rounding, as this distance is computed apart from
    // the one simplify uses.
    expect(worstOff(pts, kept)).toBeLessThanOrEqual(tol + 1e-9);
    expect(kept.length).toBeLessThan(pts.length);
  });

  it('fits any line into the cap, and leaves a short one whole', () => {
    const pts = walk(100_000);
    // Starts from a tolerance far too fine for the cap, so the doubling has to do the work.
    expect(simplifyTo(pts, MAX_DRAWN, 0.01).length).toBeLessThanOrEqual(MAX_DRAWN);
    // 50 points are already under the cap, so the loop never runs and even a tolerance of 1000
    // drops nothing.
    expect(simplifyTo(pts.slice(0, 50), MAX_DRAWN, 1000)).toEqual(pts.slice(0, 50).map((_, i) => i));
  });

  it('draws a day of 200,000 samples from a bounded line, its start and end where they were', () => {
    const scan = new TrailScan();
    for (let i = 0; i < 200_000; i++) {
      // Loops of a few km with a zigzag that never lines up: the worst case for thinning.
      const lat = 13.7 + 0.03 * Math.sin(i / 3000) + (i % 2 ? 3e-5 : -3e-5);
      const long = 100.5 + 0.03 * Math.cos(i / 3000) + ((i * 37) % 11) * 1e-6 + i * 1e-7;
      // Spreads the samples from 0 to 86,399 s, the last second of the day, so more than two share
      // most seconds.
      scan.add({ taken_at: at((i * 86_399) / 199_999), lat, long });
    }
    // Must come before the kept points are read: it adds the last sample when thinning had left it
    // out.
    scan.finish();
    expect(scan.count).toBe(200_000);
    // Reaching the cap thins the line to half of it or less, so there is room for the one point
    // finish may add.
    expect(scan.keptPoints().length).toBeLessThanOrEqual(KEPT_CAP);
    expect(scan.keptPoints().at(-1)!.at).toBe(199_999);
    const svg = String(trailSvg(scan));
    const points = svg.match(/<polyline points="([^"]+)"/)![1].split(' ');
    expect(points.length).toBeLessThanOrEqual(MAX_DRAWN);
    expect(points.length).toBeGreaterThan(2);
    const start = svg.match(/<g class="start"><circle cx="([\d.]+)" cy="([\d.]+)"/)!;
    expect(points[0]).toBe(`${start[1]},${start[2]}`);
    const end = svg.match(/<g class="end"><rect x="([\d.]+)" y="([\d.]+)"/)!;
    // The end square is drawn from its corner, 7 left of and above the point, so 7 is added back;
    // toFixed drops the rounding tail and the outer plus any trailing zero, to match how the
    // line's points are written.
    expect(points.at(-1)).toBe(`${+(+end[1] + 7).toFixed(1)},${+(+end[2] + 7).toFixed(1)}`);
  });
});

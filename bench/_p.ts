/*
 * Replays a CPU profile's samples in order to find the longest stretch without idle and the busy
 * share per second. The same samples then give self time per node, totalled for executeQuery by
 * its nearest server callers.
 */
import { readFileSync } from 'node:fs';
const p = JSON.parse(readFileSync(process.argv[2], 'utf8'));
const byId = new Map(p.nodes.map((n: any) => [n.id, n]));
const parent = new Map<number, number>();
for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
let run = 0, best = 0, t = 0; const per: number[] = [];
let sec = 0, busyInSec = 0;
p.samples.forEach((id: number, i: number) => {
  const dt = p.timeDeltas[i] ?? 0; t += dt;
  const idle = (byId.get(id) as any).callFrame.functionName === '(idle)';
  // Whatever is not (idle) counts as busy, garbage collection included; an idle sample ends the
  // stretch.
  if (!idle) { run += dt; busyInSec += dt; } else { best = Math.max(best, run); run = 0; }
  // Deltas are microseconds: 250,000 busy in a second gives 250,000 / 1e4 = 25 percent.
  if (t > (sec + 1) * 1e6) { per.push(Math.round(busyInSec / 1e4)); busyInSec = 0; sec++; }
});
console.log('longest busy stretch ms', (best / 1000).toFixed(0));
console.log('busy % per second', per.join(' '));
// callers of executeQuery by self time
const agg = new Map<string, number>();
const hits = new Map<number, number>();
p.samples.forEach((id: number, i: number) => hits.set(id, (hits.get(id) ?? 0) + (p.timeDeltas[i] ?? 0)));
for (const n of p.nodes) {
  if (n.callFrame.functionName !== 'executeQuery' || !n.callFrame.url.includes('sqlite-driver')) continue;
  let x = parent.get(n.id); const chain: string[] = [];
  // Frames outside /server/ are stepped over without using up the limit of 12.
  while (x !== undefined && chain.length < 12) { const f = (byId.get(x) as any).callFrame; if (f.url.includes('/server/')) chain.push(`${f.functionName}:${f.url.split('/server/')[1]}:${f.lineNumber + 1}`); x = parent.get(x); }
  const k = chain.slice(0, 3).join(' < ');
  agg.set(k, (agg.get(k) ?? 0) + (hits.get(n.id) ?? 0));
}
for (const [k, v] of [...agg.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log((v / 1000).toFixed(0).padStart(6), k);

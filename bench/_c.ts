/*
 * Reads a V8 CPU profile (first argument) and shows who calls the function named in the second.
 * Self time of matching nodes is summed by caller chain, and up to eight of the costliest chains
 * are printed in milliseconds.
 */
import { readFileSync } from 'node:fs';
const p = JSON.parse(readFileSync(process.argv[2], 'utf8'));
const want = process.argv[3];
const byId = new Map(p.nodes.map((n: any) => [n.id, n]));
const parent = new Map<number, number>();
for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
const hits = new Map<number, number>();
p.samples.forEach((id: number, i: number) => hits.set(id, (hits.get(id) ?? 0) + (p.timeDeltas[i] ?? 0)));
const agg = new Map<string, number>();
for (const n of p.nodes) {
  if (n.callFrame.functionName !== want) continue;
  let x = parent.get(n.id); const chain: string[] = [];
  // Nearest caller first; stacks that differ only beyond 14 frames share one total. lineNumber
  // counts from zero, hence the + 1.
  while (x !== undefined && chain.length < 14) { const f = (byId.get(x) as any).callFrame; chain.push(`${f.functionName}:${f.url.split('/').slice(-2).join('/')}:${f.lineNumber + 1}`); x = parent.get(x); }
  const k = chain.join(' < ');
  agg.set(k, (agg.get(k) ?? 0) + (hits.get(n.id) ?? 0));
}
for (const [k, v] of [...agg.entries()].sort((a, b) => b[1] - a[1]).slice(0, 8)) console.log((v / 1000).toFixed(0).padStart(6), k);

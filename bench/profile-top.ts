// Where a CPU profile's time went (the load run's LOAD_PROFILE_DIR writes
// one per back-end process):
//   npx tsx bench/profile-top.ts FILE [N]            the N functions with the most time of their own,
//                                                    and how busy the thread was, second by second
//   npx tsx bench/profile-top.ts FILE --callers NAME who called the function NAME, by time
//   --after S (anywhere after FILE) leaves out the first S seconds (start-up)
import { readFileSync } from 'node:fs';

interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
const argv = process.argv.slice(2);
const afterAt = argv.indexOf('--after');
const afterUs = afterAt >= 0 ? Number(argv[afterAt + 1]) * 1e6 : 0;
const args = afterAt >= 0 ? [...argv.slice(0, afterAt), ...argv.slice(afterAt + 2)] : argv;
const file = args[0];
if (!file) throw new Error('usage: profile-top.ts FILE [N] | FILE --callers NAME');
const profile = JSON.parse(readFileSync(file, 'utf8')) as { nodes: Node[]; samples: number[]; timeDeltas: number[] };
const byId = new Map(profile.nodes.map((n) => [n.id, n]));
const parent = new Map<number, number>();
for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
const hits = new Map<number, number>();
let clock = 0;
profile.samples.forEach((id, i) => {
  clock += profile.timeDeltas[i] ?? 0;
  if (clock >= afterUs) hits.set(id, (hits.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0));
});
const where = (f: Node['callFrame']) => {
  const at = f.url ? `${f.url.replace(/^.*\/(node_modules\/|server\/|bench\/)/, '$1')}:${f.lineNumber + 1}` : '';
  return `${f.functionName || '(anonymous)'} ${at}`.trim();
};
const ms = (us: number) => `${(us / 1e3).toFixed(0).padStart(7)} ms`;

if (args[1] === '--callers') {
  const name = args[2];
  const chains = new Map<string, number>();
  for (const n of profile.nodes) {
    if (n.callFrame.functionName !== name) continue;
    const chain: string[] = [];
    for (let p = parent.get(n.id); p !== undefined && chain.length < 10; p = parent.get(p)) chain.push(where(byId.get(p)!.callFrame));
    const key = chain.join(' < ');
    chains.set(key, (chains.get(key) ?? 0) + (hits.get(n.id) ?? 0));
  }
  for (const [key, us] of [...chains.entries()].sort((a, b) => b[1] - a[1]).slice(0, 10)) console.log(`${ms(us)}  ${key}`);
} else {
  const self = new Map<string, number>();
  let total = 0;
  for (const node of profile.nodes) {
    const us = hits.get(node.id) ?? 0;
    total += us;
    const key = where(node.callFrame);
    self.set(key, (self.get(key) ?? 0) + us);
  }
  console.log(`${(total / 1e6).toFixed(1)} s sampled`);
  for (const [key, us] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, Number(args[1] ?? 30))) {
    console.log(`${((100 * us) / total).toFixed(1).padStart(5)}%  ${ms(us)}  ${key}`);
  }
  // The share of each second the thread spent on anything but waiting.
  const perSecond: number[] = [];
  let t = 0;
  profile.samples.forEach((id, i) => {
    const dt = profile.timeDeltas[i] ?? 0;
    t += dt;
    const s = Math.floor(t / 1e6);
    perSecond[s] ??= 0;
    if (byId.get(id)!.callFrame.functionName !== '(idle)') perSecond[s] += dt;
  });
  console.log(`busy % by second: ${perSecond.map((us) => Math.round((us ?? 0) / 1e4)).join(' ')}`);
}

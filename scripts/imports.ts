// The tree's import graph, for two rules a review would otherwise keep by
// hand: no import circle (type imports count: a circle of types is still one
// knot), and none of the crossings listed in FORBIDDEN. Run it with
// `npx tsx scripts/imports.ts`; it prints what it finds and fails on any.

import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const FOLDERS = ['contract', 'checker', 'server', 'src', 'pages', 'e2e', 'bench', 'scripts'];
const SOURCE = /\.(ts|js|mjs)$/;
const LEFT_OUT = /\.test\.ts$|\.d\.ts$/;

/** Files (relative, with "/") and the files each imports. */
export type ImportGraph = Map<string, Set<string>>;

function sourcesIn(root: string, dir: string, out: string[]): void {
  for (const name of readdirSync(join(root, dir))) {
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
    const rel = dir === '' ? name : `${dir}/${name}`;
    if (statSync(join(root, rel)).isDirectory()) sourcesIn(root, rel, out);
    else if (SOURCE.test(name) && !LEFT_OUT.test(name)) out.push(rel);
  }
}

function resolved(root: string, from: string, spec: string): string | null {
  const base = resolve(root, dirname(from), spec);
  for (const file of [base, `${base}.ts`, join(base, 'index.ts')]) {
    if (existsSync(file) && statSync(file).isFile()) return relative(root, file).split(sep).join('/');
  }
  return null;
}

/** The relative imports of every source file (tests left out) of these folders. */
export function importGraph(root: string, folders: readonly string[] = FOLDERS): ImportGraph {
  const files: string[] = [];
  for (const f of folders) if (existsSync(join(root, f))) sourcesIn(root, f, files);
  const graph: ImportGraph = new Map();
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(readFileSync(join(root, file), 'utf8'), true, false);
    const to = new Set<string>();
    for (const { fileName } of importedFiles) {
      if (!fileName.startsWith('.')) continue;
      const target = resolved(root, file, fileName);
      if (target !== null && target !== file) to.add(target);
    }
    graph.set(file, to);
  }
  return graph;
}

/** Every group of files that reach each other through their imports (Tarjan's strongly connected parts). */
export function circles(graph: ImportGraph): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1) found.push(group.sort());
    }
  };
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) visit(v);
  return found;
}

/** Crossings the layout rules out: [from, to, why]. */
export const FORBIDDEN: readonly (readonly [RegExp, RegExp, string])[] = [
  [/^e2e\//, /^bench\//, 'browser tests do not build on benchmarks'],
  [/^src\/runtime\//, /^src\/(warehouse|driver|containerload)\//, 'the shared runtime knows no page'],
  [/^(src|pages)\//, /^(server|checker|bench|e2e)\//, 'the app ships without the back end and its tools'],
  [/^contract\//, /^(?!contract\/)/, 'the contract stands on its own'],
  [/^server\/routes\/(?!index\.ts$)/, /^server\/routes\//, 'a route module takes shared helpers from outside server/routes/'],
  [/^server\/(?!routes\/)/, /^server\/routes\/(?!index\.ts$)/, 'a route module is registered, never imported for its helpers'],
  [/^server\/velmo\//, /^server\/routes\//, "container loading's shared code and flow build on no route module"],
];

/** "from -> to: why" for each forbidden crossing. */
export function forbiddenImports(graph: ImportGraph): string[] {
  const out: string[] = [];
  for (const [from, tos] of graph) {
    for (const to of tos) {
      for (const [a, b, why] of FORBIDDEN) if (a.test(from) && b.test(to)) out.push(`${from} -> ${to}: ${why}`);
    }
  }
  return out.sort();
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const graph = importGraph(resolve(dirname(fileURLToPath(import.meta.url)), '..'));
  const knots = circles(graph);
  const crossings = forbiddenImports(graph);
  for (const c of knots) console.log(`circle of ${c.length}: ${c.join(' ')}`);
  for (const c of crossings) console.log(c);
  console.log(`${graph.size} files: ${knots.length} circles, ${crossings.length} forbidden imports`);
  process.exitCode = knots.length + crossings.length > 0 ? 1 : 0;
}

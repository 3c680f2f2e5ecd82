// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { circles, forbiddenImports, importGraph } from './imports.ts';

/**
 * Built once while the file loads, from the repository root one folder above scripts/, and read by
 * both tests of the first suite.
 */
const graph = importGraph(resolve(import.meta.dirname, '..'));

describe('the import graph of the tree', () => {
  it('has no circle', () => {
    expect(circles(graph)).toEqual([]);
  });

  it('has none of the crossings the layout rules out', () => {
    expect(forbiddenImports(graph)).toEqual([]);
  });
});

describe('the check itself', () => {
  // The small tree is written while the suite is collected, so it is complete before importGraph
  // reads it below; afterAll removes it.
  const dir = mkdtempSync(join(tmpdir(), 'imports-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Joining ".." to the path gives the file's parent folder, which must exist before the write.
  const file = (path: string, text: string) => {
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), text);
  };
  // a, b and c form the circle a -> b -> c -> a: b's step is a type import written without ".ts",
  // c's a re-export.
  file('server/a.ts', "import { b } from './b.ts';\nexport const a = b;\n");
  file('server/b.ts', "import type { C } from './c';\nexport const b = 1; export type B = C;\n");
  file('server/c.ts', "export { a } from './a.ts';\nexport type C = number;\n");
  // If the commented import counted, d and e would form a second circle, as e really imports d.
  file('server/d.ts', "import { a } from './a.ts';\n// import { e } from './e.ts';\nexport const d = a;\n");
  file('server/e.ts', "import { d } from './d.ts';\nexport const e = d;\n");
  file('server/routes/x.ts', "import { y } from './y.ts';\nexport default y;\n");
  file('server/routes/y.ts', 'export const y = 1;\n');
  file('server/console/z.ts', "import { y } from '../routes/y.ts';\nexport const z = y;\n");
  file('e2e/t.e2e.ts', "import '../bench/b.bench.ts';\n");
  file('bench/b.bench.ts', 'export {};\n');
  file('server/a.test.ts', "import { e } from './e.ts';\n");
  const g = importGraph(dir);

  it('finds a circle closed by a type import or a re-export, and not one in a comment or a test', () => {
    // d and e lead into the circle but nothing in it leads back, so each is a group of one and is
    // not reported.
    expect(circles(g)).toEqual([['server/a.ts', 'server/b.ts', 'server/c.ts']]);
  });

  it('names each forbidden crossing with its reason', () => {
    // forbiddenImports sorts its lines, so this order is alphabetical and not that of the
    // FORBIDDEN list.
    expect(forbiddenImports(g)).toEqual([
      'e2e/t.e2e.ts -> bench/b.bench.ts: browser tests do not build on benchmarks',
      'server/console/z.ts -> server/routes/y.ts: a route module is registered, never imported for its helpers',
      'server/routes/x.ts -> server/routes/y.ts: a route module takes shared helpers from outside server/routes/',
    ]);
  });
});

// Runs every bench/*.bench.ts module (or those named by the arguments:
// `npm run bench -- sizes`; a name that is no module's picks every module
// whose name contains it) and prints their figures.
import { readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { runModule, type BenchModule } from './lib.ts';

const here = dirname(fileURLToPath(import.meta.url));
const distDir = resolve(here, '..', 'dist');
const filters = process.argv.slice(2);

const all = readdirSync(here).filter((f) => f.endsWith('.bench.ts')).sort();
const picks = (w: string) => (all.includes(`${w}.bench.ts`) ? [`${w}.bench.ts`] : all.filter((f) => f.includes(w)));
const modules = filters.length === 0 ? all : all.filter((f) => filters.some((w) => picks(w).includes(f)));

if (modules.length === 0) {
  console.error(filters.length ? `no bench module matches ${filters.join(', ')}` : 'no bench/*.bench.ts modules');
  process.exit(1);
}

let failed = 0;
for (const file of modules) {
  const name = file.replace(/\.bench\.ts$/, '');
  console.log(`\n## ${name}`);
  const t0 = performance.now();
  try {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as BenchModule;
    await runModule(name, mod, distDir);
    console.log(`(${name}: ${((performance.now() - t0) / 1000).toFixed(1)} s)`);
  } catch (err) {
    failed++;
    console.error(`${name} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  }
}
process.exit(failed ? 1 : 0);

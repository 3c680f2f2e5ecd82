import { readdirSync } from 'node:fs';

/** File names of one folder with the given ending, sorted by code point (so "000-" < "100-"). */
export function listFiles(dir: string, ending: string, exclude: string[] = []): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  return names
    .filter((n) => n.endsWith(ending) && !exclude.some((x) => n.endsWith(x)))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

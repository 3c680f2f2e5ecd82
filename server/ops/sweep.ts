import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServerContext } from '../context.ts';
import { UPLOAD_REFERENCES, isUploadName } from '../files.ts';

// A file whose row is gone (a crash between committing the row's removal and
// removing its file) would stay in the upload folder for good. The sweep
// removes such files, and half-written temporary files, but never one that a
// row still names, nor one younger than `minAgeMs`: a file is written while
// its row's transaction may still be open (invisible to the sweep), and no
// transaction lasts that long.

/** Files younger than this are left alone. */
export const SWEEP_MIN_AGE_MS = 60 * 60 * 1000;
/** How often each process sweeps (every process of one back end may: removing is idempotent). */
export const SWEEP_EVERY_MS = 6 * 60 * 60 * 1000;
const BATCH = 500;
const TEMP = /^\.[0-9a-f]{32}\.(jpg|png)\.[0-9a-f]+\.tmp$/;

export interface SweepResult {
  /** Names of the files removed. */
  removed: string[];
  /** Files left because they are younger than the limit. */
  young: number;
}

/** Names of `names` that some row still names (the upload index or a row that shows the file). */
async function named(ctx: ServerContext, names: string[]): Promise<Set<string>> {
  const k = ctx.db.kysely;
  const found = new Set<string>();
  for (const r of await k.selectFrom('uploads').select('name').where('name', 'in', names).execute()) found.add(r.name);
  for (const ref of UPLOAD_REFERENCES) {
    const rows = await k.selectFrom(ref.table).select(ref.column).where(ref.column, 'in', names).execute();
    for (const r of rows) if (r.upload_name) found.add(r.upload_name);
  }
  return found;
}

export async function sweepUploads(ctx: ServerContext, opts: { minAgeMs?: number; now?: number } = {}): Promise<SweepResult> {
  const minAge = opts.minAgeMs ?? SWEEP_MIN_AGE_MS;
  const now = opts.now ?? Date.now();
  let entries: string[];
  try {
    entries = await readdir(ctx.uploadsDir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { removed: [], young: 0 };
    throw err;
  }
  const result: SweepResult = { removed: [], young: 0 };
  const oldEnough = async (name: string): Promise<boolean> => {
    try {
      const s = await stat(join(ctx.uploadsDir, name));
      if (!s.isFile()) return false;
      if (now - s.mtimeMs < minAge) {
        result.young++;
        return false;
      }
      return true;
    } catch {
      return false; // gone meanwhile
    }
  };
  const stored = entries.filter(isUploadName);
  for (let i = 0; i < stored.length; i += BATCH) {
    const batch = stored.slice(i, i + BATCH);
    const keep = await named(ctx, batch);
    for (const name of batch) {
      if (keep.has(name) || !(await oldEnough(name))) continue;
      // Asked again just before: a row made since the batch was read keeps its file.
      if ((await named(ctx, [name])).size > 0) continue;
      await rm(join(ctx.uploadsDir, name), { force: true });
      result.removed.push(name);
    }
  }
  for (const name of entries.filter((n) => TEMP.test(n))) {
    if (!(await oldEnough(name))) continue;
    await rm(join(ctx.uploadsDir, name), { force: true });
    result.removed.push(name);
  }
  return result;
}

/** Sweeps a minute after the start, then every `SWEEP_EVERY_MS`; never holds the process open. */
export function startUploadSweep(ctx: ServerContext, log: (message: string) => void): () => void {
  const run = () =>
    sweepUploads(ctx).then(
      (r) => r.removed.length > 0 && log(`upload sweep: ${r.removed.length} files no row names removed`),
      (err: Error) => log(`upload sweep failed: ${err.message}`),
    );
  const first = setTimeout(run, 60_000);
  const every = setInterval(run, SWEEP_EVERY_MS);
  first.unref();
  every.unref();
  return () => {
    clearTimeout(first);
    clearInterval(every);
  };
}

// Which Chromium the browser tests and benchmarks drive. Playwright's own
// browser download is never used: CI machines have no route to it.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, createReadStream, createWriteStream, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, dirname, join, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliDecompress, createBrotliDecompress } from 'node:zlib';

const unbrotli = promisify(brotliDecompress);

/** Flags for every launch: no calls home (the network is closed), a fake camera. */
export const chromiumArgs: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
];

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function isExecutable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH, else `chromium`/`chromium-browser` on PATH; undefined if none. */
export function systemChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (!isExecutable(configured)) throw new Error(`CHROMIUM_PATH=${configured} is not an executable file`);
    return configured;
  }
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of dirs) {
      const file = join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return undefined;
}

export interface UnpackedChromium {
  /** The browser binary. */
  executable: string;
  /** NSS and expat libraries shipped beside it, for machines that have none. */
  libDir: string;
}

// The parts of the package's bin/ folder: the browser itself, its software GL,
// and the three libraries it links that a machine without a browser may lack.
const PACKED = { browser: 'chromium.br', archives: ['swiftshader.tar.br', 'al2023.tar.br'] } as const;

/**
 * Unpacks the Chromium shipped inside the npm package at `packageDir` into
 * `cacheRoot/chromium-<version>`, once. The package's own unpacker writes to
 * the temp dir and trusts whatever it finds there, so a run cut short would
 * leave a broken browser for every later run; here the files go to a staging
 * folder that is renamed into place only when complete.
 */
export async function unpackChromium(packageDir: string, cacheRoot: string): Promise<UnpackedChromium> {
  const version = (JSON.parse(readFileSync(join(packageDir, 'package.json'), 'utf8')) as { version: string }).version;
  const target = join(cacheRoot, `chromium-${version}`);
  const result = (dir: string): UnpackedChromium => ({ executable: join(dir, 'chromium'), libDir: join(dir, 'lib') });
  if (existsSync(join(target, 'chromium'))) return result(target);

  const staging = `${target}.partial-${process.pid}`;
  removeAbandoned(cacheRoot, `chromium-${version}.partial-`);
  mkdirSync(staging, { recursive: true });
  try {
    const bin = join(packageDir, 'bin');
    await pipeline(
      createReadStream(join(bin, PACKED.browser)),
      createBrotliDecompress(),
      createWriteStream(join(staging, 'chromium'), { mode: 0o755 }),
    );
    for (const archive of PACKED.archives) {
      extractTar(await unbrotli(readFileSync(join(bin, archive))), staging);
    }
  } catch (err) {
    rmSync(staging, { recursive: true, force: true });
    throw err;
  }
  try {
    renameSync(staging, target);
  } catch (err) {
    // Another run finished first: keep its copy.
    rmSync(staging, { recursive: true, force: true });
    if (!existsSync(join(target, 'chromium'))) throw err;
  }
  return result(target);
}

/** Removes the staging folders of runs that were cut short (their process is gone). */
function removeAbandoned(dir: string, prefix: string): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const pid = Number(name.slice(prefix.length));
    let alive = false;
    try {
      process.kill(pid, 0);
      alive = pid !== process.pid;
    } catch (err) {
      alive = (err as NodeJS.ErrnoException).code === 'EPERM'; // someone else's, still running
    }
    if (!alive) rmSync(join(dir, name), { recursive: true, force: true });
  }
}

/**
 * Writes the regular files and folders of a plain tar archive under `dir`.
 * Entries whose path would leave `dir`, and links, are refused: the browser's
 * archives hold neither.
 */
export function extractTar(archive: Buffer, dir: string): void {
  const field = (h: Buffer, start: number, length: number) => {
    const f = h.subarray(start, start + length);
    const nul = f.indexOf(0);
    return f.subarray(0, nul < 0 ? length : nul).toString('utf8');
  };
  const octal = (h: Buffer, start: number, length: number) => parseInt(field(h, start, length).trim() || '0', 8);
  const root = resolve(dir);
  for (let at = 0; at + 512 <= archive.length; ) {
    const header = archive.subarray(at, at + 512);
    if (header.every((b) => b === 0)) break;
    const prefix = field(header, 345, 155);
    const name = prefix ? `${prefix}/${field(header, 0, 100)}` : field(header, 0, 100);
    const size = octal(header, 124, 12);
    const type = header[156] === 0 ? '0' : String.fromCharCode(header[156]!);
    const data = at + 512;
    if (data + size > archive.length) throw new Error(`archive cut short in ${name}`);
    const path = resolve(root, name);
    if (path !== root && !path.startsWith(root + sep)) throw new Error(`archive entry outside the target: ${name}`);
    if (type === '0' || type === '7') {
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, archive.subarray(data, data + size), { mode: octal(header, 100, 8) & 0o777 });
    } else if (type === '5') {
      mkdirSync(path, { recursive: true });
    } else if (type !== 'x' && type !== 'g') {
      // pax headers (x, g) only carry metadata we do not need.
      throw new Error(`archive entry ${name} of type ${type} is not a file or folder`);
    }
    at = data + Math.ceil(size / 512) * 512;
  }
}

/** Whether `executable` starts with the machine's own libraries. */
function startsWithoutHelp(executable: string): boolean {
  const run = spawnSync(executable, ['--version'], { encoding: 'utf8', timeout: 30_000 });
  return run.status === 0;
}

let cached: Promise<string> | undefined;

/**
 * Path of the Chromium to launch: CHROMIUM_PATH or PATH, else the build
 * shipped inside the dev dependency @sparticuz/chromium, unpacked once under
 * node_modules/.cache. Where the machine lacks the few libraries it links,
 * the copies shipped with it are put on LD_LIBRARY_PATH, which the browsers
 * this process launches inherit.
 */
export function chromiumPath(): Promise<string> {
  cached ??= (async () => {
    const found = systemChromium();
    if (found) return found;
    let packageDir: string;
    try {
      // The package exports no package.json: go up from its entry file.
      const entry = createRequire(import.meta.url).resolve('@sparticuz/chromium');
      packageDir = resolve(dirname(entry), '..', '..');
    } catch {
      throw new Error(
        'No Chromium found: run `npm install` (it brings @sparticuz/chromium), set CHROMIUM_PATH, ' +
          "or install Debian's chromium (apt-get install chromium).",
      );
    }
    const unpacked = await unpackChromium(packageDir, join(repoRoot, 'node_modules', '.cache'));
    if (!startsWithoutHelp(unpacked.executable)) {
      const current = process.env.LD_LIBRARY_PATH;
      process.env.LD_LIBRARY_PATH = current ? `${unpacked.libDir}${delimiter}${current}` : unpacked.libDir;
      if (!startsWithoutHelp(unpacked.executable)) {
        throw new Error(`${unpacked.executable} does not start, not even with the libraries shipped beside it`);
      }
    }
    return unpacked.executable;
  })();
  return cached;
}

// Which Chromium the browser tests and benchmarks drive. Playwright's own
// browser download is never used: CI machines have no route to it.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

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

let cached: Promise<string> | undefined;

/**
 * Path of the Chromium to launch. Falls back to the build shipped inside the
 * npm package @sparticuz/chromium (installed by .ci/run only on machines with
 * no system browser); its first call unpacks it under the temp dir.
 */
export function chromiumPath(): Promise<string> {
  cached ??= (async () => {
    const found = systemChromium();
    if (found) return found;
    const name = '@sparticuz/chromium';
    let mod: { default: { executablePath(input?: string): Promise<string> } };
    try {
      mod = await import(/* @vite-ignore */ name);
    } catch {
      throw new Error(
        'No Chromium found: set CHROMIUM_PATH, install Debian\'s chromium (apt-get install chromium), ' +
          'or `npm install --no-save @sparticuz/chromium@143`.',
      );
    }
    return mod.default.executablePath();
  })();
  return cached;
}

// Builds the package once before the browser tests; E2E_SKIP_BUILD=1 reuses dist/.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { repoRoot } from './server.ts';

// E2E_DIST=/tmp/x-dist builds and serves another folder, so several builds can run side by side.
export default function globalSetup(): void {
  const outDir = resolve(repoRoot, process.env.E2E_DIST ?? 'dist');
  if (process.env.E2E_SKIP_BUILD === '1') {
    if (!existsSync(outDir)) throw new Error(`E2E_SKIP_BUILD=1 but there is no ${outDir}: run npm run build`);
    return;
  }
  execFileSync(process.execPath, [join(repoRoot, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
}

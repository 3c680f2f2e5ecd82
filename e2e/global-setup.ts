// Builds the package once before the browser tests; E2E_SKIP_BUILD=1 reuses dist/.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from './server.ts';

export default function globalSetup(): void {
  if (process.env.E2E_SKIP_BUILD === '1') {
    if (!existsSync(join(repoRoot, 'dist'))) throw new Error('E2E_SKIP_BUILD=1 but there is no dist/: run npm run build');
    return;
  }
  execFileSync(process.execPath, [join(repoRoot, 'node_modules/vite/bin/vite.js'), 'build'], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
}

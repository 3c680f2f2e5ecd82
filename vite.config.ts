import { defineConfig, type Plugin } from 'vite';
import { readFileSync, readdirSync, existsSync } from 'node:fs';
import { resolve, dirname } from 'node:path';
import { createHash } from 'node:crypto';

const pagesDir = resolve(__dirname, 'pages');

// Every top-level page of pages/ is an entry: pages/main.html -> dist/main.html.
const inputs = Object.fromEntries(
  readdirSync(pagesDir)
    .filter((f) => f.endsWith('.html'))
    .map((f) => [f.replace(/\.html$/, ''), resolve(pagesDir, f)]),
);

// `<!--#include views/x.html -->` pulls a partial into a page, so each screen's
// markup lives in its own file and several people can work on one page.
function includePartials(): Plugin {
  const pattern = /<!--#include\s+([\w./-]+)\s*-->/g;
  const expand = (html: string, from: string, depth = 0): string =>
    html.replace(pattern, (_m, rel: string) => {
      if (depth > 8) throw new Error(`include nested too deep at ${rel}`);
      const file = resolve(from, rel);
      if (!file.startsWith(pagesDir)) throw new Error(`include outside pages/: ${rel}`);
      return expand(readFileSync(file, 'utf8'), dirname(file), depth + 1);
    });
  return {
    name: 'include-partials',
    transformIndexHtml: { order: 'pre', handler: (html, ctx) => expand(html, dirname(ctx.filename)) },
  };
}

// settings.js is a classic script, the first of every page. GHost is the one
// build-time value: FIELD_GHOST=https://api.example npm run build.
function settingsScript(): Plugin {
  return {
    name: 'settings-script',
    generateBundle() {
      const ghost = (process.env.FIELD_GHOST ?? '').replace(/\/+$/, '');
      const src = readFileSync(resolve(__dirname, 'src/runtime/settings.js'), 'utf8')
        .replace('var GHost = "";', `var GHost = ${JSON.stringify(ghost)};`);
      this.emitFile({ type: 'asset', fileName: 'settings.js', source: src });
    },
  };
}

// The service worker precaches every file of the package; its list and
// version are written at build time so a new build replaces the old cache.
function serviceWorker(): Plugin {
  const template = resolve(__dirname, 'src/driver/sw.js');
  return {
    name: 'service-worker',
    apply: 'build',
    generateBundle(_opts, bundle) {
      if (!existsSync(template)) return;
      const files = [...Object.keys(bundle), 'settings.js'].filter((f) => f !== 'sw.js').sort();
      const version = createHash('sha256').update(files.join('\n')).update(
        Object.values(bundle).map((b) => (b.type === 'chunk' ? b.code : String(b.source))).join(''),
      ).digest('hex').slice(0, 16);
      const src = readFileSync(template, 'utf8')
        .replace('__PRECACHE__', JSON.stringify(files))
        .replace('__VERSION__', version);
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: src });
    },
  };
}

export default defineConfig({
  root: pagesDir,
  base: './',
  publicDir: resolve(__dirname, 'public'),
  plugins: [includePartials(), settingsScript(), serviceWorker()],
  build: {
    outDir: resolve(__dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
    rollupOptions: { input: inputs },
  },
});

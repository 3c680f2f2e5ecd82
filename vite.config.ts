import { defineConfig, type Plugin } from 'vite';
import { readFileSync, readdirSync, existsSync, writeFileSync } from 'node:fs';
import { resolve, dirname, join, sep } from 'node:path';
import { createHash } from 'node:crypto';
import { ROUTES } from './contract/routes.ts';
import { redirectOf } from './contract/wire.ts';
import { phoneTable } from './contract/phone.ts';
import { withTable } from './scripts/phone-routes.ts';

const root = import.meta.dirname;
const pagesDir = resolve(root, 'pages');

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
function settingsScript(): Plugin[] {
  const tag = '<script src="settings.js">';
  return [
    {
      name: 'settings-script',
      // This plugin writes settings.js itself: tell Vite's HTML step to leave
      // the tag alone rather than warn that a classic script is not bundled.
      transformIndexHtml: { order: 'pre', handler: (html) => html.replaceAll(tag, '<script vite-ignore src="settings.js">') },
      generateBundle() {
        const ghost = (process.env.FIELD_GHOST ?? '').replace(/\/+$/, '');
        const src = readFileSync(resolve(root, 'src/runtime/settings.js'), 'utf8')
          .replace('var GHost = "";', `var GHost = ${JSON.stringify(ghost)};`);
        this.emitFile({ type: 'asset', fileName: 'settings.js', source: src });
      },
    },
    {
      // Vite drops the marking attribute but keeps its space: the tag reads as written.
      name: 'settings-script-tag',
      transformIndexHtml: { order: 'post', handler: (html) => html.replace(/<script\s+src="settings\.js"\s*>/g, tag) },
    },
  ];
}

// The typeface's licence travels with its files, as the licence asks.
function fontLicence(): Plugin {
  return {
    name: 'font-licence',
    generateBundle() {
      const source = readFileSync(resolve(root, 'node_modules/@fontsource/sarabun/LICENSE'), 'utf8');
      this.emitFile({ type: 'asset', fileName: 'fonts/Sarabun-OFL.txt', source });
    },
  };
}

// The seal page's fixed markup asks for its fallback picture at the
// contract's address ("../Images/no-image2.png" from the pages), while the
// package keeps its pictures in images/: a copy under the asked name, so a
// host that tells "Images" from "images" serves it too, with no back end.
function fallbackPicture(): Plugin {
  return {
    name: 'fallback-picture',
    generateBundle() {
      const source = readFileSync(resolve(root, 'public', redirectOf('fallbackPicture').replace(/^\//, '')));
      this.emitFile({ type: 'asset', fileName: ROUTES.fallbackPicture.path.replace(/^\//, ''), source });
    },
  };
}

// The app's pages get the route table as the phone carries it: without the
// texts for people, which the back end, the checker and the tests read from
// the full table (contract/phone.ts).
function phoneRoutes(): Plugin {
  const file = resolve(root, 'contract/routes.ts');
  return {
    name: 'phone-routes',
    enforce: 'pre',
    load(id) {
      if (id.split('?')[0] !== file) return null;
      return withTable(readFileSync(file, 'utf8'), phoneTable(ROUTES), file);
    },
  };
}

// The service worker precaches every file of the package; its list and
// version are written once the build has written everything (pages and public
// files included), so a new build replaces the old cache.
function serviceWorker(): Plugin {
  const template = resolve(root, 'src/driver/sw.js');
  let outDir = '';
  const walk = (dir: string, base = ''): string[] =>
    readdirSync(resolve(dir, base), { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? walk(dir, join(base, e.name)) : [join(base, e.name).split(sep).join('/')],
    );
  return {
    name: 'service-worker',
    apply: 'build',
    configResolved(c) {
      outDir = c.build.outDir;
    },
    writeBundle() {
      if (!existsSync(template)) return;
      const files = walk(outDir).filter((f) => f !== 'sw.js').sort();
      const hash = createHash('sha256');
      for (const f of files) hash.update(f).update(readFileSync(resolve(outDir, f)));
      const src = readFileSync(template, 'utf8')
        .replace('__PRECACHE__', JSON.stringify(files))
        .replace('__VERSION__', hash.digest('hex').slice(0, 16));
      writeFileSync(resolve(outDir, 'sw.js'), src);
    },
  };
}

export default defineConfig({
  root: pagesDir,
  base: './',
  publicDir: resolve(root, 'public'),
  plugins: [includePartials(), settingsScript(), fontLicence(), fallbackPicture(), phoneRoutes(), serviceWorker()],
  build: {
    outDir: resolve(root, 'dist'),
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
    rollupOptions: { input: inputs },
  },
});

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { addressOf } from '../../contract/index.ts';
import { TEXT_TYPE } from '../replies.ts';
import { serve } from '../serve.ts';

// The console draws Thai in the same bundled Sarabun as the app's pages: the
// faces are those of pages/fonts.css (the one list of files and ranges),
// their files served from the installed font package under the console's
// own path, so a machine without a Thai font still reads every word.

const FONT_DIR = join(dirname(createRequire(import.meta.url).resolve('@fontsource/sarabun/LICENSE')), 'files');
const APP_FONTS = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'pages', 'fonts.css');
const FILE_IN_CSS = /url\("\.\.\/node_modules\/@fontsource\/sarabun\/files\/([a-z0-9-]+\.woff2)"\)/g;

/** The @font-face rules of the app's pages, pointed at the console's font route. */
export const FONT_FACES: string = readFileSync(APP_FONTS, 'utf8')
  .replace(/\/\*[\s\S]*?\*\//g, '')
  .replace(FILE_IN_CSS, (_, name: string) => `url("${addressOf('operatorFont', { name })}")`)
  .trim();

/** The files those rules name: nothing else is served. */
export const FONT_FILES: ReadonlySet<string> = new Set(
  [...readFileSync(APP_FONTS, 'utf8').matchAll(FILE_IN_CSS)].map((m) => m[1]),
);

if (FONT_FILES.size === 0) throw new Error(`no Sarabun faces found in ${APP_FONTS}`);

export function fontFiles(app: FastifyInstance): void {
  const kept = new Map<string, Buffer>();
  serve(app, 'operatorFont', async (form, _req, reply) => {
    if (!FONT_FILES.has(form.name)) return reply.code(404).type(TEXT_TYPE).send('ไม่พบไฟล์ (not found)');
    let data = kept.get(form.name);
    if (!data) {
      data = readFileSync(join(FONT_DIR, form.name));
      kept.set(form.name, data);
    }
    // Like every reply under the route families it is not cached (the app's no-store rule).
    return reply.type('font/woff2').header('x-content-type-options', 'nosniff').send(data);
  });
}

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { LOADING_PAGES, type LoadingOp } from '../../contract/loading.ts';

// The content security policy of the app's pages and the back end's replies.
// The pages and the server's fragments call the page's functions from inline
// handlers (onclick="…"), a fixed behaviour of their markup; each handler
// text is allowed by its hash ('unsafe-hashes'), so an injected handler of
// any other text never runs, and no inline <script> runs at all. Scripts,
// styles, fonts (the bundled Sarabun) and pictures come from the package;
// pictures also as data: and blob: URLs (the photo previews and the
// signature) and the delivery's map picture from the map service, and the
// barcode decoder compiles its WebAssembly.

/** Where the delivery view's map picture comes from (the driver app's STATIC_MAP). */
export const MAP_PICTURES = 'https://maps.googleapis.com';

/** Handlers the pages and the server's fragments carry, exactly as written in the markup. */
const FIXED_HANDLERS = [
  // pages
  'return ocBackHome()',
  'gettextSearch()',
  'ulContainerLoadClick(this, event)',
  'keySearch(this, event)',
  'ClearLogInA()',
  'LogInA(this, event)',
  'keyLogInA(this, event)',
  'return false',
  'return signIn();',
  'ocupdatetransfer()',
  'oclinkA(this, event)',
  // the driver's screens
  'ComfirmStatus(); return false;',
  'camera1(); return false;',
  "getPhoto('library'); return false;",
  'pageDraw(); return false;',
  'ocCStatus(); return false;',
  'ocSaveAll3(); return false;',
  'ocCStatusClick(this, event)',
  'ocSaveCanvas_off(); return false;',
  'ocSaveAside(); return false;',
  'confirmInAll(); return false;',
  'ulPickList_Click(this, event)',
  'scanOut_Click(); return false;',
  'scanRECProduct_Click(); return false;',
  'ocCheck3(this, event)',
  'ocSaveProblem(); return false;',
  'ulReceiveList_Click(this, event)',
  'confirmQRRC_off()',
  'ulReceiveSubList_Click(this, event)',
  'ocDelReceive()',
  'linkLoad2(); return false;',
  'linkOutbox(); return false;',
  'linkPickup(); return false;',
  'linkPickupReceive(); return false;',
  'ocLogout(); return false;',
  'if (event.keyCode === 13) linkOutbox();',
  'return lockInt(this, event)',
  // the server's fragments
  'return ComingSoon()',
  'return LogOutStoarage()',
  'return oclogout()',
  'return ulMenuClick(this, event)',
  'ErrorUserImage(this, event)',
  'ulContainerLoadSubClick(this, event)',
  'camera1()',
  'ulSealImageClick(this, event)',
  'ulSealImageList()',
  'ErrorImage(this, event)',
] as const;

/** How the loading pages' markup calls each of its operations. */
const LOADING_CALLS: Partial<Record<LoadingOp, (name: string) => string>> = {
  openChooser: (n) => `${n}()`,
  scanHolder: (n) => `${n}()`,
  keyCode: (n) => `${n}(this, event)`,
  okCode: (n) => `${n}(this, event)`,
  scanCode: (n) => `${n}(this, event)`,
  remainTab: (n) => `${n}()`,
  listClick: (n) => `${n}(this, event)`,
  keyRemainList: (n) => `${n}(this, event)`,
  remainList: (n) => `${n}()`,
  closeChooser: (n) => `${n}()`,
  keySearchChooser: (n) => `${n}(this, event)`,
  searchChooser: (n) => `${n}()`,
  chooserClick: (n) => `${n}(this, event)`,
};

/** Every inline handler text the pages may carry. */
export const INLINE_HANDLERS: readonly string[] = [
  ...new Set([
    ...FIXED_HANDLERS,
    ...LOADING_PAGES.flatMap((p) => Object.entries(LOADING_CALLS).map(([op, call]) => call!(p.operations[op as LoadingOp]))),
  ]),
];

const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/**
 * The origin of the back end the package was built for (`GHost` in
 * `settings.js`), or null when it talks to the origin it was loaded from.
 */
export function packageBackEnd(distDir: string): string | null {
  let text: string;
  try {
    text = readFileSync(join(distDir, 'settings.js'), 'utf8');
  } catch {
    return null;
  }
  const m = /\bvar GHost = "([^"]*)"/.exec(text);
  if (!m || m[1] === '') return null;
  try {
    return new URL(m[1]).origin;
  } catch {
    return null;
  }
}

export interface PagePolicy {
  directives: Record<string, string[]>;
  /**
   * Report-only when the package was built for another back end: that back
   * end's fragments may carry handlers of its own, which a strict policy
   * here would stop.
   */
  reportOnly: boolean;
}

export function pagePolicy(distDir: string): PagePolicy {
  const backEnd = packageBackEnd(distDir);
  const self = ["'self'", ...(backEnd ? [backEnd] : [])];
  return {
    reportOnly: backEnd !== null,
    directives: {
      'default-src': ["'self'"],
      'script-src': ["'self'", "'wasm-unsafe-eval'", "'unsafe-hashes'", ...INLINE_HANDLERS.map(hashOf)],
      // Style attributes in the server's markup and the pages' own (display:none and the like).
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': [...self, 'data:', 'blob:', MAP_PICTURES],
      'font-src': ["'self'"],
      'connect-src': self,
      'media-src': ["'self'", 'blob:'],
      'worker-src': ["'self'"],
      'manifest-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'self'"],
    },
  };
}

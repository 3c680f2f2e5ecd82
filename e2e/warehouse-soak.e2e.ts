// Warehouse soak: two clerks, each in a browser context of its own, load the
// boxes of one manifest onto their own pallets through the real box-to-pallet
// screen, typing each code into the box field and pressing Enter; the second
// clerk scans the same boxes (after the first, before it, or at the same
// moment), answers the move question with OK or Cancel, changes pallet now
// and then through the chooser and takes a few boxes off again. The back end
// is restarted twice meanwhile (once stopped, once killed), and the replies of
// one check, one move and one removal are cut after the back end stored them;
// a scan or tap that got no answer is made again, as a clerk would. Then the database must hold
// exactly what the screens showed as accepted.
// Short by default (60 scans); SOAK_LONG=1 for 300.
import type { Browser, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { test, expect, phoneViewport } from './fixtures.ts';
import { dropReplyAfterStore, warehouseSignIn, type DropHandle } from './helpers.ts';
import { startServer, type TestServer } from './server.ts';
import { seededRandom } from '../scripts/random.ts';

const LONG = process.env.SOAK_LONG === '1';
const SCANS = LONG ? 300 : 60;
const BOXES = SCANS / 2;
const MANIFEST = 'CL-SOAK-0001';
const PALLETS: Record<ClerkName, string[]> = {
  clerk1: ['PL-S101', 'PL-S102', 'PL-S103'],
  clerk2: ['PL-S201', 'PL-S202', 'PL-S203'],
};
const SWITCH_EVERY = 25;
/** Longer than the page's 7 s request time-out, after which an unanswered scan's field is free again. */
const ANSWER_WAIT_MS = 9_000;

type ClerkName = 'clerk1' | 'clerk2';
const boxCode = (n: number) => 'BXS-' + String(n).padStart(4, '0');

function addSoakManifest(dbFile: string): number {
  const db = new Database(dbFile);
  try {
    db.pragma('busy_timeout = 5000');
    return db.transaction(() => {
      const id = Number(
        db
          .prepare("INSERT INTO cl_manifests (code, zcode, customer, destination, load_date, status) VALUES (?, 'BKG-SOAK', 'ลูกค้าทดสอบ', 'Loopback', '2026-01-15', 'open')")
          .run(MANIFEST).lastInsertRowid,
      );
      const pallet = db.prepare('INSERT INTO cl_pallets (code, manifest_id) VALUES (?, ?)');
      for (const code of [...PALLETS.clerk1, ...PALLETS.clerk2]) pallet.run(code, id);
      const box = db.prepare('INSERT INTO cl_boxes (barcode, manifest_id, product) VALUES (?, ?, ?)');
      for (let n = 1; n <= BOXES; n++) box.run(boxCode(n), id, `สินค้าทดสอบ ${n}`);
      return id;
    })();
  } finally {
    db.close();
  }
}

/** A promise and the function that settles it. */
function signal(): { fire: () => void; done: Promise<void> } {
  let fire!: () => void;
  const done = new Promise<void>((r) => (fire = r));
  return { fire, done };
}

type Outcome =
  | { kind: 'accepted' }
  | { kind: 'moved' }
  | { kind: 'declined' }
  | { kind: 'refused'; message: string };

interface Seen {
  box: string;
  pallet: string | null;
  clerk: ClerkName;
  what: 'load' | 'move' | 'remove';
}

interface Tally {
  enters: number;
  unanswered: number;
  accepted: number;
  questions: number;
  moved: number;
  declined: number;
  refused: Map<string, number>;
  removed: number;
  palletChoices: number;
}

type PageState = { kind: 'modal'; text: string; confirm: boolean } | { kind: 'row' } | { kind: 'gone' } | { kind: 'free' };

/** One clerk's screen: the box-to-pallet page of the soak manifest. */
class Clerk {
  pallet = '';
  /** The rows each pallet showed when this clerk last left it (or at the end). */
  readonly shown = new Map<string, string[]>();

  constructor(
    readonly name: ClerkName,
    readonly page: Page,
    private readonly tally: Tally,
    private readonly seen: Seen[],
  ) {}

  async open(): Promise<void> {
    const { page } = this;
    await warehouseSignIn(page, this.name);
    await page.goto('/ContainerLoad.html');
    await page.fill('#txtSearch', MANIFEST);
    await page.press('#txtSearch', 'Enter');
    await expect(page.locator('#ulContainerLoad > li')).toHaveCount(1);
    await page.locator('#ulContainerLoad > li .cl-row-sub').first().click();
    const current = page.locator('#viewMain > .page.page-current');
    await expect(current).toHaveAttribute('data-name', 'page2');
    await current.locator('#ulContainerLoadSub > li[xid="2"]').click();
    await expect(current).toHaveAttribute('data-name', 'page3b');
  }

  rows(): Promise<string[]> {
    return this.page.locator('#ulBox > li .spboxcode').allTextContents();
  }

  /** Chooses a pallet in the chooser by typing its code; tried again while the back end does not answer. */
  async choose(code: string): Promise<void> {
    const { page } = this;
    if (this.pallet) this.shown.set(this.pallet, await this.rows());
    for (let attempt = 1; ; attempt++) {
      if (!(await page.locator('.popup-page2').isVisible())) await page.click('#btnChoosePallet');
      await page.fill('#txtSearchPallet2', code);
      await page.press('#txtSearchPallet2', 'Enter');
      const row = page.locator(`#ulPallet > li[xid="${code}"]`);
      try {
        await row.waitFor({ timeout: ANSWER_WAIT_MS });
        await row.click();
        await page.waitForFunction(
          (p) => document.getElementById('txtPalletID')?.getAttribute('xid') === p && !document.querySelector('#ulBox .textwait'),
          code,
          { timeout: ANSWER_WAIT_MS },
        );
        break;
      } catch (err) {
        if (attempt >= 6) throw err;
        this.tally.unanswered++;
      }
    }
    this.pallet = code;
    this.tally.palletChoices++;
    const rows = await this.rows();
    await expect(page.locator('#tab1circle')).toHaveText(String(rows.length));
  }

  /**
   * Waits for what the page shows after a request: a modal, the row put
   * first (`row`) or taken away (`gone`). A check locks the box field, so the
   * field free again with neither means no answer came; a move or a delete
   * takes no lock, and nothing within the page's time-out means the same.
   */
  private async answer(code: string, before: number, want: 'row' | 'gone', locked: boolean): Promise<PageState> {
    try {
      const handle = await this.page.waitForFunction(
        ({ code, before, want, locked }) => {
          const modal = document.querySelector('.modal .modal-text');
          if (modal) return { kind: 'modal', text: modal.textContent ?? '', confirm: !!document.querySelector('.modal .modal-button-cancel') };
          const codes = Array.from(document.querySelectorAll('#ulBox > li .spboxcode'), (e) => (e.textContent ?? '').toUpperCase());
          if (want === 'row' && codes.length > before && codes[0] === code.toUpperCase()) return { kind: 'row' };
          if (want === 'gone' && codes.length < before && !codes.includes(code.toUpperCase())) return { kind: 'gone' };
          if (locked && document.getElementById('txtBoxCode')?.getAttribute('lockajax') !== '1') return { kind: 'free' };
          return null;
        },
        { code, before, want, locked },
        { timeout: ANSWER_WAIT_MS + (locked ? 2_000 : 0), polling: 20 },
      );
      return (await handle.jsonValue()) as PageState;
    } catch (err) {
      if (locked) throw err;
      return { kind: 'free' };
    }
  }

  private async dismiss(button: 'ok' | 'cancel'): Promise<void> {
    await this.page.locator(`.modal .modal-button-${button}`).click();
    await expect(this.page.locator('.modal')).toHaveCount(0);
  }

  /** Types the code, presses Enter and answers what comes; sends it again when nothing came. */
  async scan(code: string, moveIt: boolean): Promise<Outcome> {
    const { page, tally } = this;
    for (;;) {
      const before = (await this.rows()).length;
      await page.fill('#txtBoxCode', '');
      await page.locator('#txtBoxCode').pressSequentially(code);
      await page.press('#txtBoxCode', 'Enter');
      tally.enters++;
      let s = await this.answer(code, before, 'row', true);
      if (s.kind === 'free') {
        // No answer within the page's time-out: the back end was away.
        tally.unanswered++;
        continue;
      }
      if (s.kind === 'row') {
        tally.accepted++;
        this.seen.push({ box: code, pallet: this.pallet, clerk: this.name, what: 'load' });
        return { kind: 'accepted' };
      }
      if (s.kind !== 'modal') throw new Error(`unexpected page state after scanning ${code}: ${s.kind}`);
      if (!s.confirm) {
        await this.dismiss('ok');
        tally.refused.set(s.text, (tally.refused.get(s.text) ?? 0) + 1);
        return { kind: 'refused', message: s.text };
      }
      tally.questions++;
      if (!moveIt) {
        await this.dismiss('cancel');
        tally.declined++;
        return { kind: 'declined' };
      }
      await this.dismiss('ok');
      // The move takes no lock: only its row (or a refusal) tells that it was answered.
      s = await this.answer(code, before, 'row', false);
      if (s.kind === 'row') {
        tally.moved++;
        this.seen.push({ box: code, pallet: this.pallet, clerk: this.name, what: 'move' });
        return { kind: 'moved' };
      }
      if (s.kind === 'modal') {
        await this.dismiss('ok');
        tally.refused.set(s.text, (tally.refused.get(s.text) ?? 0) + 1);
        return { kind: 'refused', message: s.text };
      }
      tally.unanswered++;
    }
  }

  /** Runs once before this clerk's next removal (the soak cuts its reply). */
  beforeRemove: (() => Promise<void>) | null = null;

  /** Taps the delete mark of the box's row; tapped again while nothing comes. */
  async remove(code: string): Promise<void> {
    const before = this.beforeRemove;
    this.beforeRemove = null;
    await before?.();
    for (;;) {
      const before = (await this.rows()).length;
      await this.page.locator('#ulBox > li', { has: this.page.locator('.spboxcode', { hasText: code }) }).locator('.imgdel').click();
      const s = await this.answer(code, before, 'gone', false);
      if (s.kind === 'gone') {
        this.tally.removed++;
        this.seen.push({ box: code, pallet: null, clerk: this.name, what: 'remove' });
        return;
      }
      if (s.kind === 'modal') {
        await this.dismiss('ok');
        this.tally.refused.set(s.text, (this.tally.refused.get(s.text) ?? 0) + 1);
        return;
      }
      this.tally.unanswered++;
    }
  }
}

/**
 * What the screens showed of each box, in the order it happened: its load,
 * then a move, then its removal (a scan only ever answers after the load it
 * found, so this order holds whichever screen saw its answer first).
 */
function historyByBox(seen: Seen[]): Map<string, Seen[]> {
  const rank = { load: 0, move: 1, remove: 2 } as const;
  const out = new Map<string, Seen[]>();
  for (const s of seen) out.set(s.box, [...(out.get(s.box) ?? []), s]);
  for (const list of out.values()) list.sort((a, b) => rank[a.what] - rank[b.what]);
  return out;
}

/** The pallet each box ends on by what the screens showed. */
function expectedPallets(seen: Seen[]): Map<string, string | null> {
  return new Map([...historyByBox(seen)].map(([box, list]) => [box, list[list.length - 1].pallet]));
}

test(`two clerks scan ${SCANS} boxes through two back-end restarts and the database equals what they saw accepted`, async ({ browser }, testInfo) => {
  test.setTimeout(LONG ? 15 * 60_000 : 4 * 60_000);
  const server: TestServer = await startServer();
  const contexts: Awaited<ReturnType<Browser['newContext']>>[] = [];
  try {
    const manifestId = addSoakManifest(server.dbFile);
    const tally: Tally = { enters: 0, unanswered: 0, accepted: 0, questions: 0, moved: 0, declined: 0, refused: new Map(), removed: 0, palletChoices: 0 };
    const seen: Seen[] = [];
    const errors: string[] = [];
    const clerks = {} as Record<ClerkName, Clerk>;
    for (const name of ['clerk1', 'clerk2'] as const) {
      const context = await browser.newContext({ baseURL: server.url, viewport: phoneViewport });
      contexts.push(context);
      const page = await context.newPage();
      page.on('pageerror', (e) => errors.push(`${name}: ${e.message}`));
      clerks[name] = new Clerk(name, page, tally, seen);
      await clerks[name].open();
      await clerks[name].choose(PALLETS[name][0]);
    }

    // The plan: for each box, who scans it first (or both at once), whether the
    // second says OK to the move, and a few boxes taken off again afterwards.
    const random = seededRandom(20260115);
    type Order = 'first1' | 'first2' | 'together';
    const plan = Array.from({ length: BOXES }, (_, i) => {
      const r = random();
      const order: Order = r < 0.55 ? 'first1' : r < 0.8 ? 'first2' : 'together';
      return { code: boxCode(i + 1), order, moveIt: random() < 0.5, removeAfter: random() < 0.06 };
    });
    // One check and one move whose replies are lost after the back end stored them.
    const pages = { clerk1: clerks.clerk1.page, clerk2: clerks.clerk2.page };
    const cut: DropHandle[] = [];
    const checkCut = plan.findIndex((p, i) => i >= 3 && p.order !== 'together');
    const moveCut = plan.findIndex((p, i) => i > checkCut && p.order !== 'together' && p.moveIt);
    const firstOf = (i: number): ClerkName => (plan[i].order === 'first2' ? 'clerk2' : 'clerk1');
    const secondOf = (i: number): ClerkName => (firstOf(i) === 'clerk1' ? 'clerk2' : 'clerk1');
    cut.push(await dropReplyAfterStore(pages[firstOf(checkCut)].context(), new RegExp(`_checkQR\\?.*sbarcode=${plan[checkCut].code}&`), { times: 1 }));
    cut.push(await dropReplyAfterStore(pages[secondOf(moveCut)].context(), new RegExp(`_checkQRMove\\?.*sbarcode=${plan[moveCut].code}&`), { times: 1 }));
    // And the first removal, whoever makes it.
    let deleteCut = false;
    for (const c of Object.values(clerks)) {
      c.beforeRemove = async () => {
        if (deleteCut) return;
        deleteCut = true;
        cut.push(await dropReplyAfterStore(c.page.context(), /_checkQRDel\?/, { times: 1 }));
      };
    }

    // Per box and clerk: through with its scan, and at the scan (for the boxes scanned together).
    const finished = { clerk1: plan.map(signal), clerk2: plan.map(signal) };
    const arrived = { clerk1: plan.map(signal), clerk2: plan.map(signal) };

    // Two restarts while the clerks scan: a clean stop at a third, a crash at two thirds.
    const restarts: Promise<void>[] = [];
    let scansDone = 0;
    const afterScan = () => {
      scansDone++;
      if (scansDone === Math.floor(SCANS / 3)) restarts.push(server.restart());
      if (scansDone === Math.floor((2 * SCANS) / 3)) restarts.push(Promise.all(restarts).then(() => server.restart({ signal: 'SIGKILL' })));
    };

    const clerkRun = async (name: ClerkName) => {
      const other: ClerkName = name === 'clerk1' ? 'clerk2' : 'clerk1';
      const me = clerks[name];
      let scans = 0;
      for (let i = 0; i < BOXES; i++) {
        const step = plan[i];
        const second = (step.order === 'first1' && name === 'clerk2') || (step.order === 'first2' && name === 'clerk1');
        if (++scans % SWITCH_EVERY === 0) {
          const mine = PALLETS[name];
          await me.choose(mine[(mine.indexOf(me.pallet) + 1) % mine.length]);
        }
        if (second) await finished[other][i].done;
        if (step.order === 'together') {
          arrived[name][i].fire();
          await arrived[other][i].done;
        }
        await me.scan(step.code, step.moveIt);
        afterScan();
        finished[name][i].fire();
        // Taken off again once both clerks are through with it, by whoever shows it now.
        if (step.removeAfter && !second) {
          await finished[other][i].done;
          const where = expectedPallets(seen).get(step.code);
          if (where === me.pallet && (await me.rows()).includes(step.code)) await me.remove(step.code);
        }
      }
    };
    await Promise.all([clerkRun('clerk1'), clerkRun('clerk2')]);
    await Promise.all(restarts);
    for (const c of Object.values(clerks)) c.shown.set(c.pallet, await c.rows());

    // --- the database against what the clerks saw -----------------------------
    const expected = expectedPallets(seen);
    const history = historyByBox(seen);
    const db = new Database(server.dbFile, { readonly: true, fileMustExist: true });
    let inDb: Map<string, string>;
    let logged: Record<string, number>;
    try {
      inDb = new Map(
        (db.prepare('SELECT b.barcode, p.code FROM cl_boxes b JOIN cl_pallets p ON p.id = b.pallet_id WHERE b.manifest_id = ?').all(manifestId) as { barcode: string; code: string }[]).map(
          (r) => [r.barcode, r.code],
        ),
      );
      logged = Object.fromEntries(
        (db.prepare('SELECT action, COUNT(*) AS n FROM cl_log WHERE manifest_id = ? GROUP BY action').all(manifestId) as { action: string; n: number }[]).map((r) => [r.action, r.n]),
      );
    } finally {
      db.close();
    }

    const allPallets = [...PALLETS.clerk1, ...PALLETS.clerk2];
    const owner = (p: string): Clerk => (PALLETS.clerk1.includes(p) ? clerks.clerk1 : clerks.clerk2);
    const rows: string[][] = [['pallet', 'rows on screen', 'moved away since', 'in the database', 'match']];
    const mismatches: string[] = [];
    const onScreens = new Map<string, string[]>();
    for (const p of allPallets) {
      const screen = owner(p).shown.get(p) ?? [];
      if (new Set(screen).size !== screen.length) mismatches.push(`${p}: a box shown twice`);
      // A row is stale, not wrong, once the other clerk took its box onto a pallet of its own.
      const movedAway = screen.filter((b) => {
        const list = history.get(b) ?? [];
        let here = -1;
        list.forEach((e, i) => (here = e.pallet === p ? i : here));
        return list.some((e, i) => i > here && e.what !== 'remove' && e.clerk !== owner(p).name);
      });
      const current = screen.filter((b) => !movedAway.includes(b));
      for (const b of current) onScreens.set(b, [...(onScreens.get(b) ?? []), p]);
      const dbRows = [...inDb].filter(([, q]) => q === p).map(([b]) => b);
      const same = dbRows.length === current.length && dbRows.every((b) => current.includes(b));
      if (!same) mismatches.push(`${p}: screen [${current.join(' ')}] database [${dbRows.join(' ')}]`);
      rows.push([p, String(screen.length), String(movedAway.length), String(dbRows.length), same ? 'ok' : 'MISMATCH']);
    }
    for (const [b, ps] of onScreens) if (ps.length !== 1) mismatches.push(`${b} shown on ${ps.join(' and ')}`);
    for (const [b, p] of expected) if ((inDb.get(b) ?? null) !== p) mismatches.push(`${b}: seen on ${p ?? 'no pallet'}, in the database on ${inDb.get(b) ?? 'no pallet'}`);
    for (const [b, p] of inDb) if (!expected.has(b)) mismatches.push(`${b} is on ${p} in the database but no clerk saw it accepted`);

    // A scan sent again after its answer was lost is answered with the row and
    // changes nothing: so a change is counted by its kind in the log, by the
    // row it brought on the screens.
    const counted: [string, number, number][] = [
      ['boxes put on a pallet (loaded or moved)', seen.filter((s) => s.what !== 'remove').length, (logged['box-load'] ?? 0) + (logged['box-move'] ?? 0)],
      ['boxes taken off', seen.filter((s) => s.what === 'remove').length, logged['box-remove'] ?? 0],
    ];
    for (const [what, screen, log] of counted) if (screen !== log) mismatches.push(`${what}: ${screen} seen, ${log} in the log`);

    const table = (t: string[][]) => {
      const w = t[0].map((_, c) => Math.max(...t.map((r) => r[c].length)));
      return t.map((r) => r.map((cell, c) => (c === 0 ? cell.padEnd(w[c]) : cell.padStart(w[c]))).join('  ')).join('\n');
    };
    const report = [
      `warehouse soak: ${SCANS} scans planned (${BOXES} boxes, each scanned by both clerks), 2 back-end restarts (stop, kill), the replies of a check, a move and a removal cut after storing`,
      table([
        ['scans', 'count'],
        ['Enter presses (retries included)', String(tally.enters)],
        ['replies cut after the back end stored them', String(cut.reduce((n, c) => n + c.hits, 0))],
        ['made again after no answer (scans, moves, taps, pallet choices)', String(tally.unanswered)],
        ['accepted (row shown)', String(tally.accepted)],
        ['move questions', String(tally.questions)],
        ['  moved (OK)', String(tally.moved)],
        ['  left where it was (Cancel)', String(tally.declined)],
        ...[...tally.refused].map(([m, n]) => [`refused: ${m}`, String(n)]),
        ['taken off by the delete mark', String(tally.removed)],
        ['pallets chosen in the chooser', String(tally.palletChoices)],
      ]),
      table(rows),
      table([['screens vs log', 'seen', 'in cl_log'], ...counted.map(([w, a, b]) => [w, String(a), String(b)])]),
      `boxes on a pallet: ${inDb.size} in the database, ${onScreens.size} on the screens; each on exactly one: ${[...onScreens.values()].every((p) => p.length === 1) ? 'yes' : 'no'}`,
      mismatches.length ? `MISMATCHES:\n  ${mismatches.join('\n  ')}` : 'database = what the clerks saw accepted',
    ].join('\n');
    console.log(report);
    await testInfo.attach('soak figures', { body: report, contentType: 'text/plain' });

    expect(mismatches).toEqual([]);
    expect(errors).toEqual([]);
    expect(tally.accepted + tally.questions + [...tally.refused.values()].reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(SCANS);

    // Each pallet chosen again shows what the database holds, newest first.
    for (const p of allPallets) {
      const c = owner(p);
      await c.choose(p);
      const db2 = new Database(server.dbFile, { readonly: true, fileMustExist: true });
      try {
        const want = db2
          .prepare('SELECT b.barcode FROM cl_boxes b JOIN cl_pallets p ON p.id = b.pallet_id WHERE p.code = ? ORDER BY b.loaded_at DESC, b.id DESC')
          .pluck()
          .all(p);
        expect(await c.rows()).toEqual(want);
      } finally {
        db2.close();
      }
    }
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
    await server.dispose();
  }
});

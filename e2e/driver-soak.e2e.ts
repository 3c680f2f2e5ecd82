// Chaos soak of the driver queue. A driver signs in, downloads the trip and
// takes actions of every queued type through the screens: load-all, photos
// through the file chooser (real JPEG files), signatures drawn on the canvas
// with the mouse, the customer return, status and problem saves, receipt
// lines scanned with the real scanner (Chromium's fake camera plays a QR code
// of the note, the video file rewritten before each scan) and cancelled.
// Meanwhile faults come at random from a seeded generator: the network cut,
// the back end restarted (also killed), replies dropped after the back end
// stored the action, 500s for a while, and the page reloaded while a queued
// request is out, and the page crashed. Then the queue must drain, the back
// end's log of applied actions must hold every action taken exactly once, in
// order, every position sample the page took must be stored once, and the
// phone must hold no photo file.
//
// Short mode (default, CI): SOAK_ROUNDS rounds (5). SOAK_LONG=1: 200 rounds,
// 200 actions of every type (about 50 minutes: the queue sends at most one
// record per 1.5 s tick). SOAK_SEED fixes the choices and the fault sequence.
// Every restart starts the back end from the sources in the tree, so run the
// long mode on a tree nobody is editing (a clean clone or `git archive`).
// Each round is one action of each of the eight types; a round starts with a
// download, which waits until the previous round's load-all has reached the
// back end (otherwise its deliveries would come back waiting to be loaded).
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { renameSync, writeFileSync } from 'node:fs';
import { test, expect, launchWithFakeCamera, phoneViewport } from './fixtures.ts';
import { drawnJpeg, dropReplyAfterStore, goOffline, goOnline, makeQrY4m, routeFail, type RouteHandle } from './helpers.ts';
import { startServer, type TestServer } from './server.ts';
import { QUEUED_ROUTES, QUEUE_TYPES, ROUTES, type QueueType } from '../contract/index.ts';
import { seededRandom } from '../scripts/random.ts';
import { addSoakRound, addSoakTruck, openSoakDb, problemIds, type SoakRound, type SoakTruck } from './soak-data.ts';

const LONG = process.env.SOAK_LONG === '1';
const ROUNDS = Number(process.env.SOAK_ROUNDS || (LONG ? 200 : 5));
const SEED = Number(process.env.SOAK_SEED || Math.floor(Math.random() * 2 ** 31));
/** Pause between two faults, ms. */
const FAULT_GAP: [number, number] = LONG ? [4000, 14000] : [1500, 6000];

const QUEUED_PATHS = QUEUED_ROUTES.map((q) => ROUTES[q.route].path);
const QUEUED = new RegExp(`^(${QUEUED_PATHS.map((p) => p.replace(/[/]/g, '\\/')).join('|')})$`);
const isQueuedUrl = (url: string) => QUEUED.test(new URL(url).pathname);

type Xtype = QueueType;
const TYPES: Xtype[] = QUEUE_TYPES;

interface Rec {
  xtype: Xtype;
  xfile: string | 0;
  pickuporderid: string;
  pickupordercode: string | 0;
  companycode: string | null;
  xdata: string | 0 | null;
  outstatus: string | 0;
  xtime: string;
}

/** One action the driver took: its type and what it names (delivery, line, or the load-all's ids). */
interface Taken {
  xtype: Xtype;
  target: string;
  round: number;
  rec?: Rec;
}


const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One holder at a time: the driver's screen steps and the page reloads take turns. */
class Mutex {
  private tail: Promise<void> = Promise.resolve();
  run<T>(fn: () => Promise<T>): Promise<T> {
    const result = this.tail.then(fn);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

async function until(what: string, ok: () => Promise<boolean> | boolean, timeoutMs: number, everyMs = 100): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await ok()) return;
    if (Date.now() > end) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await sleep(everyMs);
  }
}

// --- the page's queue, watched from outside --------------------------------------

/**
 * Every record the app appends to the stored queue, in order, handed to the
 * test: a wrapper of Storage#setItem compares each new "Queue" text with the
 * one before (a change is a push at the tail or a removal at the head).
 */
async function watchAppends(context: BrowserContext, sink: Rec[]): Promise<void> {
  await context.exposeBinding('__soakAppended', (_src, json: string) => {
    sink.push(JSON.parse(json) as Rec);
  });
  await context.addInitScript(() => {
    const w = window as unknown as { __soakAppended(json: string): void };
    const read = (text: string | null): string[] => {
      try {
        const v = JSON.parse(text ?? '[]');
        return Array.isArray(v) ? v.map((r) => JSON.stringify(r)) : [];
      } catch {
        return [];
      }
    };
    let last = read(localStorage.getItem('Queue'));
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      setItem.call(this, key, value);
      if (this !== localStorage || key !== 'Queue') return;
      const now = read(value);
      let k = 0;
      while (k <= last.length) {
        const rest = last.slice(k);
        if (rest.every((r, i) => now[i] === r)) break;
        k++;
      }
      for (const r of now.slice(last.length - k)) w.__soakAppended(r);
      last = now;
    };
  });
}

/** Every position sample the page puts into its stored trail, across reloads and crashes. */
async function watchSamples(context: BrowserContext, sink: Set<string>): Promise<void> {
  await context.exposeBinding('__soakSamples', (_src, list: string[]) => {
    for (const s of list) sink.add(s);
  });
  await context.addInitScript(() => {
    const w = window as unknown as { __soakSamples(list: string[]): void };
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      setItem.call(this, key, value);
      if (this !== localStorage || key !== 'TruckTrail') return;
      try {
        const t = JSON.parse(value) as { collect: string; sent: string };
        w.__soakSamples([...t.collect.split('*'), ...t.sent.split('*')].filter((s) => s !== ''));
      } catch {
        /* not the app's */
      }
    };
  });
}

/**
 * The app killed: its scripts stopped where they stand, the page thrown away
 * with no unload, then the app opened again from what it stored.
 */
async function killApp(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Runtime.terminateExecution').catch(() => undefined);
  await cdp.detach().catch(() => undefined);
  // Away to a plain file of the same origin (the test's own scripts read its storage).
  await page.goto('/manifest.webmanifest');
  await page.goto('/main.html');
}

/** Photo files the page keeps in its private file system. */
function photoFiles(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await root.getDirectoryHandle('photos');
    } catch {
      return 0;
    }
    let n = 0;
    for await (const _ of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) n++;
    return n;
  });
}

// --- the driver's screen steps ----------------------------------------------------

interface Driver {
  page: Page;
  appended: Rec[];
  /** Texts of messages the run closed that no step asked for. */
  stray: string[];
}

async function closeOverlay(d: Driver): Promise<void> {
  const box = d.page.locator('#alertV.alertV-open');
  if (await box.isVisible()) {
    d.stray.push((await d.page.locator('#alertVM').textContent()) ?? '');
    await d.page.click('#alertV2');
    await expect(box).toHaveCount(0);
  }
}

async function goHome(d: Driver): Promise<void> {
  const { page } = d;
  await expect(page.locator('#txtDriverName')).not.toHaveText('');
  for (let i = 0; i < 10; i++) {
    await closeOverlay(d);
    if (await page.locator('#pageTrucker').isVisible()) return;
    await page.locator('.view.view-active .navbar-back').click();
  }
  throw new Error('could not get back to the home view');
}

/** Runs a screen step and returns the one record it appended, of type `xtype`. */
async function appends(d: Driver, xtype: Xtype, step: () => Promise<void>, timeoutMs = 10_000): Promise<Rec> {
  const before = d.appended.length;
  await step();
  await until(`a type-${xtype} record`, () => d.appended.length > before, timeoutMs, 20);
  await sleep(30); // a second append of the same step would arrive by now
  const got = d.appended.slice(before);
  if (got.length !== 1 || got[0].xtype !== xtype) {
    throw new Error(`step of type ${xtype} appended ${JSON.stringify(got.map((r) => r.xtype))}`);
  }
  return got[0];
}

async function openList(d: Driver): Promise<void> {
  await goHome(d);
  await d.page.locator('.home-entry', { hasText: 'ส่งสินค้า' }).click();
  await expect(d.page.locator('#pagePickup')).toBeVisible();
}

async function openDelivery(d: Driver, id: number): Promise<void> {
  await openList(d);
  await d.page.locator(`#ulPickList > li[xid="${id}"] .pick-cus`).click();
  await expect(d.page.locator('#pagePickupDetail')).toBeVisible();
  await expect(d.page.locator('#pickupordercode')).not.toHaveText('');
}

async function openConfirm(d: Driver, id: number): Promise<void> {
  await openDelivery(d, id);
  await d.page.click('#btnscanOut');
  await expect(d.page.locator('#PageConfirm')).toBeVisible();
}

async function openHead(d: Driver, headId: number): Promise<void> {
  await goHome(d);
  await d.page.locator('.home-entry', { hasText: 'รับสินค้า' }).click();
  await expect(d.page.locator('#pageReceive')).toBeVisible();
  await d.page.locator(`#ulReceiveList > li[xid="${headId}"]`).click();
  await expect(d.page.locator('#pageReceiveSub')).toBeVisible();
}

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k) ?? '', key);
const waiting = async (page: Page) => JSON.parse((await stored(page, 'Queue')) || '[]') as Rec[];

/** The download of the round's trip; tried again until the four lists hold the round. */
async function download(d: Driver, lock: Mutex, r: SoakRound, deadline: number): Promise<number> {
  const { page } = d;
  for (let tries = 1; ; tries++) {
    const done = await lock.run(async () => {
      await goHome(d);
      await page.locator('.home-entry', { hasText: 'โหลดข้อมูล' }).click();
      const msg = page.locator('#alertV.alertV-open #alertVM');
      await expect(msg).not.toHaveText('');
      if ((await msg.textContent())?.startsWith('มีข้อมูลค้างอยู่ในระบบ')) await page.click('#alertV1');
      const ok = await msg
        .filter({ hasText: 'โหลดข้อมูลสำเร็จ' })
        .waitFor({ timeout: 6000 })
        .then(
          () => true,
          () => false,
        );
      await closeOverlay({ ...d, stray: [] });
      if (!ok) return false;
      // The receipt lines come last and may still be on their way.
      const has = async () => {
        const [list, heads, lines, problems] = await Promise.all(['pickup2', 'pickupRC2', 'pickupRC2Sub', 'problem2'].map((k) => stored(page, k)));
        return (
          r.deliveries.every((x) => list.includes(`xid="${x.id}"`)) &&
          heads.includes(`xid="${r.head.id}"`) &&
          r.lines.every((l) => lines.includes(`xid="${l.id}"`)) &&
          problems.includes('<li')
        );
      };
      return until('the round in the stored lists', has, 3000).then(
        () => true,
        () => false,
      );
    });
    if (done) return tries;
    if (Date.now() > deadline) throw new Error(`round ${r.round}: the download never went through (${tries} tries)`);
    await sleep(1000);
  }
}

async function loadAll(d: Driver): Promise<{ rec: Rec; ids: string }> {
  const { page } = d;
  await openList(d);
  const ids = (await page.locator('#ulPickList > li[status="0"]').evaluateAll((rows) => rows.map((r) => r.getAttribute('xid')))).join(',');
  const rec = await appends(d, 6, async () => {
    await page.click('#btnUpbox');
    await expect(page.locator('#alertVM')).toHaveText('รับขึ้นรถทั้งหมด');
    await page.click('#alertV1');
  });
  await expect(page.locator('#ulPickList > li[status="0"]')).toHaveCount(0);
  return { rec, ids };
}

async function photo(d: Driver, id: number, file: string, fromCamera: boolean): Promise<Rec> {
  const { page } = d;
  await openConfirm(d, id);
  return appends(d, 1, async () => {
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.locator('.confirm-entry', { hasText: fromCamera ? '1. ถ่ายภาพ' : '2. อัฟโหลดภาพ' }).click(),
    ]);
    await chooser.setFiles(file);
  });
}

async function signature(d: Driver, id: number, rnd: () => number): Promise<Rec> {
  const { page } = d;
  await openConfirm(d, id);
  await page.locator('.confirm-entry .clear').click(); // clears the pad, then opens it
  await expect(page.locator('#pageDraw')).toBeVisible();
  const box = (await page.locator('#thecanvas').boundingBox())!;
  const strokes = 2 + Math.floor(rnd() * 3);
  for (let s = 0; s < strokes; s++) {
    await page.mouse.move(box.x + 10 + rnd() * 280, box.y + 10 + rnd() * 120);
    await page.mouse.down();
    const points = 3 + Math.floor(rnd() * 5);
    for (let i = 0; i < points; i++) await page.mouse.move(box.x + 10 + rnd() * 280, box.y + 10 + rnd() * 120, { steps: 4 });
    await page.mouse.up();
  }
  const rec = await appends(d, 3, () => page.click('#Div2'));
  await expect(page.locator('#PageConfirm')).toBeVisible();
  return rec;
}

async function customerReturn(d: Driver, id: number): Promise<Rec> {
  const { page } = d;
  await openDelivery(d, id);
  await expect(page.locator('#btnRECProduct')).toBeVisible();
  return appends(d, 7, async () => {
    await page.click('#btnRECProduct');
    await expect(page.locator('#alertVM')).toHaveText('ยืนยันการรับสินค้า');
    await page.click('#alertV1');
  });
}

async function chooseStatus(d: Driver, id: number, flag: string): Promise<void> {
  const { page } = d;
  await openConfirm(d, id);
  await page.locator('.confirm-entry', { hasText: '4. ส่งสินค้า' }).click();
  await expect(page.locator('#PageConfirmStatus')).toBeVisible();
  await page.click('.status-box');
  await expect(page.locator('#PageSeleteStatus')).toBeVisible();
  await page.click(`#ulStatus > li[flag="${flag}"]`);
}

async function status(d: Driver, id: number, flag: 'RCV' | 'RCH'): Promise<Rec> {
  const { page } = d;
  await chooseStatus(d, id, flag);
  await expect(page.locator('#PageConfirmStatus')).toBeVisible();
  const rec = await appends(d, 4, async () => {
    await page.click('.status-save');
    await expect(page.locator('#alertVM')).toHaveText('ยืนยันการบันทึก');
    await page.click('#alertV1');
  });
  await expect(page.locator('#pagePickup')).toBeVisible();
  return rec;
}

async function problem(d: Driver, id: number, ticks: number[]): Promise<{ rec: Rec; reasons: string }> {
  const { page } = d;
  await chooseStatus(d, id, 'RTN');
  await expect(page.locator('#pageProblem')).toBeVisible();
  const rows = page.locator('#ulProblem > li');
  for (const i of ticks) await rows.nth(i).click();
  const reasons = (await page.locator('#ulProblem > li[status="1"]').evaluateAll((l) => l.map((r) => r.getAttribute('xid')))).join(',');
  const rec = await appends(d, 5, async () => {
    await page.click('#SaveProblem');
    await expect(page.locator('#alertVM')).toHaveText('ยืนยันการบันทึก');
    await page.click('#alertV1');
  });
  await expect(page.locator('#pagePickup')).toBeVisible();
  return { rec, reasons };
}

async function scanLine(d: Driver, headId: number, code: string, video: string): Promise<Rec> {
  const { page } = d;
  await openHead(d, headId);
  // The fake camera reads its file anew for every stream it opens.
  makeQrY4m(code, video + '.next', { frames: 10 });
  renameSync(video + '.next', video);
  return appends(d, 8, () => page.click('#btnReceiveQR'), 20_000);
}

async function cancelLine(d: Driver, headId: number, lineId: number): Promise<Rec> {
  const { page } = d;
  await openHead(d, headId);
  await page.locator(`#ulReceiveSubList > li[xid="${lineId}"]`).click();
  await expect(page.locator('#pageReceiveSubDel')).toBeVisible();
  const rec = await appends(d, 9, async () => {
    await page.click('#btnDelReceive');
    await expect(page.locator('#alertVM')).toHaveText('ยืนยันการยกเลิกรับสินค้า');
    await page.click('#alertV1');
  });
  await expect(page.locator('#pageReceiveSub')).toBeVisible();
  return rec;
}

/** Real JPEG files, each different, drawn and encoded by the browser. */
async function makeJpegs(browser: Browser, dir: string, count: number, rnd: () => number): Promise<string[]> {
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  const files: string[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const width = 480 + Math.floor(rnd() * 1400);
      const height = 360 + Math.floor(rnd() * 1000);
      const hue = Math.floor(rnd() * 360);
      const jpeg = await drawnJpeg(page, { width, height, hue, text: `POD ${i}`, quality: 0.85 });
      const file = `${dir}/photo-${i}.jpg`;
      writeFileSync(file, jpeg);
      files.push(file);
    }
  } finally {
    await ctx.close();
  }
  return files;
}

// --- faults -------------------------------------------------------------------------

type FaultKind = 'offline' | 'restart' | 'kill' | 'dropReply' | 'fail500' | 'reloadInSend' | 'pageCrash';
const FAULT_WEIGHTS: [FaultKind, number][] = [
  ['offline', 2],
  ['restart', 1],
  ['kill', 1],
  ['dropReply', 2],
  ['fail500', 2],
  ['reloadInSend', 2],
  ['pageCrash', 1],
];

interface FaultLog {
  counts: Record<FaultKind, number>;
  /** Dropped replies that the back end had answered "1" (stored, then lost on the way). */
  droppedStored: number;
  /** Reloads and kills that found no queued request to interrupt (the queue was idle). */
  reloadsIdle: number;
  killsIdle: number;
}

function pickFault(rnd: () => number): FaultKind {
  const total = FAULT_WEIGHTS.reduce((s, [, w]) => s + w, 0);
  let x = rnd() * total;
  for (const [k, w] of FAULT_WEIGHTS) if ((x -= w) < 0) return k;
  return 'offline';
}

/** Resolves when the page sends a queued request (true), or after `ms` without one (false). */
function queuedRequest(context: BrowserContext, ms: number): Promise<boolean> {
  return context.waitForEvent('request', { predicate: (r) => isQueuedUrl(r.url()), timeout: ms }).then(
    () => true,
    () => false,
  );
}

async function waitPageReady(page: Page): Promise<void> {
  await expect(page.locator('#txtDriverName')).not.toHaveText('', { timeout: 20_000 });
}

async function injectFault(kind: FaultKind, rnd: () => number, env: { context: BrowserContext; page: Page; server: TestServer; lock: Mutex; log: FaultLog }): Promise<void> {
  const { context, page, server, lock, log } = env;
  log.counts[kind]++;
  switch (kind) {
    case 'offline':
      await goOffline(context);
      await sleep(800 + rnd() * 3200);
      await goOnline(context);
      return;
    case 'restart':
      await server.restart();
      return;
    case 'kill':
      // A crash while a queued request is on its way or being stored.
      if (!(await queuedRequest(context, 5000))) log.killsIdle++;
      await server.restart({ signal: 'SIGKILL' });
      return;
    case 'dropReply': {
      const times = 1 + Math.floor(rnd() * 3);
      const drop = await dropReplyAfterStore(context, QUEUED, { times });
      await until('dropped replies', () => drop.hits >= times, 6000 + times * 3000).catch(() => undefined);
      await sleep(200); // a fetch still out is answered by the server first
      await drop.remove();
      log.droppedStored += drop.replies.filter((r) => r.status === 200 && r.body === '1').length;
      return;
    }
    case 'fail500': {
      const failing: RouteHandle = await routeFail(context, QUEUED, 500, { body: 'Internal Server Error' });
      await sleep(1500 + rnd() * 4000);
      await failing.remove();
      return;
    }
    case 'reloadInSend':
      await lock.run(async () => {
        if (!(await queuedRequest(context, 8000))) log.reloadsIdle++;
        await page.reload();
        await waitPageReady(page);
      });
      return;
    case 'pageCrash':
      await lock.run(async () => {
        await killApp(context, page);
        await waitPageReady(page);
      });
      return;
  }
}

// --- what the back end applied --------------------------------------------------------

interface Check {
  taken: number;
  applied: number;
  doubled: number;
  lost: number;
  orderBreaks: number;
  review: { xtype: number; reason: string }[];
  problems: string[];
}

/** The type and the target of an action from its key in the back end's log. */
function keyTarget(key: string): { xtype: number; truck: number; target: string; rest: string[] } {
  const [xtype, truck, target, ...rest] = key.split('|');
  return { xtype: Number(xtype), truck: Number(truck), target, rest };
}

function check(dbFile: string, truck: SoakTruck, taken: Taken[], rounds: SoakRound[], extra: { flags: Map<number, string>; reasons: Map<number, string>; photos: Map<number, number> }): Check {
  const db = openSoakDb(dbFile);
  try {
    const rows = db.prepare('SELECT key, xtype, outcome FROM actions WHERE truck_id = ? ORDER BY rowid').all(truck.id) as { key: string; xtype: number; outcome: string }[];
    const desc = (x: number, t: string) => `${x}|${t}`;
    // The k-th applied action of a (type, target) is the k-th one taken.
    const takenAt = new Map<string, number[]>();
    taken.forEach((t, i) => {
      const k = desc(t.xtype, t.target);
      takenAt.set(k, [...(takenAt.get(k) ?? []), i]);
    });
    const used = new Map<string, number>();
    const index: number[] = [];
    let doubled = 0;
    const problems: string[] = [];
    for (const row of rows) {
      const { xtype, target } = keyTarget(row.key);
      const k = desc(xtype, target);
      const n = used.get(k) ?? 0;
      used.set(k, n + 1);
      const at = takenAt.get(k)?.[n];
      if (at === undefined) {
        doubled++;
        problems.push(`applied but not taken (or taken once and applied again): ${row.key.slice(0, 120)}`);
      } else index.push(at);
    }
    let lost = 0;
    for (const [k, list] of takenAt) {
      const got = used.get(k) ?? 0;
      if (got < list.length) {
        lost += list.length - got;
        problems.push(`taken ${list.length}, applied ${got}: ${k}`);
      }
    }
    let orderBreaks = 0;
    for (let i = 1; i < index.length; i++) if (index[i] < index[i - 1]) orderBreaks++;

    // The exact keys of what carries its moment (status, problems, return) were taken from the queued record.
    for (const t of taken) {
      if (!t.rec || ![4, 5, 7].includes(t.xtype)) continue;
      const r = t.rec;
      const own = t.xtype === 4 ? [r.pickuporderid, r.pickupordercode, r.outstatus, r.xtime]
        : t.xtype === 5 ? [r.pickuporderid, r.pickupordercode, r.outstatus, r.xdata, r.xtime]
        : [r.pickuporderid, r.pickupordercode, r.xtime];
      const key = [t.xtype, truck.id, ...own].join('|');
      if (!db.prepare('SELECT 1 FROM actions WHERE key = ?').get(key)) problems.push(`no action with the queued record's key ${key}`);
    }

    // What the actions did, round by round.
    const proof = db.prepare('SELECT kind, COUNT(*) AS n FROM delivery_proofs WHERE delivery_id = ? GROUP BY kind');
    const delivery = db.prepare('SELECT status, recstatus, outstatus, problem_ids FROM deliveries WHERE id = ?');
    const line = db.prepare('SELECT status FROM receipt_lines WHERE id = ?');
    for (const r of rounds) {
      const [a, b] = r.deliveries;
      const kinds = Object.fromEntries((proof.all(a.id) as { kind: string; n: number }[]).map((p) => [p.kind, p.n]));
      const want = { photo: extra.photos.get(a.id) ?? 0, signature: 1 };
      if ((kinds.photo ?? 0) !== want.photo || (kinds.signature ?? 0) !== want.signature) {
        problems.push(`round ${r.round}: proofs of ${a.code} ${JSON.stringify(kinds)}, expected ${JSON.stringify(want)}`);
      }
      const da = delivery.get(a.id) as { status: number; recstatus: number; outstatus: string | null };
      if (da.status !== 1 || da.recstatus !== 1 || da.outstatus !== extra.flags.get(a.id)) {
        problems.push(`round ${r.round}: ${a.code} is ${JSON.stringify(da)}, expected loaded, returned, ${extra.flags.get(a.id)}`);
      }
      const db_ = delivery.get(b.id) as { status: number; outstatus: string | null; problem_ids: string | null };
      if (db_.status !== 1 || db_.outstatus !== 'RTN' || (db_.problem_ids ?? '') !== extra.reasons.get(b.id)) {
        problems.push(`round ${r.round}: ${b.code} is ${JSON.stringify(db_)}, expected loaded, RTN with ${extra.reasons.get(b.id)}`);
      }
      const [l1, l2] = r.lines.map((l) => (line.get(l.id) as { status: number }).status);
      if (l1 !== 1 || l2 !== 4) problems.push(`round ${r.round}: lines ${l1}, ${l2}, expected 1 (received) and 4 (cancelled)`);
    }
    const review = db.prepare('SELECT xtype, reason FROM action_review WHERE truck_id = ? ORDER BY id').all(truck.id) as { xtype: number; reason: string }[];
    return { taken: taken.length, applied: rows.filter((r) => r.outcome === 'applied').length, doubled, lost, orderBreaks, review, problems };
  } finally {
    db.close();
  }
}

// --- the run --------------------------------------------------------------------------

test('driver chaos soak: every queued action reaches the back end once, in order, through faults', async ({}, testInfo) => {
  test.setTimeout(LONG ? 150 * 60_000 : 4 * 60_000);
  const started = Date.now();
  const rnd = seededRandom(SEED);
  const faultRnd = seededRandom(SEED ^ 0x5eed);
  console.log(`driver soak: seed ${SEED} (SOAK_SEED=${SEED} repeats the choices), ${ROUNDS} rounds${LONG ? ' (long)' : ''}`);

  const server = await startServer();
  const video = testInfo.outputPath('camera.y4m');
  makeQrY4m('SOAK', video, { frames: 10 });
  const browser = await launchWithFakeCamera(video);
  const setup = openSoakDb(server.dbFile);
  let stopFaults = false;
  let faultLoop: Promise<void> = Promise.resolve();
  try {
    const truck = addSoakTruck(setup);
    const reasons = problemIds(setup, truck.companyId);
    const jpegs = await makeJpegs(browser, testInfo.outputDir, ROUNDS, rnd);

    const context = await browser.newContext({
      baseURL: server.url,
      viewport: phoneViewport,
      // The page's own setting for still views: no slide to wait out on every tap.
      reducedMotion: 'reduce',
      geolocation: { latitude: 13.7563, longitude: 100.5018 },
      permissions: ['geolocation'],
    });
    // No map service here.
    await context.route(/^https:\/\/maps\.googleapis\.com\//, (route) => route.abort('internetdisconnected'));
    const appended: Rec[] = [];
    await watchAppends(context, appended);
    const samples = new Set<string>();
    await watchSamples(context, samples);
    const page = await context.newPage();
    const uncaught: string[] = [];
    page.on('pageerror', (e) => uncaught.push(e.message));
    const d: Driver = { page, appended, stray: [] };

    // Sign in; the page must be under the service worker, so a reload works with the back end down.
    await page.goto('/index.html');
    await page.fill('#txtTruckCodeLogin', truck.code);
    await page.fill('#txtPasswordLogin', truck.password);
    await page.click('#btnLogin');
    await page.waitForURL(/main\.html/);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    if (!(await page.evaluate(() => !!navigator.serviceWorker.controller))) {
      await page.reload();
      await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    }
    await expect(page.locator('#txtDriverName')).toHaveText(truck.driverName);

    const lock = new Mutex();
    const log: FaultLog = {
      counts: { offline: 0, restart: 0, kill: 0, dropReply: 0, fail500: 0, reloadInSend: 0, pageCrash: 0 },
      droppedStored: 0,
      reloadsIdle: 0,
      killsIdle: 0,
    };
    // Every kind once, in a shuffled order, then at random.
    const first = FAULT_WEIGHTS.map(([k]) => k);
    for (let i = first.length - 1; i > 0; i--) {
      const j = Math.floor(faultRnd() * (i + 1));
      [first[i], first[j]] = [first[j], first[i]];
    }
    faultLoop = (async () => {
      while (!stopFaults) {
        await sleep(FAULT_GAP[0] + faultRnd() * (FAULT_GAP[1] - FAULT_GAP[0]));
        if (stopFaults) break;
        const kind = first.shift() ?? pickFault(faultRnd);
        await injectFault(kind, faultRnd, { context, page, server, lock, log }).catch((err: Error) => {
          throw new Error(`fault ${kind} could not be injected: ${err.message}`, { cause: err });
        });
      }
    })();

    const taken: Taken[] = [];
    const flags = new Map<number, string>();
    const reasonsOf = new Map<number, string>();
    const photos = new Map<number, number>();
    const rounds: SoakRound[] = [];
    let downloadTries = 0;
    const take = (t: Taken): void => {
      taken.push(t);
    };
    const step = <T,>(fn: () => Promise<T>) => lock.run(fn);

    for (let n = 1; n <= ROUNDS; n++) {
      const r = addSoakRound(setup, truck, n);
      rounds.push(r);
      const [a, b] = r.deliveries;
      const [l1, l2] = r.lines;
      // The previous load-all must be at the back end before the trip is downloaded again.
      await until(
        `round ${n - 1}'s load-all at the back end`,
        () => lock.run(async () => !(await waiting(page)).some((x) => x.xtype === 6)),
        LONG ? 10 * 60_000 : 90_000,
        250,
      );
      downloadTries += await download(d, lock, r, Date.now() + (LONG ? 10 * 60_000 : 90_000));

      const load = await step(() => loadAll(d));
      take({ xtype: 6, target: load.ids, round: n, rec: load.rec });

      // The rest of the round in a random order that keeps each thread's own:
      // delivery A: photo, signature, return, status; B: problems; lines: scan and cancel in either order.
      const flag = rnd() < 0.5 ? 'RCV' : 'RCH';
      const ticks = reasons.map((_, i) => i).filter(() => rnd() < 0.4);
      const threads: (() => Promise<void>)[][] = [
        [
          async () => {
            const rec = await step(() => photo(d, a.id, jpegs[n - 1], rnd() < 0.5));
            photos.set(a.id, (photos.get(a.id) ?? 0) + 1);
            take({ xtype: 1, target: String(a.id), round: n, rec });
          },
          async () => take({ xtype: 3, target: String(a.id), round: n, rec: await step(() => signature(d, a.id, rnd)) }),
          async () => take({ xtype: 7, target: String(a.id), round: n, rec: await step(() => customerReturn(d, a.id)) }),
          async () => {
            const rec = await step(() => status(d, a.id, flag));
            flags.set(a.id, flag);
            take({ xtype: 4, target: String(a.id), round: n, rec });
          },
        ],
        [
          async () => {
            const res = await step(() => problem(d, b.id, ticks));
            reasonsOf.set(b.id, res.reasons);
            take({ xtype: 5, target: String(b.id), round: n, rec: res.rec });
          },
        ],
        (rnd() < 0.5 ? [l1, l2] : [l2, l1]).map((l) => async () => {
          const rec = l === l1 ? await step(() => scanLine(d, r.head.id, l1.code, video)) : await step(() => cancelLine(d, r.head.id, l2.id));
          take({ xtype: l === l1 ? 8 : 9, target: String(l.id), round: n, rec });
        }),
      ];
      while (threads.some((t) => t.length > 0)) {
        const open = threads.filter((t) => t.length > 0);
        await open[Math.floor(rnd() * open.length)].shift()!();
      }
      if (n % 10 === 0 || n === ROUNDS) {
        console.log(`round ${n}/${ROUNDS}: ${taken.length} taken, ${(await step(() => waiting(page))).length} waiting, ${Math.round((Date.now() - started) / 1000)} s`);
      }
    }
    const actedMs = Date.now() - started;

    // Faults stop; the network and the back end are whole again; the queue must empty.
    stopFaults = true;
    await faultLoop;
    await goOnline(context);
    const drainFrom = Date.now();
    await until('the queue to empty', () => lock.run(async () => (await stored(page, 'Queue')) === '[]'), LONG ? 30 * 60_000 : 120_000, 500);
    const drainMs = Date.now() - drainFrom;
    const leftovers = await page.evaluate(() => ({ setAside: localStorage.getItem('QueueSetAside'), unreadable: localStorage.getItem('QueueUnreadable') }));
    // Every sample taken so far reaches the back end within two sends of the trail.
    const took = [...samples];
    const storedSamples = () => {
      const db = openSoakDb(server.dbFile);
      try {
        return db.prepare('SELECT sample FROM position_samples WHERE truck_id = ?').pluck().all(truck.id) as string[];
      } finally {
        db.close();
      }
    };
    await until('every sample at the back end', async () => {
      const have = new Set(storedSamples());
      return took.every((s) => have.has(s));
    }, 90_000, 1000).catch(() => undefined);
    const inDb = storedSamples();
    const trail = { taken: took.length, lost: took.filter((s) => !inDb.includes(s)).length, doubled: inDb.length - new Set(inDb).size };
    await until('no photo file left', async () => (await photoFiles(page)) === 0, 20_000, 250).catch(() => undefined);
    const photoFilesLeft = await photoFiles(page);
    await goHome(d);
    await expect(page.locator('#txtPending')).toHaveText('ส่งข้อมูลครบแล้ว ไม่มีรายการรอส่ง');

    const result = check(server.dbFile, truck, taken, rounds, { flags, reasons: reasonsOf, photos });
    const byType = Object.fromEntries(TYPES.map((t) => [t, taken.filter((x) => x.xtype === t).length]));
    const summary = {
      seed: SEED,
      rounds: ROUNDS,
      taken: result.taken,
      takenByType: byType,
      applied: result.applied,
      doubled: result.doubled,
      lost: result.lost,
      orderBreaks: result.orderBreaks,
      review: result.review.length,
      samples: trail,
      photoFilesLeft,
      faults: log.counts,
      faultsTotal: Object.values(log.counts).reduce((s, n) => s + n, 0),
      repliesDroppedAfterStore: log.droppedStored,
      reloadsWithNothingOut: log.reloadsIdle,
      killsWithNothingOut: log.killsIdle,
      downloadTries,
      strayMessages: d.stray,
      actingSeconds: Math.round(actedMs / 1000),
      finalDrainSeconds: Math.round(drainMs / 1000),
      totalSeconds: Math.round((Date.now() - started) / 1000),
    };
    console.log('driver soak result ' + JSON.stringify(summary, null, 1));
    await testInfo.attach('soak-result.json', { body: JSON.stringify({ ...summary, problems: result.problems, reviewRows: result.review }, null, 1), contentType: 'application/json' });

    expect(result.problems, 'what the back end holds').toEqual([]);
    expect({ lost: result.lost, doubled: result.doubled, orderBreaks: result.orderBreaks }).toEqual({ lost: 0, doubled: 0, orderBreaks: 0 });
    expect(result.review, 'nothing kept for review').toEqual([]);
    expect(leftovers).toEqual({ setAside: null, unreadable: null });
    expect(trail.taken, 'position samples taken').toBeGreaterThan(0);
    expect({ lost: trail.lost, doubled: trail.doubled }, 'position samples').toEqual({ lost: 0, doubled: 0 });
    expect(photoFilesLeft, 'photo files on the phone with the queue empty').toBe(0);
    expect(result.taken).toBe(ROUNDS * 8);
    expect(appended.length, 'records the app appended').toBe(ROUNDS * 8);
    expect(uncaught, 'uncaught page errors').toEqual([]);
    await context.close();
  } catch (err) {
    await testInfo.attach('soak server output', { body: server.output(), contentType: 'text/plain' });
    throw err;
  } finally {
    stopFaults = true;
    await faultLoop.catch(() => undefined);
    setup.close();
    await browser.close();
    await server.dispose();
  }
});

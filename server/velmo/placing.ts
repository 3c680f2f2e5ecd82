import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { sql } from 'kysely';
import type { Database } from '../db.ts';
import type { ClLogAction } from '../db/schema.ts';
import type { Form } from '../forms.ts';
import { html, type SafeHtml } from '../html.ts';
import { ok, refuse99, refuseScan, sixBar } from '../replies.ts';
import { serve } from '../serve.ts';
import { ACCEPTED, SCAN_ROW, appParams, type LoadingPage, type RouteName } from '../../contract/index.ts';
import {
  CL_MESSAGES,
  IMG,
  actingUser,
  containersOf,
  containing,
  listNote,
  logChange,
  manifestById,
  manifestHead,
  notePage,
  nowIso,
  openManifest,
  searchText,
  sendMarkup,
  sendText,
  serverPage,
  userOf,
  type Manifest,
} from './common.ts';

// One mechanism behind the two loading pages that put things on holders:
// boxes on pallets (page 3B) and pallets in locations (page 3C). Each page
// gives a `Placing`: its page element ids and texts, its SQL, how it finds
// its holders and items and what its removal says of an item on none; the
// routes (by the names the contract's page table gives them), the check, the
// move and the removal here are the same for both.

export const MAX_CODE = 64;
export const MAX_ROWS = 50;

/** A code from the request, trimmed; a code longer than any stored one is none (""). */
export function codeOf(v: string | undefined): string {
  const code = (v ?? '').trim();
  return code.length > MAX_CODE ? '' : code;
}

/** A check's or move's outcome: refused, a question (with the item's key when the move needs it), or the row. */
export type Answer = { refused: string } | { ask: string; key?: number } | { row: SafeHtml };

function sixBarAnswer(a: Answer): string {
  if ('refused' in a) return refuseScan(a.refused);
  if ('ask' in a) return a.key === undefined ? sixBar(ACCEPTED, a.ask) : sixBar(ACCEPTED, a.ask, a.key);
  return sixBar(SCAN_ROW, a.row.value);
}

/** Both holders and items belong to one manifest. */
export interface OfManifest {
  id: number;
  manifest_id: number;
}

export type Held = OfManifest & { code: string };

/** How one page's check, move and removal find, tell, place and take off its holders and items. */
export interface PlacingFlow<Item extends OfManifest, Holder extends Held> {
  /** The holder the check or move names (a pallet by its code, a location by its id). */
  holderByKey(key: string | undefined): Promise<Holder | undefined>;
  itemByCode(code: string): Promise<Item | undefined>;
  /** The item by its key: the one a move question carried, the one a row holds for its removal (pages that have keys). */
  itemByKey?(key: string | undefined): Promise<Item | undefined>;
  itemCode(i: Item): string;
  /** The item's holder, its id and code, or null when it is on none. */
  holderOf(i: Item): { id: number; code: string | null } | null;
  place(holder: Holder, item: Item, user: number, at: string): Promise<unknown>;
  takeOff(item: Item): Promise<unknown>;
  messages: {
    noHolder: string;
    holderOtherManifest: string;
    noItem: string;
    itemOtherManifest: string;
    /** The item the carried key names has another code than the one scanned. */
    itemChanged?: string;
    /** Moved onto the holder it is on already (and, unless a check of it brings its row, checked there). */
    onThisHolder: string;
    ask(holderCode: string): string;
    /**
     * A removal of an item on no holder is refused with this; without it, it
     * is done (the answer to an earlier tap was lost), so the row goes.
     */
    notOnHolder?: string;
  };
  /** A check of an item already on this holder brings its row (the answer to an earlier scan was lost, or another clerk placed it). */
  checkAgainShowsRow: boolean;
  log: { place: ClLogAction; move: ClLogAction; remove: ClLogAction };
}

/** The table and columns that tie an item to its holder. */
export type PlacingTable =
  | { table: 'cl_boxes'; holder: 'pallet_id'; by: 'loaded_by'; at: 'loaded_at' }
  | { table: 'cl_pallets'; holder: 'location_id'; by: 'placed_by'; at: 'placed_at' };

/**
 * Writes on the item table: put on a holder, take off, count those on none.
 * Its table and columns are one of two pairs of ours, named in the text.
 */
export function placingStatements(db: Database, t: PlacingTable) {
  const [table, holder, by, at] = [sql.table(t.table), sql.ref(t.holder), sql.ref(t.by), sql.ref(t.at)];
  return {
    place: async (holderId: number, user: number, when: string, id: number) => {
      await sql`UPDATE ${table} SET ${holder} = ${holderId}, ${by} = ${user}, ${at} = ${when} WHERE id = ${id}`.execute(db.kysely);
    },
    takeOff: async (id: number) => {
      await sql`UPDATE ${table} SET ${holder} = NULL, ${by} = NULL, ${at} = NULL WHERE id = ${id}`.execute(db.kysely);
    },
    remainCount: async (manifestId: number) =>
      (await sql<{ n: number }>`SELECT COUNT(*) AS "n" FROM ${table} WHERE manifest_id = ${manifestId} AND ${holder} IS NULL`.execute(db.kysely)).rows[0].n,
  };
}

/** A loading page's own texts and the ids of its buttons and tabs; the rest of its ids and handlers are the contract's page table. */
export interface PlacingPageText {
  title: string;
  holder: { label: string; placeholder: string; choose: string; scan: string; scanLabel: string };
  item: { label: string; placeholder: string; okButton: string; scanButton: string; scanLabel: string };
  placedTab: { id: string; label: string };
  remainTab: { id: string; label: string; searchPlaceholder: string };
  chooser: { title: string; placeholder: string };
}

export interface Placing<Item extends OfManifest, Holder extends Held> {
  /** The page as the contract has it: ids, operation names, routes, parameters. */
  wire: LoadingPage;
  page: PlacingPageText;
  /** Holder chooser: its rows for a LIKE pattern, and the text when none is found. */
  searchHolders(pattern: string): Promise<SafeHtml[]>;
  noHolderFound: string;
  holderByCode(code: string): Promise<Holder | undefined>;
  noHolder: string;
  holderFields(h: Holder): string;
  /** The items on the holder the list names (by its key), or null when the holder is not there. */
  itemsOn(m: Manifest, holderKey: string | undefined): Promise<Item[] | null>;
  itemRow(i: Item): SafeHtml;
  remain(manifestId: number, pattern: string): Promise<Item[]>;
  remainCount(manifestId: number): Promise<number>;
  /** Code and description of a row of the items on no holder. */
  remainItem(i: Item): [string, string];
  /** Notes for an empty remain list: none left at all, none found by the search. */
  allPlaced: string;
  noneFound: string;
  /** The most remain rows listed, when the list is cut. */
  remainLimit?: number;
  flow: PlacingFlow<Item, Holder>;
}

function placingPage<Item extends OfManifest>(p: Placing<Item, Held>, m: Manifest, containers: string, left: number, rows: SafeHtml): SafeHtml {
  const { wire: w, page: t } = p;
  const { ids, operations: op } = w;
  const { holder: h, item: i, placedTab: pt, remainTab: rt, chooser: c } = t;
  const content = html`${manifestHead(m, containers)}
<div class="cl-field">
  <label for="${ids.holder}">${h.label}</label>
  <div class="cl-inputrow">
    <input id="${ids.holder}" xid="" type="text" readonly placeholder="${h.placeholder}" onclick="${op.openChooser}()">
    <button type="button" class="button" id="${h.choose}" onclick="${op.openChooser}()">เลือก</button>
    <button type="button" class="cl-iconbtn" id="${h.scan}" onclick="${op.scanHolder}()" aria-label="${h.scanLabel}"><img src="${IMG.scan}" alt=""></button>
  </div>
</div>
<div class="cl-field">
  <label for="${ids.code}">${i.label}</label>
  <div class="cl-inputrow">
    <input id="${ids.code}" type="text" autocomplete="off" autocapitalize="characters" placeholder="${i.placeholder}" onkeyup="${op.keyCode}(this, event)">
    <button type="button" class="button button-fill" id="${i.okButton}" onclick="${op.okCode}(this, event)">OK</button>
    <button type="button" class="cl-iconbtn" id="${i.scanButton}" onclick="${op.scanCode}(this, event)" aria-label="${i.scanLabel}"><img src="${IMG.scan}" alt=""></button>
  </div>
</div>
<div class="tabbar cl-tabbar">
  <a class="tab-link active" data-tab="#${pt.id}">${pt.label} <span id="${ids.loadedCount}" class="cl-circle">0</span></a>
  <a class="tab-link" data-tab="#${rt.id}" onclick="${op.remainTab}()">${rt.label} <span id="${ids.remainCount}" class="cl-circle">${left}</span></a>
</div>
<div class="cl-tabs">
  <div class="tab active" id="${pt.id}"><ul id="${ids.list}" class="cl-list cl-items" onclick="${op.listClick}(this, event)"></ul></div>
  <div class="tab" id="${rt.id}">
    <div class="cl-search">
      <input id="${ids.remainSearch}" type="search" placeholder="${rt.searchPlaceholder}" onkeyup="${op.keyRemainList}(this, event)">
      <button type="button" class="cl-iconbtn" onclick="${op.remainList}()" aria-label="ค้นหา"><img src="${IMG.search}" alt=""></button>
    </div>
    <ul id="${ids.remainList}" class="cl-list cl-remain">${rows}</ul>
  </div>
</div>`;
  const chooser = html`<div class="popup ${w.popupClass}">
  <div class="navbar">
    <div class="left"><a class="link" onclick="${op.closeChooser}()">ปิด</a></div>
    <div class="title">${c.title}</div>
    <div class="right"></div>
  </div>
  <div class="cl-search">
    <input id="${ids.chooserSearch}" type="search" placeholder="${c.placeholder}" onkeyup="${op.keySearchChooser}(this, event)">
    <button type="button" class="cl-iconbtn" onclick="${op.searchChooser}()" aria-label="ค้นหา"><img src="${IMG.search}" alt=""></button>
  </div>
  <ul id="${ids.chooserList}" class="cl-list cl-choose" onclick="${op.chooserClick}(this, event)"></ul>
</div>`;
  return serverPage(w.name, t.title, content, chooser);
}

function remainRows<Item extends OfManifest>(p: Placing<Item, Held>, rows: Item[], total: number): SafeHtml {
  if (rows.length === 0) return listNote(total === 0 ? p.allPlaced : p.noneFound);
  const cut = p.remainLimit !== undefined && rows.length === p.remainLimit;
  return html`${rows.map((r) => {
    const [code, desc] = p.remainItem(r);
    return html`<li><span class="cl-item-code">${code}</span><span class="cl-item-desc">${desc}</span></li>`;
  })}${cut ? listNote(`แสดง ${p.remainLimit} รายการแรก`) : ''}`;
}

/** A holder or item of this manifest, or why not: there is none, or it is another manifest's. */
export function onManifest<T extends OfManifest>(found: T | undefined, m: Manifest, none: string, other: string): T | { refused: string } {
  if (!found) return { refused: none };
  if (found.manifest_id !== m.id) return { refused: other };
  return found;
}

/**
 * The check (`moving` false) and the move of one page, each in one
 * transaction: the open manifest, the holder on it, the item on it; an item
 * on another holder is asked about before a check moves it.
 */
function checkOrMove<Item extends OfManifest, Holder extends Held>(
  ctx: ServerContext,
  p: Placing<Item, Holder>,
  moving: boolean,
  q: { manifestid?: string; sbarcode?: string; holder?: string; key?: string },
  user: number,
): Promise<Answer> {
  const { db } = ctx;
  const f = p.flow;
  const t = f.messages;
  return db.transaction(async (): Promise<Answer> => {
    const om = await openManifest(db, q.manifestid ?? '');
    if ('refused' in om) return om;
    const m = om.manifest;
    const h = onManifest(await f.holderByKey(q.holder), m, t.noHolder, t.holderOtherManifest);
    if ('refused' in h) return h;
    const code = codeOf(q.sbarcode);
    const byKey = moving && f.itemByKey !== undefined;
    const i = byKey ? await f.itemByKey!(q.key) : code === '' ? undefined : await f.itemByCode(code);
    // The key came from an earlier answer: it must still name the scanned item.
    if (i && byKey && f.itemCode(i).toUpperCase() !== code.toUpperCase()) return { refused: t.itemChanged ?? t.noItem };
    const found = onManifest(i, m, t.noItem, t.itemOtherManifest);
    if ('refused' in found) return found;
    const on = f.holderOf(found);
    if (on?.id === h.id) return !moving && f.checkAgainShowsRow ? { row: p.itemRow(found) } : { refused: t.onThisHolder };
    if (on !== null && !moving) return f.itemByKey ? { ask: t.ask(on.code ?? ''), key: found.id } : { ask: t.ask(on.code ?? '') };
    await f.place(h, found, user, nowIso(ctx));
    await logChange(ctx, { user, manifest: m.id, action: on === null ? f.log.place : f.log.move, item: f.itemCode(found), from: on?.code ?? null, to: h.code });
    return { row: p.itemRow(found) };
  });
}

/**
 * The removal of one page, in one transaction: an item named by the key its
 * row holds (on a page whose rows hold one) must be on an open manifest of
 * its own; one named by its code, on the open manifest the removal names.
 */
function removal<Item extends OfManifest, Holder extends Held>(
  ctx: ServerContext,
  p: Placing<Item, Holder>,
  q: { manifestid?: string; item?: string },
  user: number,
): Promise<{ refused: string } | 'done'> {
  const { db } = ctx;
  const f = p.flow;
  const t = f.messages;
  return db.transaction(async (): Promise<{ refused: string } | 'done'> => {
    let m: Manifest;
    let found: Item;
    if (p.wire.keyClass !== undefined && f.itemByKey) {
      const i = await f.itemByKey(q.item);
      if (!i) return { refused: t.noItem };
      const om = await openManifest(db, String(i.manifest_id));
      if ('refused' in om) return om;
      [m, found] = [om.manifest, i];
    } else {
      const om = await openManifest(db, q.manifestid ?? '');
      if ('refused' in om) return om;
      const code = codeOf(q.item);
      const i = onManifest(code === '' ? undefined : await f.itemByCode(code), om.manifest, t.noItem, t.itemOtherManifest);
      if ('refused' in i) return i;
      [m, found] = [om.manifest, i];
    }
    const on = f.holderOf(found);
    if (on === null) return t.notOnHolder === undefined ? 'done' : { refused: t.notOnHolder };
    await f.takeOff(found);
    await logChange(ctx, { user, manifest: m.id, action: f.log.remove, item: f.itemCode(found), from: on.code });
    return 'done';
  });
}

/** The page, chooser, holder check, lists, and the check, move and removal of one loading page. */
export function placingRoutes<Item extends OfManifest, Holder extends Held>(app: FastifyInstance, ctx: ServerContext, p: Placing<Item, Holder>): void {
  const { db } = ctx;
  const w = p.wire;
  const r = w.routes;
  // The two pages' routes differ in their names only: their forms are read as plain forms.
  const at = (name: RouteName, handler: (q: Form, req: FastifyRequest, reply: FastifyReply) => unknown) =>
    serve(app, name, (form, req, reply) => handler(form as unknown as Form, req, reply));

  at(w.page, async (q, req, reply) => {
    if ((await userOf(req)) === null) return sendMarkup(reply, notePage(w.name, CL_MESSAGES.signIn));
    const m = await manifestById(db, q.X);
    if (!m) return sendMarkup(reply, notePage(w.name, CL_MESSAGES.noManifest));
    const left = await p.remainCount(m.id);
    const rows = await p.remain(m.id, '%%');
    return sendMarkup(reply, placingPage(p, m, await containersOf(db, m.id), left, remainRows(p, rows, left)));
  });

  at(r.chooserSearch, async (q, req, reply) => {
    if ((await userOf(req)) === null) return sendMarkup(reply, listNote(CL_MESSAGES.signIn));
    const rows = await p.searchHolders(containing(searchText(q.x)));
    if (rows.length === 0) return sendMarkup(reply, listNote(p.noHolderFound));
    return sendMarkup(reply, html`${rows}`);
  });

  at(r.holderCheck, async (q, req, reply) => {
    if ((await userOf(req)) === null) return sendText(reply, refuse99(CL_MESSAGES.signIn));
    const code = codeOf(q[w.params.holderCheck]);
    const h = code === '' ? undefined : await p.holderByCode(code);
    if (!h) return sendText(reply, refuse99(p.noHolder));
    return sendText(reply, p.holderFields(h));
  });

  at(r.holderList, async (q, req, reply) => {
    if ((await userOf(req)) === null) return sendMarkup(reply, listNote(CL_MESSAGES.signIn));
    const m = await manifestById(db, q.manifestid);
    const rows = m ? await p.itemsOn(m, q[w.params.holderList]) : null;
    if (!rows) return sendMarkup(reply, html``);
    return sendMarkup(reply, html`${rows.map((i) => html`<li>${p.itemRow(i)}</li>`)}`);
  });

  // What the move sends beyond the check's parameters: the item's key, on a page whose question carries it.
  const [moveKey] = appParams(r.move).filter((name) => !appParams(r.check).includes(name));
  for (const [name, moving] of [[r.check, false], [r.move, true]] as const) {
    at(name, async (q, req, reply) => {
      const who = await actingUser(req, q.userid);
      if ('refused' in who) return sendText(reply, refuseScan(who.refused));
      const asked = { manifestid: q.manifestid, sbarcode: q.sbarcode, holder: q[w.params.holder], key: moveKey === undefined ? undefined : q[moveKey] };
      return sendText(reply, sixBarAnswer(await checkOrMove(ctx, p, moving, asked, who.user)));
    });
  }

  // The removal names the item by its key or its code, beside the manifest on a page that removes by code.
  const [removeItem] = appParams(r.remove).filter((name) => name !== 'manifestid');
  if (w.keyClass !== undefined && !p.flow.itemByKey) throw new Error(`${w.name} removes by key: its flow must find an item by its key`);
  at(r.remove, async (q, req, reply) => {
    const who = await actingUser(req, undefined);
    if ('refused' in who) return sendText(reply, refuse99(who.refused));
    const done = await removal(ctx, p, { manifestid: q.manifestid, item: q[removeItem] }, who.user);
    return sendText(reply, done === 'done' ? ok() : refuse99(done.refused));
  });

  at(r.remainList, async (q, req, reply) => {
    if ((await userOf(req)) === null) return sendMarkup(reply, listNote(CL_MESSAGES.signIn));
    const m = await manifestById(db, q.manifestid);
    if (!m) return sendMarkup(reply, listNote(CL_MESSAGES.noManifest));
    const rows = await p.remain(m.id, containing(searchText(q.X)));
    return sendMarkup(reply, remainRows(p, rows, await p.remainCount(m.id)));
  });

  at(r.remainCount, async (q, req, reply) => {
    if ((await userOf(req)) === null) return sendText(reply, refuse99(CL_MESSAGES.signIn));
    const m = await manifestById(db, q.manifestid);
    return sendText(reply, m ? String(await p.remainCount(m.id)) : '0');
  });
}

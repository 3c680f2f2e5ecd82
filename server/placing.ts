import type { FastifyInstance } from 'fastify';
import type { Database } from './db.ts';
import { queryOf, type Form } from './forms.ts';
import { html, type SafeHtml } from './html.ts';
import { refuse99, sixBar } from './replies.ts';
import { ROUTES, type LoadingPage } from '../contract/index.ts';
import {
  CL_MESSAGES,
  IMG,
  actingUser,
  containersOf,
  containing,
  listNote,
  manifestById,
  manifestHead,
  notePage,
  searchText,
  sendMarkup,
  sendText,
  serverPage,
  userOf,
  type Manifest,
} from './routes/velmo-common.ts';

// One mechanism behind the two loading pages that put things on holders:
// boxes on pallets (page 3B) and pallets in locations (page 3C). Each page
// gives a `Placing`: its route names, page element ids and texts, its SQL and
// the rules of its check, move and removal; the routes here are the same for
// both.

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
  if ('refused' in a) return sixBar('-99', a.refused);
  if ('ask' in a) return a.key === undefined ? sixBar('1', a.ask) : sixBar('1', a.ask, a.key);
  return sixBar('0', a.row.value);
}

/** The table and columns that tie an item to its holder. */
export interface PlacingTable {
  table: 'cl_boxes' | 'cl_pallets';
  holder: string;
  by: string;
  at: string;
}

/** Statements on the item table: put on a holder, take off, count those on none. */
export function placingStatements(db: Database, t: PlacingTable) {
  return {
    place: db.query(`UPDATE ${t.table} SET ${t.holder} = ?, ${t.by} = ?, ${t.at} = ? WHERE id = ?`),
    takeOff: db.query(`UPDATE ${t.table} SET ${t.holder} = NULL, ${t.by} = NULL, ${t.at} = NULL WHERE id = ?`),
    remainCount: db.query(`SELECT COUNT(*) FROM ${t.table} WHERE manifest_id = ? AND ${t.holder} IS NULL`),
  };
}

/** Ids, handlers and texts of a loading page's elements. */
export interface PlacingPageText {
  name: string;
  title: string;
  holder: {
    input: string;
    label: string;
    placeholder: string;
    open: string;
    choose: string;
    scan: string;
    scanOpen: string;
    scanLabel: string;
  };
  item: {
    input: string;
    label: string;
    placeholder: string;
    key: string;
    ok: string;
    okButton: string;
    scan: string;
    scanButton: string;
    scanLabel: string;
  };
  placedTab: { id: string; label: string; circle: string; list: string; click: string };
  remainTab: {
    id: string;
    label: string;
    circle: string;
    click: string;
    search: string;
    searchPlaceholder: string;
    searchKey: string;
    searchRun: string;
    list: string;
  };
  chooser: { popup: string; close: string; title: string; search: string; placeholder: string; key: string; run: string; list: string; click: string };
}

/** The page's routes by their role, each a path of the contract's page table. */
export type PlacingRoutes = Record<'page' | keyof LoadingPage['routes'], string>;

export interface Placing<Item, Holder> {
  /** The page as the contract has it: ids, operation names, routes, parameters. */
  wire: LoadingPage;
  routes: PlacingRoutes;
  page: PlacingPageText;
  /** Holder chooser: its rows for a LIKE pattern, and the text when none is found. */
  searchHolders(pattern: string): Promise<SafeHtml[]>;
  noHolderFound: string;
  holderByCode(code: string): Promise<Holder | undefined>;
  noHolder: string;
  holderFields(h: Holder): string;
  /** The items on the holder the query names, or null when the manifest or holder is not there. */
  itemsOn(m: Manifest, q: Form): Promise<Item[] | null>;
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
  check(q: Form, user: number): Promise<Answer>;
  move(q: Form, user: number): Promise<Answer>;
  remove(q: Form, user: number): Promise<string>;
}

function placingPage<Item>(p: Placing<Item, unknown>, m: Manifest, containers: string, left: number, rows: SafeHtml): SafeHtml {
  const t = p.page;
  const { holder: h, item: i, placedTab: pt, remainTab: rt, chooser: c } = t;
  const content = html`${manifestHead(m, containers)}
<div class="cl-field">
  <label for="${h.input}">${h.label}</label>
  <div class="cl-inputrow">
    <input id="${h.input}" xid="" type="text" readonly placeholder="${h.placeholder}" onclick="${h.open}()">
    <button type="button" class="button" id="${h.choose}" onclick="${h.open}()">เลือก</button>
    <button type="button" class="cl-iconbtn" id="${h.scan}" onclick="${h.scanOpen}()" aria-label="${h.scanLabel}"><img src="${IMG.scan}" alt=""></button>
  </div>
</div>
<div class="cl-field">
  <label for="${i.input}">${i.label}</label>
  <div class="cl-inputrow">
    <input id="${i.input}" type="text" autocomplete="off" autocapitalize="characters" placeholder="${i.placeholder}" onkeyup="${i.key}(this, event)">
    <button type="button" class="button button-fill" id="${i.okButton}" onclick="${i.ok}(this, event)">OK</button>
    <button type="button" class="cl-iconbtn" id="${i.scanButton}" onclick="${i.scan}(this, event)" aria-label="${i.scanLabel}"><img src="${IMG.scan}" alt=""></button>
  </div>
</div>
<div class="tabbar cl-tabbar">
  <a class="tab-link active" data-tab="#${pt.id}">${pt.label} <span id="${pt.circle}" class="cl-circle">0</span></a>
  <a class="tab-link" data-tab="#${rt.id}" onclick="${rt.click}()">${rt.label} <span id="${rt.circle}" class="cl-circle">${left}</span></a>
</div>
<div class="cl-tabs">
  <div class="tab active" id="${pt.id}"><ul id="${pt.list}" class="cl-list cl-items" onclick="${pt.click}(this, event)"></ul></div>
  <div class="tab" id="${rt.id}">
    <div class="cl-search">
      <input id="${rt.search}" type="search" placeholder="${rt.searchPlaceholder}" onkeyup="${rt.searchKey}(this, event)">
      <button type="button" class="cl-iconbtn" onclick="${rt.searchRun}()" aria-label="ค้นหา"><img src="${IMG.search}" alt=""></button>
    </div>
    <ul id="${rt.list}" class="cl-list cl-remain">${rows}</ul>
  </div>
</div>`;
  const chooser = html`<div class="popup ${c.popup}">
  <div class="navbar">
    <div class="left"><a class="link" onclick="${c.close}()">ปิด</a></div>
    <div class="title">${c.title}</div>
    <div class="right"></div>
  </div>
  <div class="cl-search">
    <input id="${c.search}" type="search" placeholder="${c.placeholder}" onkeyup="${c.key}(this, event)">
    <button type="button" class="cl-iconbtn" onclick="${c.run}()" aria-label="ค้นหา"><img src="${IMG.search}" alt=""></button>
  </div>
  <ul id="${c.list}" class="cl-list cl-choose" onclick="${c.click}(this, event)"></ul>
</div>`;
  return serverPage(t.name, t.title, content, chooser);
}

function remainRows<Item>(p: Placing<Item, unknown>, rows: Item[], total: number): SafeHtml {
  if (rows.length === 0) return listNote(total === 0 ? p.allPlaced : p.noneFound);
  const cut = p.remainLimit !== undefined && rows.length === p.remainLimit;
  return html`${rows.map((r) => {
    const [code, desc] = p.remainItem(r);
    return html`<li><span class="cl-item-code">${code}</span><span class="cl-item-desc">${desc}</span></li>`;
  })}${cut ? listNote(`แสดง ${p.remainLimit} รายการแรก`) : ''}`;
}

/** The page, chooser, holder check, lists, and the check, move and removal of one loading page. */
export function placingRoutes<Item, Holder>(app: FastifyInstance, db: Database, p: Placing<Item, Holder>): void {
  const { routes: r } = p;
  const w = { page: p.wire.page, ...p.wire.routes };
  for (const role of Object.keys(w) as (keyof PlacingRoutes)[]) {
    if (ROUTES[w[role]].path !== r[role]) throw new Error(`${r[role]} is not the contract's ${role} route of ${p.wire.name}`);
  }

  app.get(r.page, async (req, reply) => {
    if ((await userOf(req)) === null) return sendMarkup(reply, notePage(p.page.name, CL_MESSAGES.signIn));
    const m = await manifestById(db, queryOf(req).X);
    if (!m) return sendMarkup(reply, notePage(p.page.name, CL_MESSAGES.noManifest));
    const left = await p.remainCount(m.id);
    const rows = await p.remain(m.id, '%%');
    return sendMarkup(reply, placingPage(p, m, await containersOf(db, m.id), left, remainRows(p, rows, left)));
  });

  app.get(r.chooserSearch, async (req, reply) => {
    if ((await userOf(req)) === null) return sendMarkup(reply, listNote(CL_MESSAGES.signIn));
    const rows = await p.searchHolders(containing(searchText(queryOf(req).x)));
    if (rows.length === 0) return sendMarkup(reply, listNote(p.noHolderFound));
    return sendMarkup(reply, html`${rows}`);
  });

  app.get(r.holderCheck, async (req, reply) => {
    if ((await userOf(req)) === null) return sendText(reply, refuse99(CL_MESSAGES.signIn));
    const code = codeOf(queryOf(req)[p.wire.params.holderCheck]);
    const h = code === '' ? undefined : await p.holderByCode(code);
    if (!h) return sendText(reply, refuse99(p.noHolder));
    return sendText(reply, p.holderFields(h));
  });

  app.get(r.holderList, async (req, reply) => {
    if ((await userOf(req)) === null) return sendMarkup(reply, listNote(CL_MESSAGES.signIn));
    const q = queryOf(req);
    const m = await manifestById(db, q.manifestid);
    const rows = m ? await p.itemsOn(m, q) : null;
    if (!rows) return sendMarkup(reply, html``);
    return sendMarkup(reply, html`${rows.map((i) => html`<li>${p.itemRow(i)}</li>`)}`);
  });

  app.get(r.check, async (req, reply) => {
    const q = queryOf(req);
    const who = await actingUser(req, q.userid);
    if ('refused' in who) return sendText(reply, sixBar('-99', who.refused));
    return sendText(reply, sixBarAnswer(await p.check(q, who.user)));
  });

  app.get(r.move, async (req, reply) => {
    const q = queryOf(req);
    const who = await actingUser(req, q.userid);
    if ('refused' in who) return sendText(reply, sixBar('-99', who.refused));
    return sendText(reply, sixBarAnswer(await p.move(q, who.user)));
  });

  app.get(r.remove, async (req, reply) => {
    const who = await actingUser(req, undefined);
    if ('refused' in who) return sendText(reply, refuse99(who.refused));
    return sendText(reply, await p.remove(queryOf(req), who.user));
  });

  app.get(r.remainList, async (req, reply) => {
    if ((await userOf(req)) === null) return sendMarkup(reply, listNote(CL_MESSAGES.signIn));
    const q = queryOf(req);
    const m = await manifestById(db, q.manifestid);
    if (!m) return sendMarkup(reply, listNote(CL_MESSAGES.noManifest));
    const rows = await p.remain(m.id, containing(searchText(q.X)));
    return sendMarkup(reply, remainRows(p, rows, await p.remainCount(m.id)));
  });

  app.get(r.remainCount, async (req, reply) => {
    if ((await userOf(req)) === null) return sendText(reply, refuse99(CL_MESSAGES.signIn));
    const m = await manifestById(db, queryOf(req).manifestid);
    return sendText(reply, m ? String(await p.remainCount(m.id)) : '0');
  });
}

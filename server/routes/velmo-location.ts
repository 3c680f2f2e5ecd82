import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { queryOf } from '../forms.ts';
import { html, type SafeHtml } from '../html.ts';
import { fields, ok, refuse99, sixBar } from '../replies.ts';
import {
  CL_MESSAGES,
  IMG,
  actingUser,
  containersOf,
  containing,
  idOf,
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
} from './velmo-common.ts';

// Pallet-to-location: the page, the location chooser and scan, the pallet
// check, move and removal, and the pallets not yet placed. A location's key
// on the wire is its id; pallets go by their code. Each check and move is one
// transaction.

const MAX_CODE = 64;
const MAX_ROWS = 50;

interface Location {
  id: number;
  code: string;
  name: string;
  manifest_id: number;
}

interface Pallet {
  id: number;
  code: string;
  manifest_id: number;
  location_id: number | null;
  location_code: string | null;
  boxes: number;
}

/** Content of a pallet row: no key element, a pallet is taken out by its code. */
export function palletRow(p: { code: string; boxes: number }): SafeHtml {
  return html`<span class="spalletcode">${p.code}</span><span class="cl-item-desc">${p.boxes} กล่อง</span><img class="imgdel" src="${IMG.del}" alt="ลบ">`;
}

const codeOf = (v: string | undefined) => (v ?? '').trim().slice(0, MAX_CODE + 1);

type Answer = { refused: string } | { ask: string } | { row: SafeHtml };

function sixBarAnswer(a: Answer): string {
  if ('refused' in a) return sixBar('-99', a.refused);
  if ('ask' in a) return sixBar('1', a.ask);
  return sixBar('0', a.row.value);
}

const PALLET = `SELECT p.id, p.code, p.manifest_id, p.location_id, l.code AS location_code,
       (SELECT COUNT(*) FROM cl_boxes b WHERE b.pallet_id = p.id) AS boxes
  FROM cl_pallets p LEFT JOIN cl_locations l ON l.id = p.location_id`;

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;

  const locationById = db.prepare(`SELECT l.id, l.code, l.name, c.manifest_id
    FROM cl_locations l JOIN cl_containers c ON c.id = l.container_id WHERE l.id = ?`);
  const locationByCode = db.prepare('SELECT id, code FROM cl_locations WHERE code = ?');
  const palletByCode = db.prepare(`${PALLET} WHERE p.code = ?`);
  const palletsIn = db.prepare(`${PALLET} WHERE p.manifest_id = ? AND p.location_id = ? ORDER BY p.placed_at DESC, p.id DESC`);
  const place = db.prepare('UPDATE cl_pallets SET location_id = ?, placed_by = ?, placed_at = ? WHERE id = ?');
  const takeOut = db.prepare('UPDATE cl_pallets SET location_id = NULL, placed_by = NULL, placed_at = NULL WHERE id = ?');
  const remain = db.prepare(`${PALLET}
    WHERE p.manifest_id = :m AND p.location_id IS NULL AND (:p = '%%' OR p.code LIKE :p ESCAPE '\\')
    ORDER BY p.code`);
  const remainCount = db.prepare('SELECT COUNT(*) FROM cl_pallets WHERE manifest_id = ? AND location_id IS NULL').pluck();
  const locationSearch = db.prepare(`
    SELECT l.id, l.code, l.name, c.container_no, m.code AS manifest,
           (SELECT COUNT(*) FROM cl_pallets p WHERE p.location_id = l.id) AS pallets
      FROM cl_locations l JOIN cl_containers c ON c.id = l.container_id JOIN cl_manifests m ON m.id = c.manifest_id
     WHERE m.status = 'open' AND (l.code LIKE :p ESCAPE '\\' OR l.name LIKE :p ESCAPE '\\' OR c.container_no LIKE :p ESCAPE '\\'
           OR m.code LIKE :p ESCAPE '\\')
     ORDER BY m.load_date, c.id, l.position LIMIT ${MAX_ROWS}`);

  function locationFor(m: Manifest, key: string): { location: Location } | { refused: string } {
    const id = idOf(key);
    const l = id === null ? undefined : (locationById.get(id) as Location | undefined);
    if (!l) return { refused: CL_MESSAGES.noLocation };
    if (l.manifest_id !== m.id) return { refused: CL_MESSAGES.locationOtherManifest };
    return { location: l };
  }

  function palletFor(m: Manifest, code: string): { pallet: Pallet } | { refused: string } {
    const p = code === '' || code.length > MAX_CODE ? undefined : (palletByCode.get(code) as Pallet | undefined);
    if (!p) return { refused: CL_MESSAGES.noPallet };
    if (p.manifest_id !== m.id) return { refused: CL_MESSAGES.palletOtherManifest };
    return { pallet: p };
  }

  /** The check asks before moving a placed pallet; the move (`moving`) moves it. */
  const checkOrMove = (moving: boolean) =>
    db.transaction((manifestid: string, palletcode: string, location: string, user: number): Answer => {
      const om = openManifest(db, manifestid);
      if ('refused' in om) return om;
      const m = om.manifest;
      const lf = locationFor(m, location);
      if ('refused' in lf) return lf;
      const pf = palletFor(m, palletcode);
      if ('refused' in pf) return pf;
      const p = pf.pallet;
      if (p.location_id === lf.location.id) return { refused: CL_MESSAGES.palletInThisLocation };
      if (p.location_id !== null && !moving) return { ask: CL_MESSAGES.movePallet(p.location_code ?? '') };
      place.run(lf.location.id, user, nowIso(), p.id);
      logChange(db, {
        user,
        manifest: m.id,
        action: p.location_id === null ? 'pallet-place' : 'pallet-move',
        item: p.code,
        from: p.location_code,
        to: lf.location.code,
      });
      return { row: palletRow(p) };
    });
  const check = checkOrMove(false);
  const move = checkOrMove(true);

  const remove = db.transaction((manifestid: string, palletcode: string, user: number): string => {
    const om = openManifest(db, manifestid);
    if ('refused' in om) return refuse99(om.refused);
    const pf = palletFor(om.manifest, palletcode);
    if ('refused' in pf) return refuse99(pf.refused);
    if (pf.pallet.location_id === null) return refuse99(CL_MESSAGES.palletNotPlaced);
    takeOut.run(pf.pallet.id);
    logChange(db, {
      user,
      manifest: om.manifest.id,
      action: 'pallet-remove',
      item: pf.pallet.code,
      from: pf.pallet.location_code,
    });
    return ok();
  });

  app.get('/Velmo/ContainerLoadPage3C', (req, reply) => {
    if (userOf(req) === null) return sendMarkup(reply, notePage('page3c', CL_MESSAGES.signIn));
    const m = manifestById(db, queryOf(req).X);
    if (!m) return sendMarkup(reply, notePage('page3c', CL_MESSAGES.noManifest));
    const left = remainCount.get(m.id) as number;
    const rows = remain.all({ m: m.id, p: '%%' }) as Pallet[];
    const content = html`${manifestHead(m, containersOf(db, m.id))}
<div class="cl-field">
  <label for="txtLocationID">ตำแหน่งในตู้</label>
  <div class="cl-inputrow">
    <input id="txtLocationID" xid="" type="text" readonly placeholder="เลือกหรือสแกนตำแหน่ง" onclick="OpenpopupLocation()">
    <button type="button" class="button" id="btnChooseLocation" onclick="OpenpopupLocation()">เลือก</button>
    <button type="button" class="cl-iconbtn" id="btnScanLocation" onclick="qrOpenpopupLocation()" aria-label="สแกนตำแหน่ง"><img src="${IMG.scan}" alt=""></button>
  </div>
</div>
<div class="cl-field">
  <label for="txtPalletCode">รหัสพาเล็ท</label>
  <div class="cl-inputrow">
    <input id="txtPalletCode" type="text" autocomplete="off" autocapitalize="characters" placeholder="สแกนหรือป้อนรหัสพาเล็ท" onkeyup="keyPalletCode(this, event)">
    <button type="button" class="button button-fill" id="btnOKPalletCode" onclick="OKPalletCode(this, event)">OK</button>
    <button type="button" class="cl-iconbtn" id="btnScanPalletCode" onclick="ScanQRPalletCode(this, event)" aria-label="สแกนพาเล็ท"><img src="${IMG.scan}" alt=""></button>
  </div>
</div>
<div class="tabbar cl-tabbar">
  <a class="tab-link active" data-tab="#tabPalletPlaced">ในตำแหน่ง <span id="Atab1circle" class="cl-circle">0</span></a>
  <a class="tab-link" data-tab="#tabPalletRemain" onclick="Atab2click()">ยังไม่เข้าตำแหน่ง <span id="Atab2circle" class="cl-circle">${left}</span></a>
</div>
<div class="cl-tabs">
  <div class="tab active" id="tabPalletPlaced"><ul id="ulPalletCode" class="cl-list cl-items" onclick="ulPalletCodeClick(this, event)"></ul></div>
  <div class="tab" id="tabPalletRemain">
    <div class="cl-search">
      <input id="txtSearchPalletRemain" type="search" placeholder="ค้นหาพาเล็ท" onkeyup="keyPalletLocationListRemain(this, event)">
      <button type="button" class="cl-iconbtn" onclick="PalletLocationListRemain()" aria-label="ค้นหา"><img src="${IMG.search}" alt=""></button>
    </div>
    <ul id="ulPalletCodeRemain" class="cl-list cl-remain">${remainRows(rows, left)}</ul>
  </div>
</div>`;
    const chooser = html`<div class="popup popup-page2A">
  <div class="navbar">
    <div class="left"><a class="link" onclick="ClosepopupLocation()">ปิด</a></div>
    <div class="title">เลือกตำแหน่ง</div>
    <div class="right"></div>
  </div>
  <div class="cl-search">
    <input id="txtSearchLocation2" type="search" placeholder="ค้นหาตำแหน่ง" onkeyup="keySearchLocation(this, event)">
    <button type="button" class="cl-iconbtn" onclick="gettextSearchLocation()" aria-label="ค้นหา"><img src="${IMG.search}" alt=""></button>
  </div>
  <ul id="ulLocation" class="cl-list cl-choose" onclick="ulLocationClick(this, event)"></ul>
</div>`;
    return sendMarkup(reply, serverPage('page3c', 'พาเล็ทเข้าตำแหน่ง', content, chooser));
  });

  app.get('/Velmo/ContainerLoadPage3C_LocationSearch', (req, reply) => {
    if (userOf(req) === null) return sendMarkup(reply, listNote(CL_MESSAGES.signIn));
    const rows = locationSearch.all({ p: containing(searchText(queryOf(req).x)) }) as {
      id: number;
      code: string;
      name: string;
      container_no: string;
      manifest: string;
      pallets: number;
    }[];
    if (rows.length === 0) return sendMarkup(reply, listNote('ไม่พบตำแหน่ง'));
    return sendMarkup(
      reply,
      html`${rows.map(
        (l) => html`<li xid="${l.id}" xcode="${l.code}"><div class="cl-row-title">${l.code}</div><div class="cl-row-sub">${l.name} · ${l.container_no} · ${l.manifest} · ${l.pallets} พาเล็ท</div></li>`,
      )}`,
    );
  });

  app.get('/Velmo/ContainerLoadPage3C_LocationCheck', (req, reply) => {
    if (userOf(req) === null) return sendText(reply, refuse99(CL_MESSAGES.signIn));
    const code = codeOf(queryOf(req).location);
    const l = code === '' || code.length > MAX_CODE ? undefined : (locationByCode.get(code) as Location | undefined);
    if (!l) return sendText(reply, refuse99(CL_MESSAGES.noLocation));
    return sendText(reply, fields(l.id, l.code));
  });

  app.get('/Velmo/ContainerLoadPage3C_LocationPalletList', (req, reply) => {
    if (userOf(req) === null) return sendMarkup(reply, listNote(CL_MESSAGES.signIn));
    const q = queryOf(req);
    const m = manifestById(db, q.manifestid);
    const id = idOf(q.Location);
    if (!m || id === null) return sendMarkup(reply, html``);
    const rows = palletsIn.all(m.id, id) as Pallet[];
    return sendMarkup(reply, html`${rows.map((p) => html`<li>${palletRow(p)}</li>`)}`);
  });

  app.get('/Velmo/ContainerLoadPage3C_checkQR', (req, reply) => {
    const q = queryOf(req);
    const who = actingUser(req, q.userid);
    if ('refused' in who) return sendText(reply, sixBar('-99', who.refused));
    return sendText(reply, sixBarAnswer(check.immediate(q.manifestid ?? '', codeOf(q.sbarcode), q.location ?? '', who.user)));
  });

  app.get('/Velmo/ContainerLoadPage3C_checkQRMove', (req, reply) => {
    const q = queryOf(req);
    const who = actingUser(req, q.userid);
    if ('refused' in who) return sendText(reply, sixBar('-99', who.refused));
    return sendText(reply, sixBarAnswer(move.immediate(q.manifestid ?? '', codeOf(q.sbarcode), q.location ?? '', who.user)));
  });

  app.get('/Velmo/ContainerLoadPage3C_checkQRDel', (req, reply) => {
    const who = actingUser(req, undefined);
    if ('refused' in who) return sendText(reply, refuse99(who.refused));
    const q = queryOf(req);
    return sendText(reply, remove.immediate(q.manifestid ?? '', codeOf(q.palletcode), who.user));
  });

  app.get('/Velmo/ContainerLoadPage3C_PalletLocationListRemain', (req, reply) => {
    if (userOf(req) === null) return sendMarkup(reply, listNote(CL_MESSAGES.signIn));
    const q = queryOf(req);
    const m = manifestById(db, q.manifestid);
    if (!m) return sendMarkup(reply, listNote(CL_MESSAGES.noManifest));
    const rows = remain.all({ m: m.id, p: containing(searchText(q.X)) }) as Pallet[];
    return sendMarkup(reply, remainRows(rows, remainCount.get(m.id) as number));
  });

  app.get('/Velmo/ContainerLoadPage3C_PalletLocationListRemainCount', (req, reply) => {
    if (userOf(req) === null) return sendText(reply, '');
    const m = manifestById(db, queryOf(req).manifestid);
    return sendText(reply, m ? String(remainCount.get(m.id)) : '0');
  });
}

function remainRows(rows: Pallet[], total: number): SafeHtml {
  if (rows.length === 0) return listNote(total === 0 ? 'ทุกพาเล็ทเข้าตำแหน่งแล้ว' : 'ไม่พบพาเล็ท');
  return html`${rows.map(
    (p) => html`<li><span class="cl-item-code">${p.code}</span><span class="cl-item-desc">${p.boxes} กล่อง</span></li>`,
  )}`;
}

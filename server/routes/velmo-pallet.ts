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

// Box-to-pallet: the page, the pallet chooser and scan, the box check, move
// and removal, and the boxes not yet on a pallet. A pallet's key on the wire
// is its code. Each check and move reads and writes in one transaction, so two
// clerks scanning one box at once load it once: onto the same pallet both get
// its row, onto another pallet the second is asked to move it.

const MAX_CODE = 64;
const MAX_ROWS = 50;
const MAX_REMAIN_ROWS = 1000;

interface Box {
  id: number;
  barcode: string;
  manifest_id: number;
  product: string;
  pallet_id: number | null;
  pallet_code: string | null;
}

interface Pallet {
  id: number;
  code: string;
  manifest_id: number;
}

/** Content of a box row (the client wraps a check's answer in its own `li`). */
export function boxRow(b: { id: number; barcode: string; product: string }): SafeHtml {
  return html`<span class="spboxcode">${b.barcode}</span><span class="spboxid" hidden>${b.id}</span><span class="cl-item-desc">${b.product}</span><img class="imgdel" src="${IMG.del}" alt="ลบ">`;
}

const codeOf = (v: string | undefined) => (v ?? '').trim().slice(0, MAX_CODE + 1);

type Answer = { refused: string } | { ask: string; key: number } | { row: SafeHtml };

function sixBarAnswer(a: Answer): string {
  if ('refused' in a) return sixBar('-99', a.refused);
  if ('ask' in a) return sixBar('1', a.ask, a.key);
  return sixBar('0', a.row.value);
}

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;

  const palletByCode = db.prepare('SELECT id, code, manifest_id FROM cl_pallets WHERE code = ?');
  const boxByBarcode = db.prepare(`SELECT b.id, b.barcode, b.manifest_id, b.product, b.pallet_id, p.code AS pallet_code
    FROM cl_boxes b LEFT JOIN cl_pallets p ON p.id = b.pallet_id WHERE b.barcode = ?`);
  const boxById = db.prepare(`SELECT b.id, b.barcode, b.manifest_id, b.product, b.pallet_id, p.code AS pallet_code
    FROM cl_boxes b LEFT JOIN cl_pallets p ON p.id = b.pallet_id WHERE b.id = ?`);
  const putOnPallet = db.prepare('UPDATE cl_boxes SET pallet_id = ?, loaded_by = ?, loaded_at = ? WHERE id = ?');
  const takeOff = db.prepare('UPDATE cl_boxes SET pallet_id = NULL, loaded_by = NULL, loaded_at = NULL WHERE id = ?');
  const boxesOn = db.prepare(
    'SELECT id, barcode, product FROM cl_boxes WHERE manifest_id = ? AND pallet_id = ? ORDER BY loaded_at DESC, id DESC',
  );
  const remain = db.prepare(`SELECT id, barcode, product FROM cl_boxes
    WHERE manifest_id = :m AND pallet_id IS NULL
      AND (:p = '%%' OR barcode LIKE :p ESCAPE '\\' OR product LIKE :p ESCAPE '\\')
    ORDER BY barcode LIMIT ${MAX_REMAIN_ROWS}`);
  const remainCount = db.prepare('SELECT COUNT(*) FROM cl_boxes WHERE manifest_id = ? AND pallet_id IS NULL').pluck();
  const palletSearch = db.prepare(`
    SELECT p.code, m.code AS manifest, l.code AS location,
           (SELECT COUNT(*) FROM cl_boxes b WHERE b.pallet_id = p.id) AS boxes
      FROM cl_pallets p JOIN cl_manifests m ON m.id = p.manifest_id LEFT JOIN cl_locations l ON l.id = p.location_id
     WHERE m.status = 'open' AND (p.code LIKE :p ESCAPE '\\' OR m.code LIKE :p ESCAPE '\\')
     ORDER BY p.code LIMIT ${MAX_ROWS}`);

  /** The pallet that boxes of this manifest may go on, or the refusal. */
  function palletFor(m: Manifest, code: string): { pallet: Pallet } | { refused: string } {
    const p = code === '' ? undefined : (palletByCode.get(code) as Pallet | undefined);
    if (!p) return { refused: CL_MESSAGES.noPallet };
    if (p.manifest_id !== m.id) return { refused: CL_MESSAGES.palletOtherManifest };
    return { pallet: p };
  }

  const check = db.transaction((manifestid: string, barcode: string, palletcode: string, user: number): Answer => {
    const om = openManifest(db, manifestid);
    if ('refused' in om) return om;
    const m = om.manifest;
    const pf = palletFor(m, palletcode);
    if ('refused' in pf) return pf;
    const b = barcode === '' || barcode.length > MAX_CODE ? undefined : (boxByBarcode.get(barcode) as Box | undefined);
    if (!b) return { refused: CL_MESSAGES.noBox };
    if (b.manifest_id !== m.id) return { refused: CL_MESSAGES.boxOtherManifest };
    // Already here (the answer to an earlier scan was lost, or another clerk
    // on this pallet loaded it): the row, so the screen shows what is stored.
    // The page sends no check for a box it lists already.
    if (b.pallet_id === pf.pallet.id) return { row: boxRow(b) };
    if (b.pallet_id !== null) return { ask: CL_MESSAGES.moveBox(b.pallet_code ?? ''), key: b.id };
    putOnPallet.run(pf.pallet.id, user, nowIso(), b.id);
    logChange(db, { user, manifest: m.id, action: 'box-load', item: b.barcode, to: pf.pallet.code });
    return { row: boxRow(b) };
  });

  const move = db.transaction(
    (manifestid: string, barcode: string, palletcode: string, boxid: string, user: number): Answer => {
      const om = openManifest(db, manifestid);
      if ('refused' in om) return om;
      const m = om.manifest;
      const pf = palletFor(m, palletcode);
      if ('refused' in pf) return pf;
      const id = idOf(boxid);
      const b = id === null ? undefined : (boxById.get(id) as Box | undefined);
      if (!b) return { refused: CL_MESSAGES.noBox };
      // The key came from an earlier answer: it must still name the scanned box.
      if (b.barcode.toUpperCase() !== barcode.toUpperCase()) return { refused: CL_MESSAGES.boxChanged };
      if (b.manifest_id !== m.id) return { refused: CL_MESSAGES.boxOtherManifest };
      if (b.pallet_id === pf.pallet.id) return { refused: CL_MESSAGES.boxOnThisPallet };
      putOnPallet.run(pf.pallet.id, user, nowIso(), b.id);
      logChange(db, {
        user,
        manifest: m.id,
        action: b.pallet_id === null ? 'box-load' : 'box-move',
        item: b.barcode,
        from: b.pallet_code,
        to: pf.pallet.code,
      });
      return { row: boxRow(b) };
    },
  );

  const remove = db.transaction((boxid: string, user: number): string => {
    const id = idOf(boxid);
    const b = id === null ? undefined : (boxById.get(id) as Box | undefined);
    if (!b) return refuse99(CL_MESSAGES.noBox);
    const om = openManifest(db, String(b.manifest_id));
    if ('refused' in om) return refuse99(om.refused);
    // Off already (the answer to an earlier tap was lost): done, so the row goes.
    if (b.pallet_id === null) return ok();
    takeOff.run(b.id);
    logChange(db, { user, manifest: b.manifest_id, action: 'box-remove', item: b.barcode, from: b.pallet_code });
    return ok();
  });

  app.get('/Velmo/ContainerLoadPage3B', (req, reply) => {
    if (userOf(req) === null) return sendMarkup(reply, notePage('page3b', CL_MESSAGES.signIn));
    const m = manifestById(db, queryOf(req).X);
    if (!m) return sendMarkup(reply, notePage('page3b', CL_MESSAGES.noManifest));
    const left = remainCount.get(m.id) as number;
    const rows = remain.all({ m: m.id, p: '%%' }) as Box[];
    const content = html`${manifestHead(m, containersOf(db, m.id))}
<div class="cl-field">
  <label for="txtPalletID">พาเล็ท</label>
  <div class="cl-inputrow">
    <input id="txtPalletID" xid="" type="text" readonly placeholder="เลือกหรือสแกนพาเล็ท" onclick="OpenpopupPallet()">
    <button type="button" class="button" id="btnChoosePallet" onclick="OpenpopupPallet()">เลือก</button>
    <button type="button" class="cl-iconbtn" id="btnScanPallet" onclick="qrOpenpopupPallet()" aria-label="สแกนพาเล็ท"><img src="${IMG.scan}" alt=""></button>
  </div>
</div>
<div class="cl-field">
  <label for="txtBoxCode">รหัสกล่อง</label>
  <div class="cl-inputrow">
    <input id="txtBoxCode" type="text" autocomplete="off" autocapitalize="characters" placeholder="สแกนหรือป้อนบาร์โค้ดกล่อง" onkeyup="keyBoxCode(this, event)">
    <button type="button" class="button button-fill" id="btnOKBoxCode" onclick="OKBoxCode(this, event)">OK</button>
    <button type="button" class="cl-iconbtn" id="btnScanBoxCode" onclick="ScanQRBoxCode(this, event)" aria-label="สแกนกล่อง"><img src="${IMG.scan}" alt=""></button>
  </div>
</div>
<div class="tabbar cl-tabbar">
  <a class="tab-link active" data-tab="#tabBoxLoaded">บนพาเล็ท <span id="tab1circle" class="cl-circle">0</span></a>
  <a class="tab-link" data-tab="#tabBoxRemain" onclick="tab2click()">ยังไม่ขึ้นพาเล็ท <span id="tab2circle" class="cl-circle">${left}</span></a>
</div>
<div class="cl-tabs">
  <div class="tab active" id="tabBoxLoaded"><ul id="ulBox" class="cl-list cl-items" onclick="ulBoxClick(this, event)"></ul></div>
  <div class="tab" id="tabBoxRemain">
    <div class="cl-search">
      <input id="txtSearchProduct" type="search" placeholder="ค้นหากล่อง" onkeyup="keyPalletBoxListRemain(this, event)">
      <button type="button" class="cl-iconbtn" onclick="PalletBoxListRemain()" aria-label="ค้นหา"><img src="${IMG.search}" alt=""></button>
    </div>
    <ul id="ulBoxRemain" class="cl-list cl-remain">${remainRows(rows, left)}</ul>
  </div>
</div>`;
    const chooser = html`<div class="popup popup-page2">
  <div class="navbar">
    <div class="left"><a class="link" onclick="ClosepopupPallet()">ปิด</a></div>
    <div class="title">เลือกพาเล็ท</div>
    <div class="right"></div>
  </div>
  <div class="cl-search">
    <input id="txtSearchPallet2" type="search" placeholder="ค้นหาพาเล็ท" onkeyup="keySearchPallet(this, event)">
    <button type="button" class="cl-iconbtn" onclick="gettextSearchPallet()" aria-label="ค้นหา"><img src="${IMG.search}" alt=""></button>
  </div>
  <ul id="ulPallet" class="cl-list cl-choose" onclick="ulPalletClick(this, event)"></ul>
</div>`;
    return sendMarkup(reply, serverPage('page3b', 'กล่องขึ้นพาเล็ท', content, chooser));
  });

  app.get('/Velmo/ContainerLoadPage3B_PalletSearch', (req, reply) => {
    if (userOf(req) === null) return sendMarkup(reply, listNote(CL_MESSAGES.signIn));
    const rows = palletSearch.all({ p: containing(searchText(queryOf(req).x)) }) as {
      code: string;
      manifest: string;
      location: string | null;
      boxes: number;
    }[];
    if (rows.length === 0) return sendMarkup(reply, listNote('ไม่พบพาเล็ท'));
    return sendMarkup(
      reply,
      html`${rows.map(
        (p) => html`<li xid="${p.code}" xcode="${p.code}"><div class="cl-row-title">${p.code}</div><div class="cl-row-sub">${p.manifest} · ${p.boxes} กล่อง${p.location ? ' · ' + p.location : ''}</div></li>`,
      )}`,
    );
  });

  app.get('/Velmo/ContainerLoadPage3B_PalletCheck', (req, reply) => {
    if (userOf(req) === null) return sendText(reply, refuse99(CL_MESSAGES.signIn));
    const code = codeOf(queryOf(req).PalletCode);
    const p = code === '' || code.length > MAX_CODE ? undefined : (palletByCode.get(code) as Pallet | undefined);
    if (!p) return sendText(reply, refuse99(CL_MESSAGES.noPallet));
    return sendText(reply, fields(p.code));
  });

  app.get('/Velmo/ContainerLoadPage3B_PalletBoxList', (req, reply) => {
    if (userOf(req) === null) return sendMarkup(reply, listNote(CL_MESSAGES.signIn));
    const q = queryOf(req);
    const m = manifestById(db, q.manifestid);
    const p = m ? (palletByCode.get(codeOf(q.PalletCode)) as Pallet | undefined) : undefined;
    if (!m || !p) return sendMarkup(reply, html``);
    const rows = boxesOn.all(m.id, p.id) as Box[];
    return sendMarkup(reply, html`${rows.map((b) => html`<li>${boxRow(b)}</li>`)}`);
  });

  app.get('/Velmo/ContainerLoadPage3B_checkQR', (req, reply) => {
    const q = queryOf(req);
    const who = actingUser(req, q.userid);
    if ('refused' in who) return sendText(reply, sixBar('-99', who.refused));
    const answer = check.immediate(q.manifestid ?? '', codeOf(q.sbarcode), codeOf(q.palletcode), who.user);
    return sendText(reply, sixBarAnswer(answer));
  });

  app.get('/Velmo/ContainerLoadPage3B_checkQRMove', (req, reply) => {
    const q = queryOf(req);
    const who = actingUser(req, q.userid);
    if ('refused' in who) return sendText(reply, sixBar('-99', who.refused));
    const answer = move.immediate(q.manifestid ?? '', codeOf(q.sbarcode), codeOf(q.palletcode), q.boxid ?? '', who.user);
    return sendText(reply, sixBarAnswer(answer));
  });

  app.get('/Velmo/ContainerLoadPage3B_checkQRDel', (req, reply) => {
    const who = actingUser(req, undefined);
    if ('refused' in who) return sendText(reply, refuse99(who.refused));
    return sendText(reply, remove.immediate(queryOf(req).boxid ?? '', who.user));
  });

  app.get('/Velmo/ContainerLoadPage3B_PalletBoxListRemain', (req, reply) => {
    if (userOf(req) === null) return sendMarkup(reply, listNote(CL_MESSAGES.signIn));
    const q = queryOf(req);
    const m = manifestById(db, q.manifestid);
    if (!m) return sendMarkup(reply, listNote(CL_MESSAGES.noManifest));
    const rows = remain.all({ m: m.id, p: containing(searchText(q.X)) }) as Box[];
    return sendMarkup(reply, remainRows(rows, remainCount.get(m.id) as number));
  });

  app.get('/Velmo/ContainerLoadPage3B_PalletBoxListRemainCount', (req, reply) => {
    if (userOf(req) === null) return sendText(reply, '');
    const m = manifestById(db, queryOf(req).manifestid);
    return sendText(reply, m ? String(remainCount.get(m.id)) : '0');
  });
}

function remainRows(rows: Box[], total: number): SafeHtml {
  if (rows.length === 0) return listNote(total === 0 ? 'ทุกกล่องขึ้นพาเล็ทแล้ว' : 'ไม่พบกล่อง');
  return html`${rows.map(
    (b) => html`<li><span class="cl-item-code">${b.barcode}</span><span class="cl-item-desc">${b.product}</span></li>`,
  )}${rows.length === MAX_REMAIN_ROWS ? listNote(`แสดง ${MAX_REMAIN_ROWS} รายการแรก`) : ''}`;
}

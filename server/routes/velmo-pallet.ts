/*
 * Registers the box-to-pallet screen by preparing its SQL once at start-up and handing a set of
 * callbacks and page texts to placingRoutes. A scan goes through check, which either writes,
 * refuses, or answers with a question and the box's id; that id comes back to move, which tests
 * everything again before it writes. Remove starts from the box id alone and works out the
 * manifest from the stored row. The three share the lookups and the place and takeOff statements,
 * and each writes its change log entry in the same transaction as the change. Rows for the lists
 * and for scan answers come from the one boxRow, so they look alike.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { html, type SafeHtml } from '../html.ts';
import { fields, ok, refuse99 } from '../replies.ts';
import { CL_MESSAGES, IMG, idOf, logChange, nowIso, openManifest, type Manifest } from './velmo-common.ts';
import { BOX_TO_PALLET as W } from '../../contract/index.ts';
import { MAX_ROWS, codeOf, placingRoutes, placingStatements, type Answer } from '../placing.ts';

// Box-to-pallet: the page, the pallet chooser and scan, the box check, move
// and removal, and the boxes not yet on a pallet. A pallet's key on the wire
// is its code. Each check and move reads and writes in one transaction, so two
// clerks scanning one box at once load it once: onto the same pallet both get
// its row, onto another pallet the second is asked to move it.

const MAX_REMAIN_ROWS = 1000;

/**
 * boxByBarcode and boxById select all of these fields. The list queries select id, barcode and
 * product alone, so code that handles list rows must keep to those three.
 */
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
  // The hidden span carries the box id beside the visible barcode. The pallet is not shown, so a
  // row built from a box read before its move is still right after it.
  return html`<span class="${W.codeClass}">${b.barcode}</span><span class="${W.keyClass ?? ''}" hidden>${b.id}</span><span class="cl-item-desc">${b.product}</span><img class="imgdel" src="${IMG.del}" alt="ลบ">`;
}

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;

  const palletByCode = db.query('SELECT id, code, manifest_id FROM cl_pallets WHERE code = ?');
  // The LEFT JOIN keeps a box that is on no pallet, with pallet_id and pallet_code null. An inner
  // join would make such a box look unknown, and it could never be loaded.
  const boxByBarcode = db.query(`SELECT b.id, b.barcode, b.manifest_id, b.product, b.pallet_id, p.code AS pallet_code
    FROM cl_boxes b LEFT JOIN cl_pallets p ON p.id = b.pallet_id WHERE b.barcode = ?`);
  const boxById = db.query(`SELECT b.id, b.barcode, b.manifest_id, b.product, b.pallet_id, p.code AS pallet_code
    FROM cl_boxes b LEFT JOIN cl_pallets p ON p.id = b.pallet_id WHERE b.id = ?`);
  // The same names fix which columns a placing touches. place.run takes the pallet id, user, time
  // and box id in that order; takeOff.run takes the box id alone.
  const { place, takeOff, remainCount } = placingStatements(db, {
    table: 'cl_boxes',
    holder: 'pallet_id',
    by: 'loaded_by',
    at: 'loaded_at',
  });
  // Last loaded comes first, and the id settles the order of boxes loaded at the same instant.
  // Since the manifest is tested too, a pallet code from another manifest gives an empty list.
  const boxesOn = db.query(
    'SELECT id, barcode, product FROM cl_boxes WHERE manifest_id = ? AND pallet_id = ? ORDER BY loaded_at DESC, id DESC',
  );
  // A pattern of exactly %% lets every unplaced box of the manifest through without a LIKE test.
  // The doubled backslash reaches SQL as a single one, the escape character. The row limit is also
  // passed on as remainLimit, so both must stay the same constant.
  const remain = db.query(`SELECT id, barcode, product FROM cl_boxes
    WHERE manifest_id = :m AND pallet_id IS NULL
      AND (:p = '%%' OR barcode LIKE :p ESCAPE '\\' OR product LIKE :p ESCAPE '\\')
    ORDER BY barcode LIMIT ${MAX_REMAIN_ROWS}`);
  // Boxes are counted in a subquery, so an empty pallet is listed with 0, and the LEFT JOIN keeps
  // a pallet that has no location yet.
  const palletSearch = db.query(`
    SELECT p.code, m.code AS manifest, l.code AS location,
           (SELECT COUNT(*) FROM cl_boxes b WHERE b.pallet_id = p.id) AS boxes
      FROM cl_pallets p JOIN cl_manifests m ON m.id = p.manifest_id LEFT JOIN cl_locations l ON l.id = p.location_id
     WHERE m.status = 'open' AND (p.code LIKE :p ESCAPE '\\' OR m.code LIKE :p ESCAPE '\\')
     ORDER BY p.code LIMIT ${MAX_ROWS}`);

  /** The pallet that boxes of this manifest may go on, or the refusal. */
  async function palletFor(m: Manifest, code: string): Promise<{ pallet: Pallet } | { refused: string }> {
    const p = code === '' ? undefined : ((await palletByCode.get(code)) as Pallet | undefined);
    if (!p) return { refused: CL_MESSAGES.noPallet };
    // This keeps a box and its pallet on the same manifest: both check and move test the box
    // against the same m afterwards.
    if (p.manifest_id !== m.id) return { refused: CL_MESSAGES.palletOtherManifest };
    return { pallet: p };
  }

  // The tests run from manifest to pallet to box, and the first that fails gives the answer.
  // Refusals are returned before the first write, so they leave nothing to undo.
  const check = (manifestid: string, barcode: string, palletcode: string, user: number): Promise<Answer> =>
    db.transaction(async () => {
    const om = await openManifest(db, manifestid);
    if ('refused' in om) return om;
    const m = om.manifest;
    const pf = await palletFor(m, palletcode);
    if ('refused' in pf) return pf;
    const b = barcode === '' ? undefined : ((await boxByBarcode.get(barcode)) as Box | undefined);
    if (!b) return { refused: CL_MESSAGES.noBox };
    if (b.manifest_id !== m.id) return { refused: CL_MESSAGES.boxOtherManifest };
    // Already here (the answer to an earlier scan was lost, or another clerk
    // on this pallet loaded it): the row, so the screen shows what is stored.
    // The page sends no check for a box it lists already.
    if (b.pallet_id === pf.pallet.id) return { row: boxRow(b) };
    // Nothing is written here. With the box on pallet A and B scanned, the answer asks about A and
    // carries the box id, which move expects as boxid.
    if (b.pallet_id !== null) return { ask: CL_MESSAGES.moveBox(b.pallet_code ?? ''), key: b.id };
    // Only a box on no pallet gets this far, which is why the log entry is a plain box-load with
    // no pallet it came from.
    await place.run(pf.pallet.id, user, nowIso(ctx), b.id);
    await logChange(ctx, { user, manifest: m.id, action: 'box-load', item: b.barcode, to: pf.pallet.code });
    return { row: boxRow(b) };
  });

  // Time passes between the question and the clerk's yes, so nothing from the earlier check is
  // relied on: manifest, pallet and box are all read again.
  const move = (manifestid: string, barcode: string, palletcode: string, boxid: string, user: number): Promise<Answer> =>
    db.transaction(async () => {
      const om = await openManifest(db, manifestid);
      if ('refused' in om) return om;
      const m = om.manifest;
      const pf = await palletFor(m, palletcode);
      if ('refused' in pf) return pf;
      const id = idOf(boxid);
      const b = id === null ? undefined : ((await boxById.get(id)) as Box | undefined);
      if (!b) return { refused: CL_MESSAGES.noBox };
      // The key came from an earlier answer: it must still name the scanned box.
      if (b.barcode.toUpperCase() !== barcode.toUpperCase()) return { refused: CL_MESSAGES.boxChanged };
      if (b.manifest_id !== m.id) return { refused: CL_MESSAGES.boxOtherManifest };
      // Unlike check, which answers with the row in this case, a move onto the pallet the box is
      // already on is refused.
      if (b.pallet_id === pf.pallet.id) return { refused: CL_MESSAGES.boxOnThisPallet };
      await place.run(pf.pallet.id, user, nowIso(ctx), b.id);
      // The action follows the state read before the write. If the box was taken off its pallet
      // while the question stood open, pallet_id is null and this is logged as a box-load; from A
      // to B it is a box-move with both codes.
      await logChange(ctx, {
        user,
        manifest: m.id,
        action: b.pallet_id === null ? 'box-load' : 'box-move',
        item: b.barcode,
        from: b.pallet_code,
        to: pf.pallet.code,
      });
      return { row: boxRow(b) };
    });

  // Returns finished reply text, where check and move return an Answer for placingRoutes to turn
  // into a reply.
  const remove = (boxid: string, user: number): Promise<string> =>
    db.transaction(async () => {
    const id = idOf(boxid);
    const b = id === null ? undefined : ((await boxById.get(id)) as Box | undefined);
    if (!b) return refuse99(CL_MESSAGES.noBox);
    // The manifest comes from the stored box, not from the request. It is tested before the
    // already-off case, so a box of a manifest that is not open is refused even when it is on no
    // pallet.
    const om = await openManifest(db, String(b.manifest_id));
    if ('refused' in om) return refuse99(om.refused);
    // Off already (the answer to an earlier tap was lost): done, so the row goes.
    if (b.pallet_id === null) return ok();
    await takeOff.run(b.id);
    await logChange(ctx, { user, manifest: b.manifest_id, action: 'box-remove', item: b.barcode, from: b.pallet_code });
    return ok();
  });

  placingRoutes<Box, Pallet>(app, db, {
    wire: W,
    routes: {
      page: '/Velmo/ContainerLoadPage3B',
      chooserSearch: '/Velmo/ContainerLoadPage3B_PalletSearch',
      holderCheck: '/Velmo/ContainerLoadPage3B_PalletCheck',
      holderList: '/Velmo/ContainerLoadPage3B_PalletBoxList',
      check: '/Velmo/ContainerLoadPage3B_checkQR',
      move: '/Velmo/ContainerLoadPage3B_checkQRMove',
      remove: '/Velmo/ContainerLoadPage3B_checkQRDel',
      remainList: '/Velmo/ContainerLoadPage3B_PalletBoxListRemain',
      remainCount: '/Velmo/ContainerLoadPage3B_PalletBoxListRemainCount',
    },
    page: {
      name: W.name,
      title: 'กล่องขึ้นพาเล็ท',
      holder: {
        input: W.ids.holder,
        label: 'พาเล็ท',
        placeholder: 'เลือกหรือสแกนพาเล็ท',
        open: W.operations.openChooser,
        choose: 'btnChoosePallet',
        scan: 'btnScanPallet',
        scanOpen: W.operations.scanHolder,
        scanLabel: 'สแกนพาเล็ท',
      },
      item: {
        input: W.ids.code,
        label: 'รหัสกล่อง',
        placeholder: 'สแกนหรือป้อนบาร์โค้ดกล่อง',
        key: W.operations.keyCode,
        ok: W.operations.okCode,
        okButton: 'btnOKBoxCode',
        scan: W.operations.scanCode,
        scanButton: 'btnScanBoxCode',
        scanLabel: 'สแกนกล่อง',
      },
      placedTab: { id: 'tabBoxLoaded', label: 'บนพาเล็ท', circle: W.ids.loadedCount, list: W.ids.list, click: W.operations.listClick },
      remainTab: {
        id: 'tabBoxRemain',
        label: 'ยังไม่ขึ้นพาเล็ท',
        circle: W.ids.remainCount,
        click: W.operations.remainTab,
        search: W.ids.remainSearch,
        searchPlaceholder: 'ค้นหากล่อง',
        searchKey: W.operations.keyRemainList,
        searchRun: W.operations.remainList,
        list: W.ids.remainList,
      },
      chooser: {
        popup: W.popupClass,
        close: W.operations.closeChooser,
        title: 'เลือกพาเล็ท',
        search: W.ids.chooserSearch,
        placeholder: 'ค้นหาพาเล็ท',
        key: W.operations.keySearchChooser,
        run: W.operations.searchChooser,
        list: W.ids.chooserList,
        click: W.operations.chooserClick,
      },
    },
    // Both xid and xcode hold the code, never the numeric id. The second line reads manifest, box
    // count, then the location, which is left out with its separator when null or empty.
    searchHolders: async (p) =>
      ((await palletSearch.all({ p })) as { code: string; manifest: string; location: string | null; boxes: number }[]).map(
        (r) => html`<li xid="${r.code}" xcode="${r.code}"><div class="cl-row-title">${r.code}</div><div class="cl-row-sub">${r.manifest} · ${r.boxes} กล่อง${r.location ? ' · ' + r.location : ''}</div></li>`,
      ),
    noHolderFound: 'ไม่พบพาเล็ท',
    holderByCode: async (code) => (await palletByCode.get(code)) as Pallet | undefined,
    noHolder: CL_MESSAGES.noPallet,
    holderFields: (p) => fields(p.code),
    // Null means no pallet has this code, while an empty array means the pallet is known but holds
    // no box of this manifest. The list request spells its parameter PalletCode; the check and
    // move below read palletcode.
    itemsOn: async (m, q) => {
      const p = (await palletByCode.get(codeOf(q.PalletCode))) as Pallet | undefined;
      return p ? ((await boxesOn.all(m.id, p.id)) as Box[]) : null;
    },
    itemRow: boxRow,
    remain: async (m, p) => (await remain.all({ m, p })) as Box[],
    remainCount: async (m) => (await remainCount.value(m)) as number,
    remainItem: (b) => [b.barcode, b.product],
    allPlaced: 'ทุกกล่องขึ้นพาเล็ทแล้ว',
    noneFound: 'ไม่พบกล่อง',
    remainLimit: MAX_REMAIN_ROWS,
    // An absent manifestid goes on as empty text, so check and move always get a string. The user
    // comes as a separate argument, not out of the query.
    check: (q, user) => check(q.manifestid ?? '', codeOf(q.sbarcode), codeOf(q.palletcode), user),
    move: (q, user) => move(q.manifestid ?? '', codeOf(q.sbarcode), codeOf(q.palletcode), q.boxid ?? '', user),
    remove: (q, user) => remove(q.boxid ?? '', user),
  });
}

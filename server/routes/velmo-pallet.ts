import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { html, type SafeHtml } from '../html.ts';
import { fields, ok, refuse99 } from '../replies.ts';
import { CL_MESSAGES, IMG, idOf, logChange, openManifest } from './velmo-common.ts';
import { BOX_TO_PALLET as W, ROUTES } from '../../contract/index.ts';
import { MAX_ROWS, codeOf, placingRoutes, placingStatements } from '../placing.ts';

// Box-to-pallet: the page, the pallet chooser and scan, the box check, move
// and removal, and the boxes not yet on a pallet. A pallet's key on the wire
// is its code. Each check and move reads and writes in one transaction, so two
// clerks scanning one box at once load it once: onto the same pallet both get
// its row, onto another pallet the second is asked to move it.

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
  return html`<span class="${W.codeClass}">${b.barcode}</span><span class="${W.keyClass ?? ''}" hidden>${b.id}</span><span class="cl-item-desc">${b.product}</span><img class="imgdel" src="${IMG.del}" alt="ลบ">`;
}

// The removal names the box by its key alone.
const [removeBox] = ROUTES[W.routes.remove].params;

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;

  const palletByCode = db.query('SELECT id, code, manifest_id FROM cl_pallets WHERE code = ?');
  const boxByBarcode = db.query(`SELECT b.id, b.barcode, b.manifest_id, b.product, b.pallet_id, p.code AS pallet_code
    FROM cl_boxes b LEFT JOIN cl_pallets p ON p.id = b.pallet_id WHERE b.barcode = ?`);
  const boxById = db.query(`SELECT b.id, b.barcode, b.manifest_id, b.product, b.pallet_id, p.code AS pallet_code
    FROM cl_boxes b LEFT JOIN cl_pallets p ON p.id = b.pallet_id WHERE b.id = ?`);
  const { place, takeOff, remainCount } = placingStatements(db, {
    table: 'cl_boxes',
    holder: 'pallet_id',
    by: 'loaded_by',
    at: 'loaded_at',
  });
  const boxesOn = db.query(
    'SELECT id, barcode, product FROM cl_boxes WHERE manifest_id = ? AND pallet_id = ? ORDER BY loaded_at DESC, id DESC',
  );
  const remain = db.query(`SELECT id, barcode, product FROM cl_boxes
    WHERE manifest_id = :m AND pallet_id IS NULL
      AND (:p = '%%' OR barcode LIKE :p ESCAPE '\\' OR product LIKE :p ESCAPE '\\')
    ORDER BY barcode LIMIT ${MAX_REMAIN_ROWS}`);
  const palletSearch = db.query(`
    SELECT p.code, m.code AS manifest, l.code AS location,
           (SELECT COUNT(*) FROM cl_boxes b WHERE b.pallet_id = p.id) AS boxes
      FROM cl_pallets p JOIN cl_manifests m ON m.id = p.manifest_id LEFT JOIN cl_locations l ON l.id = p.location_id
     WHERE m.status = 'open' AND (p.code LIKE :p ESCAPE '\\' OR m.code LIKE :p ESCAPE '\\')
     ORDER BY p.code LIMIT ${MAX_ROWS}`);

  const remove = (boxid: string, user: number): Promise<string> =>
    db.transaction(async () => {
    const id = idOf(boxid);
    const b = id === null ? undefined : ((await boxById.get(id)) as Box | undefined);
    if (!b) return refuse99(CL_MESSAGES.noBox);
    const om = await openManifest(db, String(b.manifest_id));
    if ('refused' in om) return refuse99(om.refused);
    // Off already (the answer to an earlier tap was lost): done, so the row goes.
    if (b.pallet_id === null) return ok();
    await takeOff.run(b.id);
    await logChange(ctx, { user, manifest: b.manifest_id, action: 'box-remove', item: b.barcode, from: b.pallet_code });
    return ok();
  });

  placingRoutes<Box, Pallet>(app, ctx, {
    wire: W,
    page: {
      title: 'กล่องขึ้นพาเล็ท',
      holder: { label: 'พาเล็ท', placeholder: 'เลือกหรือสแกนพาเล็ท', choose: 'btnChoosePallet', scan: 'btnScanPallet', scanLabel: 'สแกนพาเล็ท' },
      item: { label: 'รหัสกล่อง', placeholder: 'สแกนหรือป้อนบาร์โค้ดกล่อง', okButton: 'btnOKBoxCode', scanButton: 'btnScanBoxCode', scanLabel: 'สแกนกล่อง' },
      placedTab: { id: 'tabBoxLoaded', label: 'บนพาเล็ท' },
      remainTab: { id: 'tabBoxRemain', label: 'ยังไม่ขึ้นพาเล็ท', searchPlaceholder: 'ค้นหากล่อง' },
      chooser: { title: 'เลือกพาเล็ท', placeholder: 'ค้นหาพาเล็ท' },
    },
    searchHolders: async (p) =>
      ((await palletSearch.all({ p })) as { code: string; manifest: string; location: string | null; boxes: number }[]).map(
        (r) => html`<li xid="${r.code}" xcode="${r.code}"><div class="cl-row-title">${r.code}</div><div class="cl-row-sub">${r.manifest} · ${r.boxes} กล่อง${r.location ? ' · ' + r.location : ''}</div></li>`,
      ),
    noHolderFound: 'ไม่พบพาเล็ท',
    holderByCode: async (code) => (await palletByCode.get(code)) as Pallet | undefined,
    noHolder: CL_MESSAGES.noPallet,
    holderFields: (p) => fields(p.code),
    itemsOn: async (m, key) => {
      const p = (await palletByCode.get(codeOf(key))) as Pallet | undefined;
      return p ? ((await boxesOn.all(m.id, p.id)) as Box[]) : null;
    },
    itemRow: boxRow,
    remain: async (m, p) => (await remain.all({ m, p })) as Box[],
    remainCount: async (m) => (await remainCount.value(m)) as number,
    remainItem: (b) => [b.barcode, b.product],
    allPlaced: 'ทุกกล่องขึ้นพาเล็ทแล้ว',
    noneFound: 'ไม่พบกล่อง',
    remainLimit: MAX_REMAIN_ROWS,
    flow: {
      holderByKey: async (key) => {
        const code = codeOf(key);
        return code === '' ? undefined : ((await palletByCode.get(code)) as Pallet | undefined);
      },
      itemByCode: async (code) => (await boxByBarcode.get(code)) as Box | undefined,
      itemByKey: async (key) => {
        const id = idOf(key ?? '');
        return id === null ? undefined : ((await boxById.get(id)) as Box | undefined);
      },
      itemCode: (b) => b.barcode,
      holderOf: (b) => (b.pallet_id === null ? null : { id: b.pallet_id, code: b.pallet_code }),
      place: (p, b, user, at) => place.run(p.id, user, at, b.id),
      messages: {
        noHolder: CL_MESSAGES.noPallet,
        holderOtherManifest: CL_MESSAGES.palletOtherManifest,
        noItem: CL_MESSAGES.noBox,
        itemOtherManifest: CL_MESSAGES.boxOtherManifest,
        itemChanged: CL_MESSAGES.boxChanged,
        onThisHolder: CL_MESSAGES.boxOnThisPallet,
        ask: CL_MESSAGES.moveBox,
      },
      // The page sends no check for a box it lists already.
      checkAgainShowsRow: true,
      log: { place: 'box-load', move: 'box-move' },
    },
    remove: (q, user) => remove(q[removeBox] ?? '', user),
  });
}

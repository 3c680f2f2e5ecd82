import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { likeAnyCase } from '../db.ts';
import { html, type SafeHtml } from '../html.ts';
import { fields } from '../replies.ts';
import { CL_MESSAGES, IMG, idOf } from '../velmo/common.ts';
import { BOX_TO_PALLET as W } from '../../contract/index.ts';
import { MAX_ROWS, codeOf, placingRoutes, placingStatements } from '../velmo/placing.ts';
import type { Kysely } from 'kysely';
import { first, prepared } from '../db/prepared.ts';
import type { Database as Schema } from '../db/schema.ts';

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

  // Codes and barcodes match whatever their case (the columns' own comparison).
  // Built once: every scan reads its pallet and its box.
  const palletRow = prepared((k, code: string) => k.selectFrom('cl_pallets').select(['id', 'code', 'manifest_id']).where('code', '=', code));
  const palletByCode = async (code: string): Promise<Pallet | undefined> => first(await palletRow(db, code));
  const boxes = (k: Kysely<Schema>) =>
    k
      .selectFrom('cl_boxes as b')
      .leftJoin('cl_pallets as p', 'p.id', 'b.pallet_id')
      .select(['b.id', 'b.barcode', 'b.manifest_id', 'b.product', 'b.pallet_id', 'p.code as pallet_code']);
  const boxByBarcodeRow = prepared((k, barcode: string) => boxes(k).where('b.barcode', '=', barcode));
  const boxByIdRow = prepared((k, id: number) => boxes(k).where('b.id', '=', id));
  const boxByBarcode = async (barcode: string): Promise<Box | undefined> => first(await boxByBarcodeRow(db, barcode));
  const boxById = async (id: number): Promise<Box | undefined> => first(await boxByIdRow(db, id));
  const { place, takeOff, remainCount } = placingStatements(db, {
    table: 'cl_boxes',
    holder: 'pallet_id',
    by: 'loaded_by',
    at: 'loaded_at',
  });
  const boxesOn = (manifestId: number, palletId: number) =>
    db.kysely
      .selectFrom('cl_boxes')
      .select(['id', 'barcode', 'product'])
      .where('manifest_id', '=', manifestId)
      .where('pallet_id', '=', palletId)
      .orderBy('loaded_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
  // The clerk's searches ignore case: a barcode or product typed in lower case still finds it.
  const remain = (manifestId: number, pattern: string) =>
    db.kysely
      .selectFrom('cl_boxes')
      .select(['id', 'barcode', 'product'])
      .where('manifest_id', '=', manifestId)
      .where('pallet_id', 'is', null)
      .$if(pattern !== '%%', (q) => q.where((eb) => eb.or([likeAnyCase(db, 'barcode', pattern), likeAnyCase(db, 'product', pattern)])))
      .orderBy('barcode')
      .limit(MAX_REMAIN_ROWS)
      .execute();
  const palletSearch = (pattern: string) =>
    db.kysely
      .selectFrom('cl_pallets as p')
      .innerJoin('cl_manifests as m', 'm.id', 'p.manifest_id')
      .leftJoin('cl_locations as l', 'l.id', 'p.location_id')
      .select(['p.code', 'm.code as manifest', 'l.code as location'])
      .select((eb) =>
        eb.selectFrom('cl_boxes as b').select(eb.fn.countAll<number>().as('n')).whereRef('b.pallet_id', '=', 'p.id').$asScalar().$notNull().as('boxes'),
      )
      .where('m.status', '=', 'open')
      .where((eb) => eb.or([likeAnyCase(db, 'p.code', pattern), likeAnyCase(db, 'm.code', pattern)]))
      .orderBy('p.code')
      .limit(MAX_ROWS)
      .execute();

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
      (await palletSearch(p)).map(
        (r) => html`<li xid="${r.code}" xcode="${r.code}"><div class="cl-row-title">${r.code}</div><div class="cl-row-sub">${r.manifest} · ${r.boxes} กล่อง${r.location ? ' · ' + r.location : ''}</div></li>`,
      ),
    noHolderFound: 'ไม่พบพาเล็ท',
    holderByCode: palletByCode,
    noHolder: CL_MESSAGES.noPallet,
    holderFields: (p) => fields(p.code),
    itemsOn: async (m, key) => {
      const p = await palletByCode(codeOf(key));
      return p ? ((await boxesOn(m.id, p.id)) as Box[]) : null;
    },
    itemRow: boxRow,
    remain: async (m, p) => (await remain(m, p)) as Box[],
    remainCount,
    remainItem: (b) => [b.barcode, b.product],
    allPlaced: 'ทุกกล่องขึ้นพาเล็ทแล้ว',
    noneFound: 'ไม่พบกล่อง',
    remainLimit: MAX_REMAIN_ROWS,
    flow: {
      holderByKey: async (key) => {
        const code = codeOf(key);
        return code === '' ? undefined : await palletByCode(code);
      },
      itemByCode: boxByBarcode,
      itemByKey: async (key) => {
        const id = idOf(key ?? '');
        return id === null ? undefined : await boxById(id);
      },
      itemCode: (b) => b.barcode,
      holderOf: (b) => (b.pallet_id === null ? null : { id: b.pallet_id, code: b.pallet_code }),
      place: (p, b, user, at) => place(p.id, user, at, b.id),
      takeOff: (b) => takeOff(b.id),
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
      log: { place: 'box-load', move: 'box-move', remove: 'box-remove' },
    },
  });
}

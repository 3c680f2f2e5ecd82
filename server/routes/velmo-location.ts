import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { html, type SafeHtml } from '../html.ts';
import { fields, ok, refuse99 } from '../replies.ts';
import { CL_MESSAGES, IMG, idOf, logChange, openManifest } from './velmo-common.ts';
import { PALLET_TO_LOCATION as W, ROUTES } from '../../contract/index.ts';
import { MAX_ROWS, codeOf, onManifest, placingRoutes, placingStatements } from '../placing.ts';

// Pallet-to-location: the page, the location chooser and scan, the pallet
// check, move and removal, and the pallets not yet placed. A location's key
// on the wire is its id; pallets go by their code. Each check and move is one
// transaction.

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
  return html`<span class="${W.codeClass}">${p.code}</span><span class="cl-item-desc">${p.boxes} กล่อง</span><img class="imgdel" src="${IMG.del}" alt="ลบ">`;
}

const PALLET = `SELECT p.id, p.code, p.manifest_id, p.location_id, l.code AS location_code,
       (SELECT COUNT(*) FROM cl_boxes b WHERE b.pallet_id = p.id) AS boxes
  FROM cl_pallets p LEFT JOIN cl_locations l ON l.id = p.location_id`;

// The removal names the pallet by manifest and code.
const [removeManifest, removePallet] = ROUTES[W.routes.remove].params;

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;

  const locationById = db.query(`SELECT l.id, l.code, l.name, c.manifest_id
    FROM cl_locations l JOIN cl_containers c ON c.id = l.container_id WHERE l.id = ?`);
  const locationByCode = db.query('SELECT id, code FROM cl_locations WHERE code = ?');
  const palletByCode = db.query(`${PALLET} WHERE p.code = ?`);
  const palletsIn = db.query(`${PALLET} WHERE p.manifest_id = ? AND p.location_id = ? ORDER BY p.placed_at DESC, p.id DESC`);
  const { place, takeOff, remainCount } = placingStatements(db, {
    table: 'cl_pallets',
    holder: 'location_id',
    by: 'placed_by',
    at: 'placed_at',
  });
  const remain = db.query(`${PALLET}
    WHERE p.manifest_id = :m AND p.location_id IS NULL AND (:p = '%%' OR p.code LIKE :p ESCAPE '\\')
    ORDER BY p.code`);
  const locationSearch = db.query(`
    SELECT l.id, l.code, l.name, c.container_no, m.code AS manifest,
           (SELECT COUNT(*) FROM cl_pallets p WHERE p.location_id = l.id) AS pallets
      FROM cl_locations l JOIN cl_containers c ON c.id = l.container_id JOIN cl_manifests m ON m.id = c.manifest_id
     WHERE m.status = 'open' AND (l.code LIKE :p ESCAPE '\\' OR l.name LIKE :p ESCAPE '\\' OR c.container_no LIKE :p ESCAPE '\\'
           OR m.code LIKE :p ESCAPE '\\')
     ORDER BY m.load_date, c.id, l.position LIMIT ${MAX_ROWS}`);

  const remove = (manifestid: string, palletcode: string, user: number): Promise<string> =>
    db.transaction(async () => {
    const om = await openManifest(db, manifestid);
    if ('refused' in om) return refuse99(om.refused);
    const found = palletcode === '' ? undefined : ((await palletByCode.get(palletcode)) as Pallet | undefined);
    const p = onManifest(found, om.manifest, CL_MESSAGES.noPallet, CL_MESSAGES.palletOtherManifest);
    if ('refused' in p) return refuse99(p.refused);
    if (p.location_id === null) return refuse99(CL_MESSAGES.palletNotPlaced);
    await takeOff.run(p.id);
    await logChange(ctx, { user, manifest: om.manifest.id, action: 'pallet-remove', item: p.code, from: p.location_code });
    return ok();
  });

  placingRoutes<Pallet, Location>(app, ctx, {
    wire: W,
    page: {
      title: 'พาเล็ทเข้าตำแหน่ง',
      holder: { label: 'ตำแหน่งในตู้', placeholder: 'เลือกหรือสแกนตำแหน่ง', choose: 'btnChooseLocation', scan: 'btnScanLocation', scanLabel: 'สแกนตำแหน่ง' },
      item: { label: 'รหัสพาเล็ท', placeholder: 'สแกนหรือป้อนรหัสพาเล็ท', okButton: 'btnOKPalletCode', scanButton: 'btnScanPalletCode', scanLabel: 'สแกนพาเล็ท' },
      placedTab: { id: 'tabPalletPlaced', label: 'ในตำแหน่ง' },
      remainTab: { id: 'tabPalletRemain', label: 'ยังไม่เข้าตำแหน่ง', searchPlaceholder: 'ค้นหาพาเล็ท' },
      chooser: { title: 'เลือกตำแหน่ง', placeholder: 'ค้นหาตำแหน่ง' },
    },
    searchHolders: async (p) =>
      (
        (await locationSearch.all({ p })) as {
          id: number;
          code: string;
          name: string;
          container_no: string;
          manifest: string;
          pallets: number;
        }[]
      ).map(
        (l) => html`<li xid="${l.id}" xcode="${l.code}"><div class="cl-row-title">${l.code}</div><div class="cl-row-sub">${l.name} · ${l.container_no} · ${l.manifest} · ${l.pallets} พาเล็ท</div></li>`,
      ),
    noHolderFound: 'ไม่พบตำแหน่ง',
    holderByCode: async (code) => (await locationByCode.get(code)) as Location | undefined,
    noHolder: CL_MESSAGES.noLocation,
    holderFields: (l) => fields(l.id, l.code),
    itemsOn: async (m, key) => {
      const id = idOf(key ?? '');
      return id === null ? null : ((await palletsIn.all(m.id, id)) as Pallet[]);
    },
    itemRow: palletRow,
    remain: async (m, p) => (await remain.all({ m, p })) as Pallet[],
    remainCount: async (m) => (await remainCount.value(m)) as number,
    remainItem: (p) => [p.code, `${p.boxes} กล่อง`],
    allPlaced: 'ทุกพาเล็ทเข้าตำแหน่งแล้ว',
    noneFound: 'ไม่พบพาเล็ท',
    flow: {
      holderByKey: async (key) => {
        const id = idOf(key ?? '');
        return id === null ? undefined : ((await locationById.get(id)) as Location | undefined);
      },
      itemByCode: async (code) => (await palletByCode.get(code)) as Pallet | undefined,
      itemCode: (p) => p.code,
      holderOf: (p) => (p.location_id === null ? null : { id: p.location_id, code: p.location_code }),
      place: (l, p, user, at) => place.run(l.id, user, at, p.id),
      messages: {
        noHolder: CL_MESSAGES.noLocation,
        holderOtherManifest: CL_MESSAGES.locationOtherManifest,
        noItem: CL_MESSAGES.noPallet,
        itemOtherManifest: CL_MESSAGES.palletOtherManifest,
        onThisHolder: CL_MESSAGES.palletInThisLocation,
        ask: CL_MESSAGES.movePallet,
      },
      checkAgainShowsRow: false,
      log: { place: 'pallet-place', move: 'pallet-move' },
    },
    remove: (q, user) => remove(q[removeManifest] ?? '', codeOf(q[removePallet]), user),
  });
}

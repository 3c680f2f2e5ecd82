/*
 * Lets a clerk put the pallets of an open manifest into container locations, move them and take
 * them out again. It supplies the queries, the rules and the page texts, and placingRoutes turns
 * them into the HTTP endpoints. Whether a pallet is placed rests on its location_id in the
 * database, where null means not placed. A check or move resolves the manifest, then the location,
 * then the pallet, and stops at the first refusal, before anything is written or logged.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { html, type SafeHtml } from '../html.ts';
import { fields, ok, refuse99 } from '../replies.ts';
import { CL_MESSAGES, IMG, idOf, logChange, nowIso, openManifest, type Manifest } from './velmo-common.ts';
import { PALLET_TO_LOCATION as W } from '../../contract/index.ts';
import { MAX_ROWS, codeOf, placingRoutes, placingStatements, type Answer } from '../placing.ts';

// Pallet-to-location: the page, the location chooser and scan, the pallet
// check, move and removal, and the pallets not yet placed. A location's key
// on the wire is its id; pallets go by their code. Each check and move is one
// transaction.

interface Location {
  id: number;
  code: string;
  name: string;
  /**
   * Not a column of the location itself: it is read from the container the location belongs to,
   * and locationFor compares it with the manifest being loaded.
   */
  manifest_id: number;
}

interface Pallet {
  id: number;
  code: string;
  manifest_id: number;
  /**
   * Null while the pallet stands in no location; location_code is then null as well, because both
   * follow the same LEFT JOIN.
   */
  location_id: number | null;
  location_code: string | null;
  /**
   * Counted from cl_boxes at the time of the read, so a pallet with no boxes shows 0.
   */
  boxes: number;
}

/** Content of a pallet row: no key element, a pallet is taken out by its code. */
export function palletRow(p: { code: string; boxes: number }): SafeHtml {
  // Used for the check reply and for the location's list alike, so a change here alters both. The
  // client contract supplies the class of the code element.
  return html`<span class="${W.codeClass}">${p.code}</span><span class="cl-item-desc">${p.boxes} กล่อง</span><img class="imgdel" src="${IMG.del}" alt="ลบ">`;
}

/**
 * The shared start of the pallet queries, to which each adds its own WHERE. The LEFT JOIN is
 * needed so that unplaced pallets are found; an inner join would turn their first placement into
 * an unknown pallet.
 */
const PALLET = `SELECT p.id, p.code, p.manifest_id, p.location_id, l.code AS location_code,
       (SELECT COUNT(*) FROM cl_boxes b WHERE b.pallet_id = p.id) AS boxes
  FROM cl_pallets p LEFT JOIN cl_locations l ON l.id = p.location_id`;

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;

  // The join through the container fetches the manifest, which lets a location of another manifest
  // be told apart from one that does not exist.
  const locationById = db.query(`SELECT l.id, l.code, l.name, c.manifest_id
    FROM cl_locations l JOIN cl_containers c ON c.id = l.container_id WHERE l.id = ?`);
  // Selects just the id and code that holderFields sends back. Its rows have no manifest_id, so do
  // not pass them to code that compares manifests.
  const locationByCode = db.query('SELECT id, code FROM cl_locations WHERE code = ?');
  const palletByCode = db.query(`${PALLET} WHERE p.code = ?`);
  // The most recently placed pallet comes first, and the id settles pallets placed at the same
  // moment.
  const palletsIn = db.query(`${PALLET} WHERE p.manifest_id = ? AND p.location_id = ? ORDER BY p.placed_at DESC, p.id DESC`);
  // Names the columns that record a placement. The place statement built from them is run below
  // with the location id, the user, the time and finally the pallet id.
  const { place, takeOff, remainCount } = placingStatements(db, {
    table: 'cl_pallets',
    holder: 'location_id',
    by: 'placed_by',
    at: 'placed_at',
  });
  // A pattern of '%%' stands for an empty search text and skips the LIKE. The doubled backslash is
  // one backslash in the SQL, so a percent sign or underscore escaped in the pattern is matched
  // literally.
  const remain = db.query(`${PALLET}
    WHERE p.manifest_id = :m AND p.location_id IS NULL AND (:p = '%%' OR p.code LIKE :p ESCAPE '\\')
    ORDER BY p.code`);
  // Locations of open manifests alone are offered. One text is tried on the location's code and
  // name, the container number and the manifest code. With more matches than MAX_ROWS, those with
  // the latest load dates fall off the end.
  const locationSearch = db.query(`
    SELECT l.id, l.code, l.name, c.container_no, m.code AS manifest,
           (SELECT COUNT(*) FROM cl_pallets p WHERE p.location_id = l.id) AS pallets
      FROM cl_locations l JOIN cl_containers c ON c.id = l.container_id JOIN cl_manifests m ON m.id = c.manifest_id
     WHERE m.status = 'open' AND (l.code LIKE :p ESCAPE '\\' OR l.name LIKE :p ESCAPE '\\' OR c.container_no LIKE :p ESCAPE '\\'
           OR m.code LIKE :p ESCAPE '\\')
     ORDER BY m.load_date, c.id, l.position LIMIT ${MAX_ROWS}`);

  // Returns either the location or a refusal text, and callers tell them apart by the presence of
  // the refused key. An unknown location is reported before one of another manifest.
  async function locationFor(m: Manifest, key: string): Promise<{ location: Location } | { refused: string }> {
    const id = idOf(key);
    // A key that idOf turns down skips the query and is treated like an id with no row.
    const l = id === null ? undefined : ((await locationById.get(id)) as Location | undefined);
    if (!l) return { refused: CL_MESSAGES.noLocation };
    if (l.manifest_id !== m.id) return { refused: CL_MESSAGES.locationOtherManifest };
    return { location: l };
  }

  // Expects a code already normalised by codeOf, because the query compares with plain equality.
  // An empty code is refused without a lookup.
  async function palletFor(m: Manifest, code: string): Promise<{ pallet: Pallet } | { refused: string }> {
    const p = code === '' ? undefined : ((await palletByCode.get(code)) as Pallet | undefined);
    if (!p) return { refused: CL_MESSAGES.noPallet };
    if (p.manifest_id !== m.id) return { refused: CL_MESSAGES.palletOtherManifest };
    return { pallet: p };
  }

  /** The check asks before moving a placed pallet; the move (`moving`) moves it. */
  const checkOrMove = (moving: boolean) =>
    (manifestid: string, palletcode: string, location: string, user: number): Promise<Answer> =>
    db.transaction(async () => {
      // The manifest is read inside the transaction, so the state that permits the placement and
      // the write itself belong together.
      const om = await openManifest(db, manifestid);
      if ('refused' in om) return om;
      const m = om.manifest;
      const lf = await locationFor(m, location);
      if ('refused' in lf) return lf;
      const pf = await palletFor(m, palletcode);
      if ('refused' in pf) return pf;
      const p = pf.pallet;
      // Has to come before the question below. Otherwise a rescan in the same location would ask
      // to move the pallet to where it stands, and a confirmed move would log a change that never
      // happened.
      if (p.location_id === lf.location.id) return { refused: CL_MESSAGES.palletInThisLocation };
      // For PL-0002 in 01L scanned into 03L, the check stops here and names 01L. The same request
      // as a move passes on to the write and is logged as pallet-move.
      if (p.location_id !== null && !moving) return { ask: CL_MESSAGES.movePallet(p.location_code ?? '') };
      await place.run(lf.location.id, user, nowIso(ctx), p.id);
      // p was read before the write, so it still holds the old place. That is why its null
      // location_id marks a first placement and its location_code can serve as the origin.
      await logChange(ctx, {
        user,
        manifest: m.id,
        action: p.location_id === null ? 'pallet-place' : 'pallet-move',
        item: p.code,
        from: p.location_code,
        to: lf.location.code,
      });
      // The row read earlier is still right to send, as placing a pallet changes neither its code
      // nor its box count.
      return { row: palletRow(p) };
    });
  const check = checkOrMove(false);
  const move = checkOrMove(true);

  // Gives the finished reply text itself, unlike check and move, which hand back an Answer for the
  // shared routes to format.
  const remove = (manifestid: string, palletcode: string, user: number): Promise<string> =>
    db.transaction(async () => {
    const om = await openManifest(db, manifestid);
    if ('refused' in om) return refuse99(om.refused);
    const pf = await palletFor(om.manifest, palletcode);
    if ('refused' in pf) return refuse99(pf.refused);
    // A pallet that is already out is refused, so a repeated tap adds no second log entry.
    if (pf.pallet.location_id === null) return refuse99(CL_MESSAGES.palletNotPlaced);
    await takeOff.run(pf.pallet.id);
    await logChange(ctx, {
      user,
      manifest: om.manifest.id,
      action: 'pallet-remove',
      item: pf.pallet.code,
      from: pf.pallet.location_code,
    });
    return ok();
  });

  // Element ids and handler names below come from the client contract W. Rename them there, not
  // here, or the page and its scripts no longer agree.
  placingRoutes<Pallet, Location>(app, db, {
    wire: W,
    routes: {
      page: '/Velmo/ContainerLoadPage3C',
      chooserSearch: '/Velmo/ContainerLoadPage3C_LocationSearch',
      holderCheck: '/Velmo/ContainerLoadPage3C_LocationCheck',
      holderList: '/Velmo/ContainerLoadPage3C_LocationPalletList',
      check: '/Velmo/ContainerLoadPage3C_checkQR',
      move: '/Velmo/ContainerLoadPage3C_checkQRMove',
      remove: '/Velmo/ContainerLoadPage3C_checkQRDel',
      remainList: '/Velmo/ContainerLoadPage3C_PalletLocationListRemain',
      remainCount: '/Velmo/ContainerLoadPage3C_PalletLocationListRemainCount',
    },
    page: {
      name: W.name,
      title: 'พาเล็ทเข้าตำแหน่ง',
      holder: {
        input: W.ids.holder,
        label: 'ตำแหน่งในตู้',
        placeholder: 'เลือกหรือสแกนตำแหน่ง',
        open: W.operations.openChooser,
        choose: 'btnChooseLocation',
        scan: 'btnScanLocation',
        scanOpen: W.operations.scanHolder,
        scanLabel: 'สแกนตำแหน่ง',
      },
      item: {
        input: W.ids.code,
        label: 'รหัสพาเล็ท',
        placeholder: 'สแกนหรือป้อนรหัสพาเล็ท',
        key: W.operations.keyCode,
        ok: W.operations.okCode,
        okButton: 'btnOKPalletCode',
        scan: W.operations.scanCode,
        scanButton: 'btnScanPalletCode',
        scanLabel: 'สแกนพาเล็ท',
      },
      placedTab: { id: 'tabPalletPlaced', label: 'ในตำแหน่ง', circle: W.ids.loadedCount, list: W.ids.list, click: W.operations.listClick },
      remainTab: {
        id: 'tabPalletRemain',
        label: 'ยังไม่เข้าตำแหน่ง',
        circle: W.ids.remainCount,
        click: W.operations.remainTab,
        search: W.ids.remainSearch,
        searchPlaceholder: 'ค้นหาพาเล็ท',
        searchKey: W.operations.keyRemainList,
        searchRun: W.operations.remainList,
        list: W.ids.remainList,
      },
      chooser: {
        popup: W.popupClass,
        close: W.operations.closeChooser,
        title: 'เลือกตำแหน่ง',
        search: W.ids.chooserSearch,
        placeholder: 'ค้นหาตำแหน่ง',
        key: W.operations.keySearchChooser,
        run: W.operations.searchChooser,
        list: W.ids.chooserList,
        click: W.operations.chooserClick,
      },
    },
    // Receives a ready LIKE pattern, not the typed text. Each row carries the id in xid, which
    // later requests send as the location, and the code in xcode for display.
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
    // Sends id and code as fields joined by a semicolon.
    holderFields: (l) => fields(l.id, l.code),
    // Null means the request had no usable location key, whereas a valid location without pallets
    // gives an empty array.
    itemsOn: async (m, q) => {
      const id = idOf(q.Location);
      return id === null ? null : ((await palletsIn.all(m.id, id)) as Pallet[]);
    },
    itemRow: palletRow,
    remain: async (m, p) => (await remain.all({ m, p })) as Pallet[],
    remainCount: async (m) => (await remainCount.value(m)) as number,
    remainItem: (p) => [p.code, `${p.boxes} กล่อง`],
    allPlaced: 'ทุกพาเล็ทเข้าตำแหน่งแล้ว',
    noneFound: 'ไม่พบพาเล็ท',
    // The scanned text is normalised here, so ' pl-0001 ' reaches the lookup as PL-0001. A missing
    // manifest or location is passed as an empty string because check takes plain strings.
    check: (q, user) => check(q.manifestid ?? '', codeOf(q.sbarcode), q.location ?? '', user),
    move: (q, user) => move(q.manifestid ?? '', codeOf(q.sbarcode), q.location ?? '', user),
    // The removal reads its code from palletcode, while check and move read theirs from sbarcode.
    remove: (q, user) => remove(q.manifestid ?? '', codeOf(q.palletcode), user),
  });
}

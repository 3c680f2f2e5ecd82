/*
 * Supplies the pallet-to-location side of the routes that placingRoutes registers: queries, row
 * markup, texts, messages and log names. A location is the holder and a pallet the item, and a
 * pallet's location_id is the single record of where it stands. Location keys from a request pass
 * through idOf before they reach a query, while pallets are looked up by code. The manifest ids
 * selected with locations and pallets let the flow refuse pairs that belong to different
 * manifests.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { likeAnyCase } from '../db.ts';
import { html, type SafeHtml } from '../html.ts';
import { fields } from '../replies.ts';
import { CL_MESSAGES, IMG, idOf } from '../velmo/common.ts';
import { PALLET_TO_LOCATION as W } from '../../contract/index.ts';
import { MAX_ROWS, placingRoutes, placingStatements } from '../velmo/placing.ts';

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

/**
 * For a pallet not yet placed, location_id and location_code are both null; boxes is 0 when it
 * holds none.
 */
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

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;

  // A location has no manifest of its own here: manifest_id comes from its container. The flow
  // needs it to recognise a location of another manifest.
  const locationById = (id: number): Promise<Location | undefined> =>
    db.kysely
      .selectFrom('cl_locations as l')
      .innerJoin('cl_containers as c', 'c.id', 'l.container_id')
      .select(['l.id', 'l.code', 'l.name', 'c.manifest_id'])
      .where('l.id', '=', id)
      .executeTakeFirst();
  // Codes match whatever their case (the columns' own comparison).
  const locationByCode = (code: string) => db.kysely.selectFrom('cl_locations').select(['id', 'code']).where('code', '=', code).executeTakeFirst();
  /** Pallets `p` with their location's code and their count of boxes. */
  const pallets = () =>
    db.kysely
      .selectFrom('cl_pallets as p')
      .leftJoin('cl_locations as l', 'l.id', 'p.location_id')
      .select(['p.id', 'p.code', 'p.manifest_id', 'p.location_id', 'l.code as location_code'])
      .select((eb) =>
        eb.selectFrom('cl_boxes as b').select(eb.fn.countAll<number>().as('n')).whereRef('b.pallet_id', '=', 'p.id').$asScalar().$notNull().as('boxes'),
      );
  // Built on the shared pallet query, so the result already carries the location code that the
  // move question names.
  const palletByCode = (code: string): Promise<Pallet | undefined> => pallets().where('p.code', '=', code).executeTakeFirst();
  // Filtering by manifest as well as location keeps pallets of other manifests out, whatever
  // location key the request sends. The latest placed comes first, and the id settles equal times.
  const palletsIn = (manifestId: number, locationId: number): Promise<Pallet[]> =>
    pallets().where('p.manifest_id', '=', manifestId).where('p.location_id', '=', locationId).orderBy('p.placed_at', 'desc').orderBy('p.id', 'desc').execute();
  // Tells the shared statements which columns hold the location, the user and the time of placing;
  // the place, takeOff and remainCount used below come from here.
  const { place, takeOff, remainCount } = placingStatements(db, {
    table: 'cl_pallets',
    holder: 'location_id',
    by: 'placed_by',
    at: 'placed_at',
  });
  // The clerk's searches ignore case: a code typed in lower case still finds it.
  const remain = (manifestId: number, pattern: string): Promise<Pallet[]> =>
    pallets()
      .where('p.manifest_id', '=', manifestId)
      .where('p.location_id', 'is', null)
      .$if(pattern !== '%%', (q) => q.where(likeAnyCase(db, 'p.code', pattern)))
      .orderBy('p.code')
      .execute();
  // Searches the locations of all open manifests, not just the one on the page, so a hit can still
  // be refused by the later check. The text may match the location's code or name, the container
  // number or the manifest code. The pallet count is a subquery, so an empty location stays in the
  // list with 0.
  const locationSearch = (pattern: string) =>
    db.kysely
      .selectFrom('cl_locations as l')
      .innerJoin('cl_containers as c', 'c.id', 'l.container_id')
      .innerJoin('cl_manifests as m', 'm.id', 'c.manifest_id')
      .select(['l.id', 'l.code', 'l.name', 'c.container_no', 'm.code as manifest'])
      .select((eb) =>
        eb.selectFrom('cl_pallets as p').select(eb.fn.countAll<number>().as('n')).whereRef('p.location_id', '=', 'l.id').$asScalar().$notNull().as('pallets'),
      )
      .where('m.status', '=', 'open')
      .where((eb) => eb.or(['l.code', 'l.name', 'c.container_no', 'm.code'].map((col) => likeAnyCase(db, col, pattern))))
      .orderBy('m.load_date')
      .orderBy('c.id')
      .orderBy('l.position')
      .limit(MAX_ROWS)
      .execute();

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
      (await locationSearch(p)).map(
        (l) => html`<li xid="${l.id}" xcode="${l.code}"><div class="cl-row-title">${l.code}</div><div class="cl-row-sub">${l.name} · ${l.container_no} · ${l.manifest} · ${l.pallets} พาเล็ท</div></li>`,
      ),
    noHolderFound: 'ไม่พบตำแหน่ง',
    // The query selects only id and code, so despite the cast, name and manifest_id are not there
    // at run time. Use locationById where the manifest matters.
    holderByCode: async (code) => (await locationByCode(code)) as Location | undefined,
    noHolder: CL_MESSAGES.noLocation,
    // The order is part of the answer's format: key first, then the stored code, as in
    // 12;TCLU1234567-02R.
    holderFields: (l) => fields(l.id, l.code),
    // Null means the key was missing or unusable; a valid key of a location without pallets gives
    // an empty array instead. Keep the two apart.
    itemsOn: async (m, key) => {
      const id = idOf(key ?? '');
      return id === null ? null : await palletsIn(m.id, id);
    },
    itemRow: palletRow,
    remain,
    remainCount,
    remainItem: (p) => [p.code, `${p.boxes} กล่อง`],
    allPlaced: 'ทุกพาเล็ทเข้าตำแหน่งแล้ว',
    noneFound: 'ไม่พบพาเล็ท',
    flow: {
      // An unusable key and an id without a location both end as undefined, so both lead to the
      // noHolder message.
      holderByKey: async (key) => {
        const id = idOf(key ?? '');
        return id === null ? undefined : await locationById(id);
      },
      itemByCode: palletByCode,
      itemCode: (p) => p.code,
      // Null marks a pallet that can be placed at once. Otherwise the id tells whether it is
      // already on the chosen location, and the code names its present place in the question.
      holderOf: (p) => (p.location_id === null ? null : { id: p.location_id, code: p.location_code }),
      // The shared statement takes the holder's id first and the pallet's id last; both are
      // numbers, so the compiler would not notice a swap.
      place: (l, p, user, at) => place(l.id, user, at, p.id),
      takeOff: (p) => takeOff(p.id),
      messages: {
        noHolder: CL_MESSAGES.noLocation,
        holderOtherManifest: CL_MESSAGES.locationOtherManifest,
        noItem: CL_MESSAGES.noPallet,
        itemOtherManifest: CL_MESSAGES.palletOtherManifest,
        onThisHolder: CL_MESSAGES.palletInThisLocation,
        ask: CL_MESSAGES.movePallet,
        notOnHolder: CL_MESSAGES.palletNotPlaced,
      },
      checkAgainShowsRow: false,
      log: { place: 'pallet-place', move: 'pallet-move', remove: 'pallet-remove' },
    },
  });
}

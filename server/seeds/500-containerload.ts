/*
 * Builds each manifest from top to bottom: the manifest, its container, the container's locations,
 * the pallets and last the boxes. The order follows the references, as a pallet may point to a
 * location and a box to a pallet. Location and pallet ids are kept in memory per manifest to turn
 * the numbers and codes of the demo data into row ids. Placed pallets and loaded boxes are
 * credited to clerk2, or to nobody if that user doesn't exist.
 */
import type { Database } from '../db.ts';

// Demo container loading: two open manifests, each with a container and its
// locations, pallets and boxes, some boxes already on a pallet (so that a
// scan onto another pallet asks to move them) and some pallets already
// placed; and one closed manifest.

interface DemoManifest {
  code: string;
  zcode: string;
  customer: string;
  destination: string;
  loadDate: string;
  status: 'open' | 'closed';
  /**
   * Each row makes two locations, left and right, so 4 rows give location numbers 1 to 8; `placed`
   * must stay within that range.
   */
  container: { no: string; size: string; rows: number };
  boxPrefix: string;
  boxes: number;
  pallets: string[];
  /** Boxes (1-based numbers) already on a pallet, by pallet code. */
  loaded: Record<string, [number, number]>;
  /** Pallets already placed, by pallet code: 1-based location number. */
  placed: Record<string, number>;
}

/**
 * In the first manifest boxes 1 to 8 are on PL-0002, 9 to 12 on PL-0003, and 13 to 60 are loose.
 * Ranges include both ends and shouldn't overlap, as a box takes the first range that holds it.
 * Pallet codes in `loaded` must also appear in `pallets`.
 */
export const DEMO_MANIFESTS: DemoManifest[] = [
  {
    code: 'CL-2601-0001',
    zcode: 'BKG-TH-260115',
    customer: 'บริษัท สยามพาร์ท จำกัด',
    destination: 'แหลมฉบัง → Yokohama',
    loadDate: '2026-01-15',
    status: 'open',
    container: { no: 'TCLU1234567', size: "40' HC", rows: 4 },
    boxPrefix: 'BX1-',
    boxes: 60,
    pallets: ['PL-0001', 'PL-0002', 'PL-0003', 'PL-0004', 'PL-0005', 'PL-0006'],
    loaded: { 'PL-0002': [1, 8], 'PL-0003': [9, 12] },
    placed: { 'PL-0002': 1, 'PL-0003': 2 },
  },
  {
    code: 'CL-2601-0002',
    zcode: 'BKG-TH-260116',
    customer: 'บริษัท ไทยฟู้ดส์ เอ็กซ์ปอร์ต จำกัด',
    destination: 'แหลมฉบัง → Singapore',
    loadDate: '2026-01-16',
    status: 'open',
    container: { no: 'MSKU7654321', size: "20' GP", rows: 2 },
    boxPrefix: 'BX2-',
    boxes: 30,
    pallets: ['PL-0101', 'PL-0102', 'PL-0103'],
    loaded: { 'PL-0101': [1, 5] },
    placed: {},
  },
  {
    code: 'CL-2512-0099',
    zcode: 'BKG-TH-251220',
    customer: 'บริษัท เอเชียเท็กซ์ไทล์ จำกัด',
    destination: 'แหลมฉบัง → Jakarta',
    loadDate: '2025-12-20',
    status: 'closed',
    container: { no: 'OOLU2223334', size: "20' GP", rows: 1 },
    boxPrefix: 'BX9-',
    boxes: 4,
    pallets: ['PL-0901'],
    loaded: { 'PL-0901': [1, 4] },
    placed: { 'PL-0901': 1 },
  },
];

const PRODUCTS = [
  'ชิ้นส่วนเบรก (Brake parts)',
  'ไส้กรองน้ำมัน (Oil filter)',
  'สายไฟรถยนต์ (Wire harness)',
  'ข้าวหอมมะลิ 25 กก. (Jasmine rice)',
  'ผลไม้กระป๋อง (Canned fruit)',
  'ผ้าฝ้ายม้วน (Cotton roll)',
];

/**
 * One stamp for both the placing of pallets and the loading of boxes.
 */
const SEEDED_AT = '2026-01-14T09:00:00.000Z';

export async function seed(db: Database): Promise<void> {
  const k = db.kysely;
  const clerk = await k.selectFrom('users').select('id').where('username', '=', 'clerk2').executeTakeFirst();
  const by = clerk?.id ?? null;

  for (const m of DEMO_MANIFESTS) {
    const { id: mid } = await k
      .insertInto('cl_manifests')
      .values({ code: m.code, zcode: m.zcode, customer: m.customer, destination: m.destination, load_date: m.loadDate, status: m.status })
      .returning('id')
      .executeTakeFirstOrThrow();
    const { id: cid } = await k
      .insertInto('cl_containers')
      .values({ manifest_id: mid, container_no: m.container.no, size: m.container.size })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Index 0 holds location number 1, and so on.
    const locations: number[] = [];
    for (let row = 1; row <= m.container.rows; row++) {
      // Left comes before right, so row 2 right is position 4, with a code ending in -02R.
      for (const [side, name] of [['L', 'ซ้าย'], ['R', 'ขวา']] as const) {
        const n = locations.length + 1;
        const code = `${m.container.no}-${String(row).padStart(2, '0')}${side}`;
        const location = await k
          .insertInto('cl_locations')
          .values({ container_id: cid, code, name: `แถว ${row} ${name}`, position: n })
          .returning('id')
          .executeTakeFirstOrThrow();
        locations.push(location.id);
      }
    }
    const pallets = new Map<string, number>();
    for (const code of m.pallets) {
      const at = m.placed[code];
      // Numbers start at 1, so the truth test only catches pallets without an entry. PL-0003 has
      // 2, which reads `locations[1]`: row 1, right side.
      const lid = at ? locations[at - 1] : null;
      // Location and time are set together or are both null, so an unplaced pallet carries no
      // trace of a placing.
      const pallet = await k
        .insertInto('cl_pallets')
        .values({ code, manifest_id: mid, location_id: lid, placed_by: lid ? by : null, placed_at: lid ? SEEDED_AT : null })
        .returning('id')
        .executeTakeFirstOrThrow();
      pallets.set(code, pallet.id);
    }
    for (let n = 1; n <= m.boxes; n++) {
      // Finds the pallet code whose range holds box n: 9 falls in [9, 12] and gives PL-0003, while
      // 13 matches nothing and stays loose.
      const on = Object.entries(m.loaded).find(([, [from, to]]) => n >= from && n <= to)?.[0];
      const pid = on ? pallets.get(on)! : null;
      const barcode = m.boxPrefix + String(n).padStart(4, '0');
      // Products repeat in a cycle of six. As n starts at 1, box 1 gets the second product and box
      // 6 the first.
      await k
        .insertInto('cl_boxes')
        .values({ barcode, manifest_id: mid, product: PRODUCTS[n % PRODUCTS.length], pallet_id: pid, loaded_by: pid ? by : null, loaded_at: pid ? SEEDED_AT : null })
        .execute();
    }
  }
}

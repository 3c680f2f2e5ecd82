/*
 * Writes each manifest from the top down: manifest, container, locations, pallets and then boxes,
 * because later rows store the ids of earlier ones. The demo data names pallets by code and
 * locations by number, and seed resolves these through a map and an array that start empty for
 * each manifest. Rows for placed pallets and loaded boxes also carry clerk2's id and a fixed time;
 * the others get null there. Nothing is returned, which the caller treats as no sign-ins.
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
   * Each row gives a left and a right location, so 4 rows make locations 1 to 8, and numbers in
   * `placed` must stay in that range.
   */
  container: { no: string; size: string; rows: number };
  /**
   * Box numbers restart at 1 for each manifest, so the prefix is what keeps barcodes apart.
   */
  boxPrefix: string;
  boxes: number;
  pallets: string[];
  /** Boxes (1-based numbers) already on a pallet, by pallet code. */
  loaded: Record<string, [number, number]>;
  /** Pallets already placed, by pallet code: 1-based location number. */
  placed: Record<string, number>;
}

/**
 * In the first manifest boxes 1 to 8 are on PL-0002, 9 to 12 on PL-0003 and 13 to 60 on no pallet.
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

const SEEDED_AT = '2026-01-14T09:00:00.000Z';

export async function seed(db: Database): Promise<void> {
  const clerk = (await db.value("SELECT id FROM users WHERE username = 'clerk2'")) as number | undefined;
  // Without a clerk2 user the rows are still written, with null as the person.
  const by = clerk ?? null;
  const manifest = db.query(
    'INSERT INTO cl_manifests (code, zcode, customer, destination, load_date, status) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
  );
  const container = db.query('INSERT INTO cl_containers (manifest_id, container_no, size) VALUES (?, ?, ?) RETURNING id');
  const location = db.query('INSERT INTO cl_locations (container_id, code, name, position) VALUES (?, ?, ?, ?) RETURNING id');
  const pallet = db.query(
    'INSERT INTO cl_pallets (code, manifest_id, location_id, placed_by, placed_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
  );
  const box = db.query(
    'INSERT INTO cl_boxes (barcode, manifest_id, product, pallet_id, loaded_by, loaded_at) VALUES (?, ?, ?, ?, ?, ?)',
  );

  for (const m of DEMO_MANIFESTS) {
    const mid = Number((await manifest.value(m.code, m.zcode, m.customer, m.destination, m.loadDate, m.status)));
    const cid = Number((await container.value(mid, m.container.no, m.container.size)));
    const locations: number[] = [];
    for (let row = 1; row <= m.container.rows; row++) {
      for (const [side, name] of [['L', 'ซ้าย'], ['R', 'ขวา']] as const) {
        // Numbers run left then right, row by row: row 2 right is location 4, with a code ending
        // in -02R.
        const n = locations.length + 1;
        const code = `${m.container.no}-${String(row).padStart(2, '0')}${side}`;
        locations.push(Number((await location.value(cid, code, `แถว ${row} ${name}`, n))));
      }
    }
    const pallets = new Map<string, number>();
    for (const code of m.pallets) {
      const at = m.placed[code];
      // Location numbers start at 1 and the array at 0: PL-0003 has number 2, so it takes
      // locations[1], row 1 right. A pallet missing from `placed` gets null.
      const lid = at ? locations[at - 1] : null;
      pallets.set(code, Number((await pallet.value(code, mid, lid, lid ? by : null, lid ? SEEDED_AT : null))));
    }
    for (let n = 1; n <= m.boxes; n++) {
      // Both ends of a range count, and the first match wins: box 9 falls outside [1, 8] and lands
      // on PL-0003 through [9, 12].
      const on = Object.entries(m.loaded).find(([, [from, to]]) => n >= from && n <= to)?.[0];
      // The assertion holds as long as each pallet code in `loaded` is also listed in `pallets`.
      const pid = on ? pallets.get(on)! : null;
      const barcode = m.boxPrefix + String(n).padStart(4, '0');
      // Products repeat every six boxes: box 1 takes index 1, box 6 wraps round to index 0.
      await box.run(barcode, mid, PRODUCTS[n % PRODUCTS.length], pid, pid ? by : null, pid ? SEEDED_AT : null);
    }
  }
}

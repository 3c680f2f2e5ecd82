// Accounts and work for the load run, written straight into a fresh data
// dir's database before its server first starts (the server then adds the
// demo data as usual). Nothing here is part of the demo seeds.
import { migrate, openDb } from '../server/db.ts';
import { hashPassword } from '../server/passwords.ts';

/**
 * Sizes of the fixture. The loops in addLoadData count from 1 up to these values, so a zero leaves
 * the matching list empty.
 */
export interface LoadPlan {
  trucks: number;
  /** Deliveries per truck; every tenth one has goods to take back. */
  deliveries: number;
  /** Receipt lines per truck, on one head. */
  receiptLines: number;
  /**
   * Total over all manifests, split in order: 7 clerks at 3 per manifest make three manifests, the
   * last with one clerk.
   */
  clerks: number;
  /** Clerks loading the same manifest (each onto pallets of their own). */
  clerksPerManifest: number;
  /**
   * Must be at least 1 for a clerk to work, because runClerk steps through the pallets modulo
   * their number.
   */
  palletsPerClerk: number;
  /**
   * Must outlast the run: runClerk goes through its boxes once and loads no new ones after the
   * last.
   */
  boxesPerClerk: number;
}

export interface LoadDelivery {
  id: number;
  code: string;
  /** Goods to take back from the customer (queued type 7 applies). */
  takeBack: boolean;
}

/**
 * The code doubles as the sign-in name, sent as truckcode by runDriver.
 */
export interface LoadTruck {
  code: string;
  deliveries: LoadDelivery[];
  /**
   * Order matters: driverActions sends the last line as type 9 and those before it as type 8.
   */
  lines: { id: number; code: string }[];
}

export interface LoadClerk {
  username: string;
  manifestId: number;
  pallets: string[];
  boxes: string[];
}

/**
 * Holds only plain values, so it can travel to a generator process in a message. Generators pick
 * trucks and clerks by array index, so the order must stay as built.
 */
export interface LoadData {
  companyCode: string;
  trucks: LoadTruck[];
  clerks: LoadClerk[];
  /**
   * In seq order; driverActions reports the first two together, joined by a comma.
   */
  problemIds: number[];
  manifestIds: number[];
}

/**
 * Pads but never cuts: pad(7, 3) gives 007, while pad(1000, 3) stays 1000, so codes remain
 * distinct past the width.
 */
const pad = (n: number, w: number) => String(n).padStart(w, '0');

/** Migrates the database (a SQLite file or a postgres:// address) and adds the load accounts and their work; every account gets `password`. */
export async function addLoadData(target: string, plan: LoadPlan, password: string): Promise<LoadData> {
  const db = openDb(target);
  try {
    await migrate(db);
    // One salted hash for all fixture accounts: hashing 220 times would only slow the set-up.
    const hash = hashPassword(password);
    // The await is needed: returning the bare promise would run the finally block at once and
    // close the database while the inserts are still going.
    return await db.transaction(async (): Promise<LoadData> => {
      const k = db.kysely;
      const companyCode = 'LD01';
      const { id: company } = await k.insertInto('companies').values({ code: companyCode, name: 'บริษัท ทดสอบโหลด จำกัด' }).returning('id').executeTakeFirstOrThrow();
      const problemIds: number[] = [];
      for (const [i, name] of ['ลูกค้าไม่อยู่', 'ที่อยู่ไม่ถูกต้อง', 'ลูกค้าปฏิเสธรับสินค้า'].entries()) {
        problemIds.push((await k.insertInto('problems').values({ company_id: company, name, seq: i + 1 }).returning('id').executeTakeFirstOrThrow()).id);
      }
      // A driver goes in before its truck, since the truck row stores the driver's id.
      const addDriver = async (name: string) => (await k.insertInto('drivers').values({ company_id: company, name }).returning('id').executeTakeFirstOrThrow()).id;
      const addTruck = async (code: string, license: string, driver: number) =>
        (await k.insertInto('trucks').values({ company_id: company, code, license, password_hash: hash, driver_id: driver }).returning('id').executeTakeFirstOrThrow()).id;
      const addDelivery = async (truck: number, code: string, seq: number, cusname: string, type: number, data1: string, address: string, contact: string, cod: number) =>
        (
          await k
            .insertInto('deliveries')
            .values({
              company_id: company,
              truck_id: truck,
              code,
              seq,
              xdate: '15/01/2026',
              cusname,
              lat: '13.75',
              long: '100.50',
              manifesttypeid: type,
              status: 0,
              data1,
              address,
              contact,
              tel: '081-000-0000',
              cod_satang: cod,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      const addHead = async (truck: number, name: string, address: string) =>
        (await k.insertInto('receipt_heads').values({ company_id: company, truck_id: truck, name, address, seq: 1 }).returning('id').executeTakeFirstOrThrow()).id;
      const addLine = async (head: number, code: string, description: string, seq: number) =>
        (await k.insertInto('receipt_lines').values({ head_id: head, code, description, qty: 1, seq }).returning('id').executeTakeFirstOrThrow()).id;

      const trucks: LoadTruck[] = [];
      for (let t = 1; t <= plan.trucks; t++) {
        const code = 'LT' + pad(t, 3);
        const driver = await addDriver(`คนขับทดสอบ ${t}`);
        const truck = await addTruck(code, `99-${pad(t, 4)} ทดสอบ`, driver);
        const deliveries: LoadDelivery[] = [];
        for (let d = 1; d <= plan.deliveries; d++) {
          const dcode = `PO-${code}-${pad(d, 3)}`;
          // With 25 deliveries, numbers 10 and 20 are take-backs; with fewer than ten there are
          // none, and no driver sends type 7.
          const takeBack = d % 10 === 0;
          // The amount is in satang and grows with the number: delivery 3 gets 3000, which is 30
          // baht.
          const id = await addDelivery(truck, dcode, d, `ลูกค้าทดสอบ ${t}-${d}`, takeBack ? 2 : 1, `ผู้รับ ${d}`, `${d} ถนนทดสอบ กรุงเทพฯ`, 'คุณทดสอบ', d * 1000);
          deliveries.push({ id, code: dcode, takeBack });
        }
        const head = await addHead(truck, `จุดรับสินค้า ${code}`, 'ถนนทดสอบ');
        const lines: LoadTruck['lines'] = [];
        for (let l = 1; l <= plan.receiptLines; l++) {
          const lcode = `DN-${code}-${pad(l, 3)}`;
          lines.push({ id: await addLine(head, lcode, `สินค้า ${l}`, l), code: lcode });
        }
        trucks.push({ code, deliveries, lines });
      }

      const addManifest = async (code: string, zcode: string) =>
        (
          await k
            .insertInto('cl_manifests')
            .values({ code, zcode, customer: 'ลูกค้าทดสอบโหลด', destination: 'Loopback', load_date: '2026-01-15', status: 'open' })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      const clerks: LoadClerk[] = [];
      const manifestIds: number[] = [];
      // Kept across iterations, so clerks after the first of a group reuse its manifest.
      let manifestId = 0;
      for (let c = 1; c <= plan.clerks; c++) {
        // True for the first clerk of each group: with 3 per manifest, clerks 1, 4 and 7. runShare
        // finds neighbours with the same grouping on zero-based indexes, so both must change
        // together. The group size must be at least 1.
        if ((c - 1) % plan.clerksPerManifest === 0) {
          const n = manifestIds.length + 1;
          manifestId = await addManifest(`CL-LOAD-${pad(n, 2)}`, `BKG-LOAD-${pad(n, 2)}`);
          manifestIds.push(manifestId);
        }
        const username = 'loadclerk' + pad(c, 2);
        await k.insertInto('users').values({ username, display_name: `พนักงานทดสอบ ${c}`, password_hash: hash }).execute();
        const pallets: string[] = [];
        for (let p = 1; p <= plan.palletsPerClerk; p++) {
          // The clerk number keeps codes apart between clerks sharing a manifest: clerk 3's second
          // pallet is PL-L03-02.
          const code = `PL-L${pad(c, 2)}-${pad(p, 2)}`;
          await k.insertInto('cl_pallets').values({ code, manifest_id: manifestId }).execute();
          pallets.push(code);
        }
        const boxes: string[] = [];
        for (let b = 1; b <= plan.boxesPerClerk; b++) {
          const code = `BXL${pad(c, 2)}-${pad(b, 4)}`;
          // No pallet is set here, so a clerk's first scan of its own box is expected to be
          // accepted, not answered with the move question.
          await k.insertInto('cl_boxes').values({ barcode: code, manifest_id: manifestId, product: `สินค้าทดสอบ ${b}` }).execute();
          boxes.push(code);
        }
        clerks.push({ username, manifestId, pallets, boxes });
      }
      return { companyCode, trucks, clerks, problemIds, manifestIds };
    });
  } finally {
    await db.close();
  }
}

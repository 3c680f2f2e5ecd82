// Accounts and work for the load run, written straight into a fresh data
// dir's database before its server first starts (the server then adds the
// demo data as usual). Nothing here is part of the demo seeds.
import { migrate, openDb } from '../server/db.ts';
import { hashPassword } from '../server/passwords.ts';

export interface LoadPlan {
  trucks: number;
  /** Deliveries per truck; every tenth one has goods to take back. */
  deliveries: number;
  /** Receipt lines per truck, on one head. */
  receiptLines: number;
  clerks: number;
  /** Clerks loading the same manifest (each onto pallets of their own). */
  clerksPerManifest: number;
  palletsPerClerk: number;
  boxesPerClerk: number;
}

export interface LoadDelivery {
  id: number;
  code: string;
  /** Goods to take back from the customer (queued type 7 applies). */
  takeBack: boolean;
}

export interface LoadTruck {
  code: string;
  deliveries: LoadDelivery[];
  lines: { id: number; code: string }[];
}

export interface LoadClerk {
  username: string;
  manifestId: number;
  pallets: string[];
  boxes: string[];
}

export interface LoadData {
  companyCode: string;
  trucks: LoadTruck[];
  clerks: LoadClerk[];
  problemIds: number[];
  manifestIds: number[];
}

const pad = (n: number, w: number) => String(n).padStart(w, '0');

/** Migrates the database (a SQLite file or a postgres:// address) and adds the load accounts and their work; every account gets `password`. */
export async function addLoadData(target: string, plan: LoadPlan, password: string): Promise<LoadData> {
  const db = openDb(target);
  try {
    await migrate(db);
    // One salted hash for all fixture accounts: hashing 220 times would only slow the set-up.
    const hash = hashPassword(password);
    return await db.transaction(async (): Promise<LoadData> => {
      const run = async (sql: string, ...args: unknown[]) => Number(await db.value(`${sql} RETURNING id`, ...args));
      const companyCode = 'LD01';
      const company = await run('INSERT INTO companies (code, name) VALUES (?, ?)', companyCode, 'บริษัท ทดสอบโหลด จำกัด');
      const problemIds: number[] = [];
      for (const [i, name] of ['ลูกค้าไม่อยู่', 'ที่อยู่ไม่ถูกต้อง', 'ลูกค้าปฏิเสธรับสินค้า'].entries()) {
        problemIds.push(await run('INSERT INTO problems (company_id, name, seq) VALUES (?, ?, ?)', company, name, i + 1));
      }
      const addDriver = db.query('INSERT INTO drivers (company_id, name) VALUES (?, ?) RETURNING id');
      const addTruck = db.query('INSERT INTO trucks (company_id, code, license, password_hash, driver_id) VALUES (?, ?, ?, ?, ?) RETURNING id');
      const addDelivery = db.query(
        `INSERT INTO deliveries (company_id, truck_id, code, seq, xdate, cusname, lat, long, manifesttypeid, status,
                                 data1, address, contact, tel, cod_satang)
         VALUES (?, ?, ?, ?, '15/01/2026', ?, '13.75', '100.50', ?, 0, ?, ?, ?, '081-000-0000', ?) RETURNING id`,
      );
      const addHead = db.query('INSERT INTO receipt_heads (company_id, truck_id, name, address, seq) VALUES (?, ?, ?, ?, 1) RETURNING id');
      const addLine = db.query('INSERT INTO receipt_lines (head_id, code, description, qty, seq) VALUES (?, ?, ?, 1, ?) RETURNING id');

      const trucks: LoadTruck[] = [];
      for (let t = 1; t <= plan.trucks; t++) {
        const code = 'LT' + pad(t, 3);
        const driver = Number(await addDriver.value(company, `คนขับทดสอบ ${t}`));
        const truck = Number(await addTruck.value(company, code, `99-${pad(t, 4)} ทดสอบ`, hash, driver));
        const deliveries: LoadDelivery[] = [];
        for (let d = 1; d <= plan.deliveries; d++) {
          const dcode = `PO-${code}-${pad(d, 3)}`;
          const takeBack = d % 10 === 0;
          const id = Number(await addDelivery.value(company, truck, dcode, d, `ลูกค้าทดสอบ ${t}-${d}`, takeBack ? 2 : 1, `ผู้รับ ${d}`, `${d} ถนนทดสอบ กรุงเทพฯ`, 'คุณทดสอบ', d * 1000));
          deliveries.push({ id, code: dcode, takeBack });
        }
        const head = Number(await addHead.value(company, truck, `จุดรับสินค้า ${code}`, 'ถนนทดสอบ'));
        const lines: LoadTruck['lines'] = [];
        for (let l = 1; l <= plan.receiptLines; l++) {
          const lcode = `DN-${code}-${pad(l, 3)}`;
          lines.push({ id: Number(await addLine.value(head, lcode, `สินค้า ${l}`, l)), code: lcode });
        }
        trucks.push({ code, deliveries, lines });
      }

      const addUser = db.query('INSERT INTO users (username, display_name, password_hash) VALUES (?, ?, ?)');
      const addManifest = db.query(
        "INSERT INTO cl_manifests (code, zcode, customer, destination, load_date, status) VALUES (?, ?, 'ลูกค้าทดสอบโหลด', 'Loopback', '2026-01-15', 'open') RETURNING id",
      );
      const addPallet = db.query('INSERT INTO cl_pallets (code, manifest_id) VALUES (?, ?)');
      const addBox = db.query('INSERT INTO cl_boxes (barcode, manifest_id, product) VALUES (?, ?, ?)');
      const clerks: LoadClerk[] = [];
      const manifestIds: number[] = [];
      let manifestId = 0;
      for (let c = 1; c <= plan.clerks; c++) {
        if ((c - 1) % plan.clerksPerManifest === 0) {
          const n = manifestIds.length + 1;
          manifestId = Number(await addManifest.value(`CL-LOAD-${pad(n, 2)}`, `BKG-LOAD-${pad(n, 2)}`));
          manifestIds.push(manifestId);
        }
        const username = 'loadclerk' + pad(c, 2);
        await addUser.run(username, `พนักงานทดสอบ ${c}`, hash);
        const pallets: string[] = [];
        for (let p = 1; p <= plan.palletsPerClerk; p++) {
          const code = `PL-L${pad(c, 2)}-${pad(p, 2)}`;
          await addPallet.run(code, manifestId);
          pallets.push(code);
        }
        const boxes: string[] = [];
        for (let b = 1; b <= plan.boxesPerClerk; b++) {
          const code = `BXL${pad(c, 2)}-${pad(b, 4)}`;
          await addBox.run(code, manifestId, `สินค้าทดสอบ ${b}`);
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

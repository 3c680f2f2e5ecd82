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

/** Migrates `dbFile` and adds the load accounts and their work; every account gets `password`. */
export function addLoadData(dbFile: string, plan: LoadPlan, password: string): LoadData {
  const db = openDb(dbFile);
  try {
    migrate(db);
    // One salted hash for all fixture accounts: hashing 220 times would only slow the set-up.
    const hash = hashPassword(password);
    return db.transaction((): LoadData => {
      const run = (sql: string, ...args: unknown[]) => Number(db.prepare(sql).run(...args).lastInsertRowid);
      const companyCode = 'LD01';
      const company = run('INSERT INTO companies (code, name) VALUES (?, ?)', companyCode, 'บริษัท ทดสอบโหลด จำกัด');
      const problemIds = ['ลูกค้าไม่อยู่', 'ที่อยู่ไม่ถูกต้อง', 'ลูกค้าปฏิเสธรับสินค้า'].map((name, i) =>
        run('INSERT INTO problems (company_id, name, seq) VALUES (?, ?, ?)', company, name, i + 1),
      );
      const addDriver = db.prepare('INSERT INTO drivers (company_id, name) VALUES (?, ?)');
      const addTruck = db.prepare('INSERT INTO trucks (company_id, code, license, password_hash, driver_id) VALUES (?, ?, ?, ?, ?)');
      const addDelivery = db.prepare(
        `INSERT INTO deliveries (company_id, truck_id, code, seq, xdate, cusname, lat, long, manifesttypeid, status,
                                 data1, address, contact, tel, cod_satang)
         VALUES (?, ?, ?, ?, '15/01/2026', ?, '13.75', '100.50', ?, 0, ?, ?, ?, '081-000-0000', ?)`,
      );
      const addHead = db.prepare('INSERT INTO receipt_heads (company_id, truck_id, name, address, seq) VALUES (?, ?, ?, ?, 1)');
      const addLine = db.prepare('INSERT INTO receipt_lines (head_id, code, description, qty, seq) VALUES (?, ?, ?, 1, ?)');

      const trucks: LoadTruck[] = [];
      for (let t = 1; t <= plan.trucks; t++) {
        const code = 'LT' + pad(t, 3);
        const driver = Number(addDriver.run(company, `คนขับทดสอบ ${t}`).lastInsertRowid);
        const truck = Number(addTruck.run(company, code, `99-${pad(t, 4)} ทดสอบ`, hash, driver).lastInsertRowid);
        const deliveries: LoadDelivery[] = [];
        for (let d = 1; d <= plan.deliveries; d++) {
          const dcode = `PO-${code}-${pad(d, 3)}`;
          const takeBack = d % 10 === 0;
          const id = Number(
            addDelivery.run(company, truck, dcode, d, `ลูกค้าทดสอบ ${t}-${d}`, takeBack ? 2 : 1, `ผู้รับ ${d}`, `${d} ถนนทดสอบ กรุงเทพฯ`, 'คุณทดสอบ', d * 1000)
              .lastInsertRowid,
          );
          deliveries.push({ id, code: dcode, takeBack });
        }
        const head = Number(addHead.run(company, truck, `จุดรับสินค้า ${code}`, 'ถนนทดสอบ').lastInsertRowid);
        const lines: LoadTruck['lines'] = [];
        for (let l = 1; l <= plan.receiptLines; l++) {
          const lcode = `DN-${code}-${pad(l, 3)}`;
          lines.push({ id: Number(addLine.run(head, lcode, `สินค้า ${l}`, l).lastInsertRowid), code: lcode });
        }
        trucks.push({ code, deliveries, lines });
      }

      const addUser = db.prepare('INSERT INTO users (username, display_name, password_hash) VALUES (?, ?, ?)');
      const addManifest = db.prepare(
        "INSERT INTO cl_manifests (code, zcode, customer, destination, load_date, status) VALUES (?, ?, 'ลูกค้าทดสอบโหลด', 'Loopback', '2026-01-15', 'open')",
      );
      const addPallet = db.prepare('INSERT INTO cl_pallets (code, manifest_id) VALUES (?, ?)');
      const addBox = db.prepare('INSERT INTO cl_boxes (barcode, manifest_id, product) VALUES (?, ?, ?)');
      const clerks: LoadClerk[] = [];
      const manifestIds: number[] = [];
      let manifestId = 0;
      for (let c = 1; c <= plan.clerks; c++) {
        if ((c - 1) % plan.clerksPerManifest === 0) {
          const n = manifestIds.length + 1;
          manifestId = Number(addManifest.run(`CL-LOAD-${pad(n, 2)}`, `BKG-LOAD-${pad(n, 2)}`).lastInsertRowid);
          manifestIds.push(manifestId);
        }
        const username = 'loadclerk' + pad(c, 2);
        addUser.run(username, `พนักงานทดสอบ ${c}`, hash);
        const pallets: string[] = [];
        for (let p = 1; p <= plan.palletsPerClerk; p++) {
          const code = `PL-L${pad(c, 2)}-${pad(p, 2)}`;
          addPallet.run(code, manifestId);
          pallets.push(code);
        }
        const boxes: string[] = [];
        for (let b = 1; b <= plan.boxesPerClerk; b++) {
          const code = `BXL${pad(c, 2)}-${pad(b, 4)}`;
          addBox.run(code, manifestId, `สินค้าทดสอบ ${b}`);
          boxes.push(code);
        }
        clerks.push({ username, manifestId, pallets, boxes });
      }
      return { companyCode, trucks, clerks, problemIds, manifestIds };
    })();
  } finally {
    db.close();
  }
}

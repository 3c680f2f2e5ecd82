// Trip data for the driver soak, written straight into a test server's
// database: a truck of its own in the demo company, and per round two fresh
// deliveries waiting to be loaded and one collection of two delivery notes.
// The demo seeds stay as they are; this only adds rows.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { hashPassword } from '../server/passwords.ts';

export interface SoakTruck {
  id: number;
  code: string;
  password: string;
  companyId: number;
  companyCode: string;
  driverName: string;
}

export interface SoakDelivery {
  id: number;
  code: string;
  manifesttypeid: number;
}

export interface SoakLine {
  id: number;
  code: string;
}

export interface SoakRound {
  round: number;
  /** [0] takes the proof, the return and the status; [1] is cancelled with problems. */
  deliveries: [SoakDelivery, SoakDelivery];
  head: { id: number; name: string };
  /** [0] is received by scan, [1] cancelled. */
  lines: [SoakLine, SoakLine];
}

const DEMO_COMPANY_CODE = 'DF01';

/** A writable connection to the server's database (the server keeps running). */
export function openSoakDb(dbFile: string): Database.Database {
  const db = new Database(dbFile, { fileMustExist: true });
  db.pragma('busy_timeout = 10000');
  return db;
}

/** A truck and driver of the demo company with a password made for this run. */
export function addSoakTruck(db: Database.Database, code = 'SOAK01'): SoakTruck {
  const company = db.prepare('SELECT id, code FROM companies WHERE code = ?').get(DEMO_COMPANY_CODE) as
    | { id: number; code: string }
    | undefined;
  if (!company) throw new Error(`no company ${DEMO_COMPANY_CODE} in the seeded database`);
  const password = randomBytes(9).toString('base64url');
  const driverName = 'พนักงานขับรถทดสอบ';
  return db.transaction(() => {
    const driverId = Number(db.prepare('INSERT INTO drivers (company_id, name) VALUES (?, ?)').run(company.id, driverName).lastInsertRowid);
    const id = Number(
      db
        .prepare('INSERT INTO trucks (company_id, code, license, password_hash, driver_id) VALUES (?, ?, ?, ?, ?)')
        .run(company.id, code, 'ทดสอบ 99-9999', hashPassword(password), driverId).lastInsertRowid,
    );
    return { id, code, password, companyId: company.id, companyCode: company.code, driverName };
  })();
}

/** The company's active problem reasons, in list order. */
export function problemIds(db: Database.Database, companyId: number): number[] {
  return db.prepare('SELECT id FROM problems WHERE company_id = ? AND active = 1 ORDER BY seq, id').pluck().all(companyId) as number[];
}

/** Adds one round's deliveries (waiting to be loaded) and collection for the truck. */
export function addSoakRound(db: Database.Database, truck: SoakTruck, round: number): SoakRound {
  const addDelivery = db.prepare(
    `INSERT INTO deliveries (company_id, truck_id, code, seq, xdate, cusname, lat, long, manifesttypeid, status, recstatus,
                             spi, data1, address, contact, tel, cod_satang)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 0, ?, ?, ?, ?, ?, ?)`,
  );
  const addHead = db.prepare('INSERT INTO receipt_heads (company_id, truck_id, name, address, seq) VALUES (?, ?, ?, ?, ?)');
  const addLine = db.prepare('INSERT INTO receipt_lines (head_id, code, description, qty, seq) VALUES (?, ?, ?, ?, ?)');
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  const date = `${p(d.getDate())}/${p(d.getMonth() + 1)}/${d.getFullYear()}`;
  const tag = String(round).padStart(4, '0');
  return db.transaction((): SoakRound => {
    const delivery = (suffix: string, manifesttypeid: number, seq: number): SoakDelivery => {
      const code = `SK-${tag}-${suffix}`;
      const id = Number(
        addDelivery.run(
          truck.companyId, truck.id, code, 1000 + round * 2 + seq, date, `ลูกค้าทดสอบ ${tag}${suffix}`,
          '13.7563', '100.5018', manifesttypeid, `รอบ ${round}`, `ผู้รับ ${tag}`, `${round} ถนนทดสอบ กรุงเทพฯ`,
          'คุณทดสอบ', '080-000-0000', manifesttypeid === 2 ? 0 : 15000,
        ).lastInsertRowid,
      );
      return { id, code, manifesttypeid };
    };
    const deliveries: [SoakDelivery, SoakDelivery] = [delivery('A', 2, 0), delivery('B', 1, 1)];
    const name = `จุดรับสินค้าทดสอบ ${tag}`;
    const headId = Number(addHead.run(truck.companyId, truck.id, name, `${round} ถนนรับสินค้า`, 1000 + round).lastInsertRowid);
    const line = (n: number): SoakLine => {
      const code = `SKN-${tag}-${n}`;
      return { id: Number(addLine.run(headId, code, `สินค้าทดสอบ ${n}`, n, n).lastInsertRowid), code };
    };
    return { round, deliveries, head: { id: headId, name }, lines: [line(1), line(2)] };
  })();
}

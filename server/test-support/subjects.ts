import { sql } from 'kysely';
import type { Database, Query } from '../db.ts';
import { hashPassword } from '../passwords.ts';
import { signInTruck } from './driver.ts';
import { signInClerk } from './clerk.ts';
import { TEST_PASSWORD, type TestApp } from './app.ts';

// Test helper: a second company with a truck of its own, and every kind of
// caller signed in through the real sign-in routes, so tests can call a route
// as one subject with the ids of another.

export const FOREIGN = {
  company: 'ZZ99',
  truck: 'TRK91',
  delivery: 'FX-0001',
  returnDelivery: 'FX-0002',
  line: 'FDN-0001',
  problem: 'ปัญหาของบริษัทอื่น',
} as const;

/** A receipt line of the demo company's second truck (the seed gives TRK02 none). */
export const OTHER_TRUCK_LINE = 'DN-9001';

export interface Clerk {
  /** Cookie header value, "sid=…". */
  cookie: string;
  id: number;
}

export interface Truck {
  cookie: string;
  truckId: number;
  /** The truck's driver: the app's `userid`. */
  driverId: number;
  companyCode: string;
}

export interface Subjects {
  clerk: Clerk;
  clerk2: Clerk;
  /** The operator's staff (role operator), for the console. */
  operator: Clerk;
  truck: Truck;
  /** Another truck of the same company. */
  truck2: Truck;
  /** A truck of another company. */
  foreign: Truck;
}

/** Adds company ZZ99 with truck TRK91 (password TEST_PASSWORD), its trip data, and a receipt line for TRK02. */
export async function addForeignCompany(db: Database): Promise<void> {
  const id = async (insert: Query) => Number(await db.value(sql`${insert} RETURNING id`));
  const companyId = await id(sql`INSERT INTO companies (code, name) VALUES (${FOREIGN.company}, 'บริษัท ขนส่งอื่น จำกัด')`);
  const driverId = await id(sql`INSERT INTO drivers (company_id, name) VALUES (${companyId}, 'คนขับ บริษัทอื่น')`);
  const truckId = await id(
    sql`INSERT INTO trucks (company_id, code, license, password_hash, driver_id) VALUES (${companyId}, ${FOREIGN.truck}, '99-9999 ชลบุรี', ${hashPassword(TEST_PASSWORD)}, ${driverId})`,
  );
  const delivery = (code: string, seq: number, type: number) =>
    db.run(
      sql`INSERT INTO deliveries (company_id, truck_id, code, seq, xdate, cusname, manifesttypeid, status) VALUES (${companyId}, ${truckId}, ${code}, ${seq}, '01/01/2026', 'ลูกค้าบริษัทอื่น', ${type}, 1)`,
    );
  await delivery(FOREIGN.delivery, 1, 1);
  await delivery(FOREIGN.returnDelivery, 2, 2);
  await db.run(sql`INSERT INTO problems (company_id, name, seq) VALUES (${companyId}, ${FOREIGN.problem}, 1)`);
  const head = await id(sql`INSERT INTO receipt_heads (company_id, truck_id, name) VALUES (${companyId}, ${truckId}, 'โกดังบริษัทอื่น')`);
  await db.run(sql`INSERT INTO receipt_lines (head_id, code, description) VALUES (${head}, ${FOREIGN.line}, 'กล่อง')`);

  const trk02 = (await db.get(sql`SELECT id, company_id FROM trucks WHERE code = 'TRK02'`)) as { id: number; company_id: number };
  const head2 = await id(sql`INSERT INTO receipt_heads (company_id, truck_id, name) VALUES (${trk02.company_id}, ${trk02.id}, 'โกดังรถคันที่สอง')`);
  await db.run(sql`INSERT INTO receipt_lines (head_id, code, description) VALUES (${head2}, ${OTHER_TRUCK_LINE}, 'กล่อง')`);
}

async function truck(t: TestApp, code: string): Promise<Truck> {
  const s = await signInTruck(t, code);
  return { cookie: `sid=${s.sid}`, truckId: s.truckId, driverId: s.userId, companyCode: s.companyCode };
}

/** Signs in clerk1, clerk2, operator1, TRK01, TRK02 and the foreign truck (call addForeignCompany first). */
export async function signInSubjects(t: TestApp): Promise<Subjects> {
  if (process.env.NODE_ENV === 'production') throw new Error('signInSubjects is for tests only');
  const [c1, c2] = [await signInClerk(t.app, TEST_PASSWORD, 'clerk1'), await signInClerk(t.app, TEST_PASSWORD, 'clerk2')];
  const op = await signInClerk(t.app, TEST_PASSWORD, 'operator1');
  return {
    clerk: { cookie: c1.cookie, id: c1.userId },
    clerk2: { cookie: c2.cookie, id: c2.userId },
    operator: { cookie: op.cookie, id: op.userId },
    truck: await truck(t, 'TRK01'),
    truck2: await truck(t, 'TRK02'),
    foreign: await truck(t, FOREIGN.truck),
  };
}

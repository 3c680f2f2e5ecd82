/*
 * Inserts one company, then each truck with its driver, then the deliveries, problem reasons and
 * delivery notes that hang on them. Every parent row goes in before its children, because the id
 * returned by one insert is a column value of the next. The truck ids are collected in the order
 * of `DEMO_TRUCKS`, and later steps pick a truck by its place in that list. Displayed order comes
 * from array order, stored as a `seq` that starts at 1. The result is one login per truck, with
 * the same demo password whose hash was stored.
 */
import type { Database } from '../db.ts';
import { hashPassword } from '../passwords.ts';
import type { DemoLogin, SeedContext } from '../seed.ts';

// A demo company with two trucks, a day of deliveries in mixed states, the
// problem reasons and two collections of delivery notes for truck TRK01.

export const DEMO_COMPANY = { code: 'DF01', name: 'บริษัท ขนส่งตัวอย่าง จำกัด' };

/**
 * The order matters: `seed` gives `TRK01_DELIVERIES` and both receipts to the first entry and
 * `TRK02_DELIVERIES` to the second. Swapping the entries would move that work to the other truck;
 * a third one would get a driver and a login but no deliveries.
 */
export const DEMO_TRUCKS = [
  { code: 'TRK01', license: '70-1234 กรุงเทพมหานคร', driver: 'สมชาย ใจดี' },
  { code: 'TRK02', license: '71-5678 นนทบุรี', driver: 'สมหญิง รักงาน' },
];

interface Delivery {
  code: string;
  status: 0 | 1;
  /**
   * Stored as 1 when left out.
   */
  manifesttypeid?: number;
  /**
   * Stored as 0 when left out, so in these lists it ends up 0 whether given or not.
   */
  recstatus?: 0 | 1;
  cusname: string;
  lat: string;
  long: string;
  data1: string;
  address: string;
  contact: string;
  tel: string;
  spi: string;
  /**
   * Whole hundredths of a baht, which keeps fractions out of the column: 48050 is 480.50 baht.
   * Rows with nothing to collect hold 0, not null.
   */
  cod: number; // satang
}

/**
 * Array position becomes `seq`, so moving a row changes its place in the truck's round.
 */
const TRK01_DELIVERIES: Delivery[] = [
  { code: 'PO-2601-0001', status: 0, cusname: 'ร้านสมบูรณ์การค้า', lat: '13.7563', long: '100.5018', data1: 'คุณสมบูรณ์ ทองดี', address: '12 ถนนพระราม 4 แขวงปทุมวัน กรุงเทพฯ 10330', contact: 'คุณสมบูรณ์', tel: '081-234-5678', spi: 'โทรก่อนส่ง 30 นาที', cod: 125000 },
  { code: 'PO-2601-0002', status: 0, cusname: 'บริษัท รุ่งเรืองพาณิชย์ จำกัด', lat: '13.7460', long: '100.5340', data1: 'ฝ่ายจัดซื้อ', address: '88/9 ถนนสุขุมวิท แขวงคลองเตย กรุงเทพฯ 10110', contact: 'คุณวิภา', tel: '02-123-4567', spi: '', cod: 0 },
  { code: 'PO-2601-0003', status: 1, cusname: 'ร้านยาเภสัชดี', lat: '0', long: '0', data1: 'ภก.ประเสริฐ', address: '5 ซอยอารีย์ แขวงพญาไท กรุงเทพฯ 10400', contact: 'คุณประเสริฐ', tel: '089-111-2222', spi: 'สินค้าแตกง่าย ระวัง', cod: 48050 },
  { code: 'PO-2601-0004', status: 1, manifesttypeid: 2, recstatus: 0, cusname: 'ห้างหุ้นส่วน ช่างไทยวัสดุ', lat: '13.8199', long: '100.5606', data1: 'คุณช่าง ไทยแท้', address: '201 ถนนวิภาวดีรังสิต แขวงจตุจักร กรุงเทพฯ 10900', contact: 'คุณช่าง', tel: '086-333-4444', spi: 'รับสินค้าคืน 2 กล่อง', cod: 0 },
  { code: 'PO-2601-0005', status: 0, cusname: 'ร้านกาแฟยามเช้า', lat: '13.7278', long: '100.5241', data1: 'คุณอรุณ', address: '7 ถนนสีลม แขวงสุริยวงศ์ กรุงเทพฯ 10500', contact: 'คุณอรุณ', tel: '091-555-6666', spi: '', cod: 320000 },
  { code: 'PO-2601-0006', status: 1, cusname: 'โรงเรียนบ้านสวน', lat: '13.7900', long: '100.4900', data1: 'ฝ่ายธุรการ', address: '99 ถนนจรัญสนิทวงศ์ แขวงบางพลัด กรุงเทพฯ 10700', contact: 'ครูมาลี', tel: '02-987-6543', spi: 'ส่งในเวลาราชการ', cod: 0 },
  { code: 'PO-2601-0007', status: 0, cusname: 'คลินิกทันตกรรมยิ้มสวย', lat: '13.7650', long: '100.5380', data1: 'ทพญ.สุดา', address: '3/1 ถนนพหลโยธิน แขวงสามเสนใน กรุงเทพฯ 10400', contact: 'คุณสุดา', tel: '062-777-8888', spi: '', cod: 1500000 },
];

const TRK02_DELIVERIES: Delivery[] = [
  { code: 'PO-2601-0101', status: 0, cusname: 'ร้านเครื่องเขียนนนท์', lat: '13.8621', long: '100.5144', data1: 'คุณนนท์', address: '45 ถนนรัตนาธิเบศร์ นนทบุรี 11000', contact: 'คุณนนท์', tel: '081-000-1111', spi: '', cod: 99000 },
];

const PROBLEMS = ['ลูกค้าไม่อยู่', 'ที่อยู่ไม่ถูกต้อง', 'ลูกค้าปฏิเสธรับสินค้า', 'สินค้าเสียหาย', 'ติดต่อลูกค้าไม่ได้', 'ลูกค้าขอเลื่อนวันส่ง'];

/**
 * Only the texts are written here; codes, quantities and `seq` of the lines are derived from their
 * positions in `seed`.
 */
const RECEIPTS = [
  {
    name: 'โกดังสินค้าบางนา',
    address: '55 ถนนบางนา-ตราด กม.3 บางนา กรุงเทพฯ',
    lines: ['กล่องเอกสาร', 'อะไหล่รถยนต์', 'เครื่องใช้ไฟฟ้า', 'เสื้อผ้า', 'อาหารแห้ง'],
  },
  {
    name: 'ศูนย์กระจายสินค้าลาดกระบัง',
    address: '120 ถนนฉลองกรุง ลาดกระบัง กรุงเทพฯ',
    lines: ['วัสดุก่อสร้าง', 'เครื่องเขียน', 'ของเล่น', 'ยาและเวชภัณฑ์', 'อุปกรณ์สำนักงาน'],
  },
];

/** The demo day's date as the list shows it. */
function today(): string {
  // Uses the server process's local time zone, so the day can differ from the UTC date around
  // midnight.
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  // `getMonth()` counts from 0, hence the + 1; 5 March 2026 gives 05/03/2026, with the year in the
  // Gregorian calendar.
  return `${p(d.getDate())}/${p(d.getMonth() + 1)}/${d.getFullYear()}`;
}

export async function seed(db: Database, ctx: SeedContext): Promise<DemoLogin[]> {
  const k = db.kysely;
  const { id: companyId } = await k.insertInto('companies').values({ code: DEMO_COMPANY.code, name: DEMO_COMPANY.name }).returning('id').executeTakeFirstOrThrow();
  // Runs parallel to `DEMO_TRUCKS`: index 0 is the id of its first entry.
  const truckIds: number[] = [];
  for (const t of DEMO_TRUCKS) {
    // The driver goes in first because the truck row stores his id in `driver_id`.
    const { id: driverId } = await k.insertInto('drivers').values({ company_id: companyId, name: t.driver }).returning('id').executeTakeFirstOrThrow();
    const truck = await k
      .insertInto('trucks')
      .values({ company_id: companyId, code: t.code, license: t.license, password_hash: hashPassword(ctx.demoPassword), driver_id: driverId })
      .returning('id')
      .executeTakeFirstOrThrow();
    truckIds.push(truck.id);
  }

  // Taken once, so every delivery carries the same date even if midnight passes during the run.
  const date = today();
  // Inserts one truck's list row by row, taking the company and date from the enclosing scope.
  // `seq` restarts at 1 on each call, so it is a position within a truck and not across the
  // company.
  const put = async (truckId: number, list: Delivery[]) => {
    for (const [i, d] of list.entries()) {
      await k
        .insertInto('deliveries')
        .values({
          company_id: companyId,
          truck_id: truckId,
          code: d.code,
          seq: i + 1,
          xdate: date,
          cusname: d.cusname,
          lat: d.lat,
          long: d.long,
          manifesttypeid: d.manifesttypeid ?? 1,
          status: d.status,
          recstatus: d.recstatus ?? 0,
          spi: d.spi,
          data1: d.data1,
          address: d.address,
          contact: d.contact,
          tel: d.tel,
          cod_satang: d.cod,
        })
        .execute();
    }
  };
  await put(truckIds[0], TRK01_DELIVERIES);
  await put(truckIds[1], TRK02_DELIVERIES);

  for (const [i, name] of PROBLEMS.entries()) await k.insertInto('problems').values({ company_id: companyId, name, seq: i + 1 }).execute();

  for (const [i, h] of RECEIPTS.entries()) {
    // The head's id is needed by its lines. Both heads belong to the first truck.
    const head = await k
      .insertInto('receipt_heads')
      .values({ company_id: companyId, truck_id: truckIds[0], name: h.name, address: h.address, seq: i + 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const [j, desc] of h.lines.entries()) {
      // The code joins the head number and a three-digit line number: the third line of the second
      // head has i = 1 and j = 2, giving DN-2003 with quantity 3 and `seq` 3.
      await k
        .insertInto('receipt_lines')
        .values({ head_id: head.id, code: `DN-${i + 1}${String(j + 1).padStart(3, '0')}`, description: desc, qty: j + 1, seq: j + 1 })
        .execute();
    }
  }

  return DEMO_TRUCKS.map((t) => ({ page: '/index.html', user: t.code, password: ctx.demoPassword }));
}

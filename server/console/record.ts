import { html, type SafeHtml } from '../html.ts';
import { shownXtime } from '../drayo/deliveries.ts';
import type { ConsoleKit } from './kit.ts';
import { nw } from './layout.ts';
import { link } from './routes.ts';
import { STATUS_NAMES } from './status.ts';

// A kept action's record in the office's words: what it names (the delivery
// linked, the delivery note, the status by its name, the device's time, the
// position, the problems by name), each under a Thai label. The record as
// received stays beside it for whoever needs the raw fields.

/** Types whose `pickid` / `PickID` is a delivery's id. */
const DELIVERY_TYPES = new Set([1, 3, 4, 5, 7]);
/** Types whose `pickid` is a delivery note (a receipt line) and `pickcode` its code. */
const NOTE_TYPES = new Set([8, 9]);

/** A coordinate rounded to six decimals (about 10 cm), as short as it then is; other texts as they came. */
export function coordinate(v: unknown): string {
  const n = typeof v === 'number' ? v : Number(String(v ?? '').trim());
  if (String(v ?? '').trim() === '' || !Number.isFinite(n)) return String(v ?? '');
  return String(Number(n.toFixed(6)));
}

export function parseRecord(fieldsJson: string): Record<string, string> | null {
  try {
    const f = JSON.parse(fieldsJson) as unknown;
    if (!f || typeof f !== 'object' || Array.isArray(f)) return null;
    return Object.fromEntries(Object.entries(f).map(([k, v]) => [k, String(v ?? '')]));
  } catch {
    return null;
  }
}

export function recordReader(kit: ConsoleKit) {
  const delivery = (id: number) => kit.db.kysely.selectFrom('deliveries').select(['id', 'code']).where('id', '=', id).executeTakeFirst();
  const problem = (id: number) => kit.db.kysely.selectFrom('problems').select('name').where('id', '=', id).executeTakeFirst();
  const idOf = (v: string | undefined) => (v !== undefined && /^\d{1,15}$/.test(v) ? Number(v) : null);

  /** The record's facts as labelled values (dt/dd pairs). */
  return async function facts(xtype: number, f: Record<string, string>): Promise<SafeHtml[]> {
    const out: SafeHtml[] = [];
    const add = (label: string, value: SafeHtml | string) => out.push(html`<dt>${label}</dt><dd>${value}</dd>`);

    if (DELIVERY_TYPES.has(xtype)) {
      const raw = f.pickid ?? f.PickID;
      const id = idOf(raw);
      const d = id === null ? undefined : await delivery(id);
      if (d) add('รายการส่งสินค้า', html`<a href="${link('operatorDelivery', { id: d.id })}" class="delivery">${d.code}</a>`);
      else add('รายการส่งสินค้า', html`<span class="flag">ไม่พบรายการ ${nw(raw ?? '-')}</span>${f.pickcode ? html` (${nw(f.pickcode)})` : ''}`);
      if (d && f.pickcode && f.pickcode !== d.code) add('รหัสที่เครื่องส่งมา', html`<span class="flag">${nw(f.pickcode)}</span>`);
    }
    if (NOTE_TYPES.has(xtype) && f.pickcode) {
      add('ใบส่งของ', html`<a href="${link('operatorCollections', { q: f.pickcode })}" class="note-code">${f.pickcode}</a>`);
    }
    if (f.outstatus) {
      const name = STATUS_NAMES.find(([k]) => k === f.outstatus)?.[1];
      add('สถานะที่บันทึก', name ? `${name} (${f.outstatus})` : f.outstatus);
    }
    if (f.problem) {
      const names: string[] = [];
      for (const t of f.problem.split(',').filter((s) => s.trim() !== '')) {
        const id = idOf(t.trim());
        const p = id === null ? undefined : await problem(id);
        names.push(p ? p.name : `รหัส ${t.trim()} (ไม่พบ)`);
      }
      add('ปัญหาการจัดส่ง', names.join(', '));
    }
    if (f.xtime) add('เวลาที่เครื่อง', html`${nw(shownXtime(f.xtime))} <span class="none">(นาฬิกาของเครื่องในรถ)</span>`);
    const lat = f.lat ?? f.latitude;
    const long = f.long ?? f.longitude;
    if (lat && long) add('ตำแหน่ง', nw(`${coordinate(lat)}, ${coordinate(long)}`));
    if (f.imageData !== undefined) add('ลายเซ็น', `ข้อมูลรูป ${f.imageData.length.toLocaleString('en')} ตัวอักษร`);
    if (f.file) add('ไฟล์ในเครื่อง', f.file);
    return out;
  };
}

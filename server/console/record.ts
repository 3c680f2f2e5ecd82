import { html, type SafeHtml } from '../html.ts';
import { shownXtime } from '../drayo/deliveries.ts';
import type { ConsoleKit } from './kit.ts';
import { nw } from './layout.ts';
import { link } from './routes.ts';
import { STATUS_NAMES } from './status.ts';
import { PHOTO_GONE_FILE_FIELD, QUEUED_ACTIONS, keptField, type QueueType, type RecordMember } from '../../contract/index.ts';

// A kept action's record in the office's words: what it names (the delivery
// linked, the delivery note, the status by its name, the device's time, the
// position, the problems by name), each under a Thai label. The record as
// received stays beside it for whoever needs the raw fields.

/** Types whose record names a delivery by its id. */
const DELIVERY_TYPES = new Set([1, 3, 4, 5, 7]);
/** Types whose record names a delivery note (a receipt line) by its id and its code. */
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
    // Each member under its type's parameter for it, as the record was received.
    const member = (m: RecordMember): string | undefined => {
      const field = keptField(xtype, m);
      return field === undefined ? undefined : f[field];
    };
    const pickcode = member('pickupordercode');

    if (DELIVERY_TYPES.has(xtype)) {
      const raw = member('pickuporderid');
      const id = idOf(raw);
      const d = id === null ? undefined : await delivery(id);
      if (d) add('รายการส่งสินค้า', html`<a href="${link('operatorDelivery', { id: d.id })}" class="delivery">${d.code}</a>`);
      else add('รายการส่งสินค้า', html`<span class="flag">ไม่พบรายการ ${nw(raw ?? '-')}</span>${pickcode ? html` (${nw(pickcode)})` : ''}`);
      if (d && pickcode && pickcode !== d.code) add('รหัสที่เครื่องส่งมา', html`<span class="flag">${nw(pickcode)}</span>`);
    }
    if (NOTE_TYPES.has(xtype) && pickcode) {
      add('ใบส่งของ', html`<a href="${link('operatorCollections', { q: pickcode })}" class="note-code">${pickcode}</a>`);
    }
    const outstatus = member('outstatus');
    if (outstatus) {
      const name = STATUS_NAMES.find(([k]) => k === outstatus)?.[1];
      add('สถานะที่บันทึก', name ? `${name} (${outstatus})` : outstatus);
    }
    // The problems record carries the reasons' ids in its data member.
    const problems = QUEUED_ACTIONS[xtype as QueueType]?.route === 'deliveryProblems' ? member('xdata') : undefined;
    if (problems) {
      const names: string[] = [];
      for (const t of problems.split(',').filter((s) => s.trim() !== '')) {
        const id = idOf(t.trim());
        const p = id === null ? undefined : await problem(id);
        names.push(p ? p.name : `รหัส ${t.trim()} (ไม่พบ)`);
      }
      add('ปัญหาการจัดส่ง', names.join(', '));
    }
    const xtime = member('xtime');
    if (xtime) add('เวลาที่เครื่อง', html`${nw(shownXtime(xtime))} <span class="none">(นาฬิกาของเครื่องในรถ)</span>`);
    const lat = member('lat');
    const long = member('long');
    if (lat && long) add('ตำแหน่ง', nw(`${coordinate(lat)}, ${coordinate(long)}`));
    const signature = member('xfile');
    if (signature !== undefined) add('ลายเซ็น', `ข้อมูลรูป ${signature.length.toLocaleString('en')} ตัวอักษร`);
    const gone = f[PHOTO_GONE_FILE_FIELD];
    if (gone) add('ไฟล์ในเครื่อง', gone);
    return out;
  };
}

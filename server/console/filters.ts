import { dayOf } from '../operator/times.ts';

// The filters of the console's lists: a value it does not know is dropped
// and the page says so, never silently.

export interface Day {
  y: string;
  m: string;
  d: string;
}

/** As pages show it: dd/mm/yyyy. */
export const shownDay = (day: Day): string => `${day.d}/${day.m}/${day.y}`;
/** As links carry it: yyyy-mm-dd. */
export const dayParam = (day: Day): string => `${day.y}-${day.m}-${day.d}`;

/** A day typed as dd/mm/yyyy (as shown) or yyyy-mm-dd (as links carry it), or null. */
export function parseDay(v: string | undefined): Day | null {
  const shown = /^\s*(\d{1,2})\/(\d{1,2})\/(\d{4})\s*$/.exec(v ?? '');
  if (shown) return dayOf(`${shown[3]}-${shown[2].padStart(2, '0')}-${shown[1].padStart(2, '0')}`);
  return dayOf((v ?? '').trim());
}

/** A day filter: the day, or none with a note when the text is not a day. */
export function dayFilter(v: string | undefined, notes: string[]): Day | null {
  if (v === undefined || v.trim() === '') return null;
  const day = parseDay(v);
  if (!day) notes.push(`วันที่ "${v}" ไม่ถูกต้อง (ใช้ วว/ดด/ปปปป) จึงแสดงทุกวัน`);
  return day;
}

/** A choice among `known` values, or '' with a note saying what was dropped. */
export function choiceFilter(v: string | undefined, known: readonly string[], what: string, all: string, notes: string[]): string {
  if (v === undefined || v === '') return '';
  if (known.includes(v)) return v;
  notes.push(`ไม่รู้จัก${what} "${v}" จึงแสดง${all}`);
  return '';
}

/** A search text: trimmed, at most 60 characters. */
export function searchFilter(v: string | undefined, notes: string[]): string {
  const q = (v ?? '').trim();
  if (q.length <= 60) return q;
  notes.push('คำค้นยาวเกิน 60 ตัวอักษร จึงค้นด้วย 60 ตัวแรก');
  return q.slice(0, 60);
}

/** A LIKE pattern that finds `q` anywhere, its wildcards taken as plain text (ESCAPE '\'). */
export const containsPattern = (q: string): string => `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** The list's format: the page, or its CSV. */
export const wantsCsv = (v: string | undefined): boolean => v === 'csv';

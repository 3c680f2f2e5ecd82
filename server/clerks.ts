import type { FastifyRequest } from 'fastify';
import { Refusal } from './replies.ts';
import { sessionOf } from './sessions.ts';

// Warehouse clerks: who is signed in, and how their pages show a time.

export const NOT_SIGNED_IN = 'กรุณาเข้าสู่ระบบอีกครั้ง (not signed in)';
export const NOT_YOURS = 'ไม่มีสิทธิ์เรียกข้อมูลของผู้ใช้อื่น (not your user id)';

/**
 * The signed-in warehouse user, from the session cookie. A user id that the
 * client sends (`claimed`) must be that user's: it never chooses whose data is read.
 */
export async function signedInUser(req: FastifyRequest, claimed: string | undefined): Promise<number> {
  const s = await sessionOf(req, 'user');
  if (!s) throw new Refusal(NOT_SIGNED_IN, 401);
  if (claimed !== undefined && claimed !== String(s.subjectId)) throw new Refusal(NOT_YOURS, 403);
  return s.subjectId;
}

/** "22/12/2026 15:10" in Thai time. */
export function shortTime(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  const p = new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Asia/Bangkok',
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hour12: false,
  }).formatToParts(d);
  const v = (t: string) => p.find((x) => x.type === t)?.value ?? '';
  return `${v('day')}/${v('month')}/${v('year')} ${v('hour')}:${v('minute')}`;
}

import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from '../db.ts';
import type { ClLogAction } from '../db/schema.ts';
import { first, prepared } from '../db/prepared.ts';
import { HTML_TYPE, html, type SafeHtml } from '../html.ts';
import { TEXT_TYPE } from '../replies.ts';
import { sessionOf } from '../sessions.ts';
import { isoNow } from '../clock.ts';
import type { ServerContext } from '../context.ts';
import { positiveId } from '../ids.ts';

// What the container loading routes share: who is calling, the manifest
// looked up, the frame of a server page, and the reply helpers. Every reply
// the app reads goes out with status 200: its request function drops any
// other status without a word.

export const CL_MESSAGES = {
  signIn: 'กรุณาเข้าสู่ระบบใหม่อีกครั้ง (please sign in again)',
  otherUser: 'ผู้ใช้ไม่ตรงกับที่เข้าสู่ระบบ กรุณาเข้าสู่ระบบใหม่ (not the signed-in user)',
  noManifest: 'ไม่พบ Manifest นี้',
  closed: 'Manifest นี้ปิดการบรรจุแล้ว',
  noBox: 'ไม่พบรหัสบาร์โค้ดนี้ในระบบ',
  boxOtherManifest: 'กล่องนี้ไม่อยู่ใน Manifest นี้',
  boxOnThisPallet: 'กล่องนี้อยู่บนพาเล็ทนี้แล้ว',
  boxNotLoaded: 'กล่องนี้ไม่ได้อยู่บนพาเล็ท',
  boxChanged: 'ข้อมูลกล่องไม่ตรงกัน กรุณาสแกนใหม่',
  noPallet: 'ไม่พบรหัสพาเล็ทนี้',
  palletOtherManifest: 'พาเล็ทนี้ไม่อยู่ใน Manifest นี้',
  palletInThisLocation: 'พาเล็ทนี้อยู่ในตำแหน่งนี้แล้ว',
  palletNotPlaced: 'พาเล็ทนี้ยังไม่ได้อยู่ในตำแหน่งใด',
  noLocation: 'ไม่พบตำแหน่งนี้',
  locationOtherManifest: 'ตำแหน่งนี้ไม่อยู่ในตู้ของ Manifest นี้',
  noPhoto: 'ไม่พบรูปภาพนี้',
  noFile: 'ไม่พบไฟล์รูปภาพ',
  badValue: 'ข้อมูลไม่ถูกต้อง',
  moveBox: (pallet: string) => `กล่องนี้อยู่บนพาเล็ท ${pallet} แล้ว ต้องการย้ายมาพาเล็ทนี้หรือไม่?`,
  movePallet: (location: string) => `พาเล็ทนี้อยู่ในตำแหน่ง ${location} แล้ว ต้องการย้ายมาตำแหน่งนี้หรือไม่?`,
} as const;

/** Pictures of the package that server pages show (relative to the warehouse pages). */
export const IMG = {
  del: 'images/cl-delete.png',
  scan: 'images/cl-scan.png',
  search: 'images/cl-search.png',
  camera: 'images/cl-camera.png',
  wait: 'images/loading.gif',
} as const;

export interface Manifest {
  id: number;
  code: string;
  zcode: string;
  customer: string;
  destination: string;
  load_date: string;
  status: 'open' | 'closed';
}

/** The signed-in warehouse user, from the session only. */
export async function userOf(req: FastifyRequest): Promise<number | null> {
  return (await sessionOf(req, 'user'))?.subjectId ?? null;
}

/**
 * The caller of a scan or upload: the session's user. A `userid` the page
 * sends must be that same user; it never chooses who acts.
 */
export async function actingUser(req: FastifyRequest, userid: string | undefined): Promise<{ user: number } | { refused: string }> {
  const user = await userOf(req);
  if (user === null) return { refused: CL_MESSAGES.signIn };
  if (userid !== undefined && userid !== String(user)) return { refused: CL_MESSAGES.otherUser };
  return { user };
}

export { positiveId as idOf };

export async function manifestById(db: Database, id: string | undefined): Promise<Manifest | null> {
  const n = positiveId(id);
  if (n === null) return null;
  return first(await manifestRow(db, n)) ?? null;
}

// Built once: every scan reads its manifest.
const manifestRow = prepared((k, id: number) => k.selectFrom('cl_manifests').selectAll().where('id', '=', id));

/** The manifest that a check may change, or the refusal text. */
export async function openManifest(db: Database, id: string | undefined): Promise<{ manifest: Manifest } | { refused: string }> {
  const m = await manifestById(db, id);
  if (!m) return { refused: CL_MESSAGES.noManifest };
  if (m.status !== 'open') return { refused: CL_MESSAGES.closed };
  return { manifest: m };
}

/** A LIKE pattern that finds `text` anywhere, its own % and _ taken literally (ESCAPE '\'). */
export function containing(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

/** Longest search text looked at; a longer one is cut. */
export const MAX_SEARCH = 100;

export function searchText(v: string | undefined): string {
  return (v ?? '').trim().slice(0, MAX_SEARCH);
}

/**
 * The base URL the app sent (`ghost`), when it is a plain http(s) address;
 * photo addresses are built on it. Anything else gives "" (this origin).
 */
export function baseUrl(v: string | undefined): string {
  if (!v || v.length > 200) return '';
  try {
    const u = new URL(v);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return '';
    if (u.username || u.password || u.search || u.hash) return '';
    return u.origin + u.pathname.replace(/\/+$/, '');
  } catch {
    return '';
  }
}

export function nowIso(ctx: ServerContext): string {
  return isoNow(ctx);
}

export function sendText(reply: FastifyReply, text: string): FastifyReply {
  return reply.code(200).type(TEXT_TYPE).send(text);
}

export function sendMarkup(reply: FastifyReply, markup: SafeHtml): FastifyReply {
  return reply.code(200).type(HTML_TYPE).send(markup.value);
}

/** A server page: its navigation bar with the way back, and its content. */
export function serverPage(name: string, title: string, content: SafeHtml, extra: SafeHtml = html``): SafeHtml {
  return html`<div class="page cl-page" data-name="${name}">
  <div class="navbar">
    <div class="left"><a class="link back" aria-label="กลับ">‹ กลับ</a></div>
    <div class="title">${title}</div>
    <div class="right"></div>
  </div>
  <div class="page-content">${content}</div>
  ${extra}
</div>`;
}

/** The page shown instead of a loading page when the caller or the manifest is not there. */
export function notePage(name: string, message: string): SafeHtml {
  return serverPage(name, 'Container Load', html`<p class="cl-note">${message}</p>`);
}

/** A line in a list that is not a row (nothing to tap). */
export function listNote(message: string): SafeHtml {
  return html`<div class="cl-note">${message}</div>`;
}

export function manifestHead(m: Manifest, containers: string): SafeHtml {
  return html`<div class="cl-head"><b>${m.code}</b> <span>${m.zcode}</span><span class="cl-head-sub">${containers}</span></div>`;
}

export async function containersOf(db: Database, manifestId: number): Promise<string> {
  const rows = await db.kysely.selectFrom('cl_containers').select(['container_no', 'size']).where('manifest_id', '=', manifestId).orderBy('id').execute();
  return rows.map((r) => `${r.container_no} (${r.size})`).join(', ');
}

export async function logChange(
  ctx: ServerContext,
  entry: { user: number; manifest: number; action: ClLogAction; item: string; from?: string | null; to?: string | null },
): Promise<void> {
  await ctx.db.kysely
    .insertInto('cl_log')
    .values({
      at: nowIso(ctx),
      user_id: entry.user,
      manifest_id: entry.manifest,
      action: entry.action,
      item: entry.item,
      from_place: entry.from ?? null,
      to_place: entry.to ?? null,
    })
    .execute();
}

import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { ServerContext } from '../context.ts';
import { likeAnyCase, listAgg } from '../db.ts';
import { serve } from '../serve.ts';
import { html } from '../html.ts';
import {
  CL_MESSAGES,
  containersOf,
  containing,
  listNote,
  manifestById,
  notePage,
  searchText,
  sendMarkup,
  serverPage,
  userOf,
  type Manifest,
} from '../velmo/common.ts';

// The manifest list of ContainerLoad and the manifest page, with the way into
// the three loading pages.

const MAX_ROWS = 50;

interface ManifestRow extends Manifest {
  containers: string | null;
  boxes: number;
  loaded: number;
}

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;

  // An empty text lists the open manifests; a text finds closed ones too,
  // by any of their codes, names or containers, whatever the case typed.
  const search = async (text: string): Promise<ManifestRow[]> => {
    const p = containing(text);
    const found =
      text === ''
        ? sql`m.status = 'open'`
        : sql`(${likeAnyCase(db, 'm.code', p)} OR ${likeAnyCase(db, 'm.zcode', p)} OR ${likeAnyCase(db, 'm.customer', p)}
               OR ${likeAnyCase(db, 'm.destination', p)}
               OR EXISTS (SELECT 1 FROM cl_containers c WHERE c.manifest_id = m.id AND ${likeAnyCase(db, 'c.container_no', p)}))`;
    const { rows } = await sql<ManifestRow>`
      SELECT m.id, m.code, m.zcode, m.customer, m.destination, m.load_date, m.status,
             (SELECT ${listAgg(db, 'c.container_no', ', ')} FROM cl_containers c WHERE c.manifest_id = m.id) AS "containers",
             (SELECT COUNT(*) FROM cl_boxes b WHERE b.manifest_id = m.id) AS "boxes",
             (SELECT COUNT(*) FROM cl_boxes b WHERE b.manifest_id = m.id AND b.pallet_id IS NOT NULL) AS "loaded"
        FROM cl_manifests m
       WHERE ${found}
       ORDER BY m.status = 'closed', m.load_date, m.code
       LIMIT ${sql.lit(MAX_ROWS)}`.execute(db.kysely);
    return rows;
  };

  serve(app, 'manifestSearch', async (form, req, reply) => {
    if ((await userOf(req)) === null) return sendMarkup(reply, listNote(CL_MESSAGES.signIn));
    const text = searchText(form.x);
    const rows = await search(text);
    if (rows.length === 0) return sendMarkup(reply, listNote('ไม่พบ Manifest'));
    return sendMarkup(
      reply,
      html`${rows.map(
        (m) => html`<li xid="${m.id}" zcode="${m.zcode}" class="${m.status === 'closed' ? 'cl-closed' : ''}">
  <div class="cl-row-title">${m.code} <span class="cl-row-code">${m.zcode}</span></div>
  <div class="cl-row-sub">${m.customer}</div>
  <div class="cl-row-sub">${m.destination} · ${m.load_date}${m.containers ? ' · ' + m.containers : ''}</div>
  <span class="cl-row-badge">${m.status === 'closed' ? 'ปิดแล้ว' : `${m.loaded}/${m.boxes}`}</span>
</li>`,
      )}`,
    );
  });

  const counts = async (m: number) =>
    (
      await sql<{ boxes: number; loaded: number; pallets: number; placed: number; seals: number }>`
        SELECT (SELECT COUNT(*) FROM cl_boxes WHERE manifest_id = ${m}) AS "boxes",
               (SELECT COUNT(*) FROM cl_boxes WHERE manifest_id = ${m} AND pallet_id IS NOT NULL) AS "loaded",
               (SELECT COUNT(*) FROM cl_pallets WHERE manifest_id = ${m}) AS "pallets",
               (SELECT COUNT(*) FROM cl_pallets WHERE manifest_id = ${m} AND location_id IS NOT NULL) AS "placed",
               (SELECT COUNT(*) FROM cl_seal_photos WHERE manifest_id = ${m}) AS "seals"`.execute(db.kysely)
    ).rows[0];

  serve(app, 'manifestPage', async (form, req, reply) => {
    if ((await userOf(req)) === null) return sendMarkup(reply, notePage('page2', CL_MESSAGES.signIn));
    const m = await manifestById(db, form.X);
    if (!m) return sendMarkup(reply, notePage('page2', CL_MESSAGES.noManifest));
    const c = await counts(m.id);
    const content = html`<div class="card cl-manifest">
  <dl>
    <dt>Manifest</dt><dd>${m.code}</dd>
    <dt>Booking</dt><dd>${m.zcode}</dd>
    <dt>ลูกค้า</dt><dd>${m.customer}</dd>
    <dt>ปลายทาง</dt><dd>${m.destination}</dd>
    <dt>วันที่บรรจุ</dt><dd>${m.load_date}</dd>
    <dt>ตู้</dt><dd>${await containersOf(db, m.id)}</dd>
    ${m.status === 'closed' ? html`<dt>สถานะ</dt><dd class="cl-closed">ปิดการบรรจุแล้ว</dd>` : ''}
  </dl>
</div>
<ul class="cl-list cl-menu" id="ulContainerLoadSub" onclick="ulContainerLoadSubClick(this, event)">
  <li xid="1"><span class="cl-menu-title">1. ถ่ายรูปซีล (Seal)</span><span class="cl-row-badge">${c.seals} รูป</span></li>
  <li xid="2"><span class="cl-menu-title">2. กล่องขึ้นพาเล็ท (Box to Pallet)</span><span class="cl-row-badge">${c.loaded}/${c.boxes}</span></li>
  <li xid="3"><span class="cl-menu-title">3. พาเล็ทเข้าตำแหน่ง (Pallet to Location)</span><span class="cl-row-badge">${c.placed}/${c.pallets}</span></li>
</ul>`;
    return sendMarkup(reply, serverPage('page2', m.code, content));
  });
}

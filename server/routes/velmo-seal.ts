import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { UploadRefused, inSpace, readUpload, receiveForm, releaseUpload, removeReleasedFiles, storeUpload } from '../files.ts';
import { html, type SafeHtml } from '../html.ts';
import { Refusal, TEXT_TYPE, fields, ok, refuse99 } from '../replies.ts';
import { serve } from '../serve.ts';
import { addressOf, formOf, redirectOf } from '../../contract/index.ts';
import {
  CL_MESSAGES,
  IMG,
  baseUrl,
  containersOf,
  idOf,
  listNote,
  logChange,
  manifestById,
  manifestHead,
  notePage,
  nowIso,
  openManifest,
  sendMarkup,
  sendText,
  serverPage,
  userOf,
} from '../velmo/common.ts';
import { shortTime } from '../clerks.ts';

// Seal photos: the page, the list, the upload and the removal, and the
// photos themselves. Files are stored under names the server makes; the
// removal finds the photo by its item id alone, whatever path or file name
// the request carries, and never removes a file by a name it was sent.

const MAX_PHOTO_BYTES = 5 * 1024 * 1024;
/**
 * The space name must match the one the photo route passes to inSpace, or newly stored photos
 * would no longer be served.
 */
const SEAL_LIMITS = { maxBytes: MAX_PHOTO_BYTES, allowed: ['jpeg', 'png'] as const, space: 'seal' as const };

/**
 * user_name is filled by the list query alone; the lookup used for removal does not select it.
 */
interface SealPhoto {
  id: number;
  manifest_id: number;
  upload_name: string;
  uploaded_at: string;
  user_name: string | null;
}

export function sealRow(p: SealPhoto, base: string): SafeHtml {
  const path = addressOf('sealImage', { name: p.upload_name });
  return html`<li gitem="${p.id}" gpath="${path}" gname1="${p.upload_name}"><img class="cl-seal-photo" src="${base + path}" alt="รูปซีล" onerror="ErrorImage(this, event)"><div class="cl-seal-meta">${shortTime(p.uploaded_at)}${p.user_name ? ' · ' + p.user_name : ''}</div><img class="imgdel" src="${IMG.del}" alt="ลบ"></li>`;
}

/** A form value the app percent-encoded before it went into the form. */
function decoded(v: string | undefined): string | null {
  // decodeURIComponent throws on broken input such as a lone "%". The null then fails the user id
  // comparison, and for mid it becomes empty text. An absent value decodes to an empty string, not
  // null.
  try {
    return decodeURIComponent(v ?? '');
  } catch {
    return null;
  }
}

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;

  const photosOf = (manifestId: number): Promise<SealPhoto[]> =>
    db.kysely
      .selectFrom('cl_seal_photos as s')
      .leftJoin('users as u', 'u.id', 's.uploaded_by')
      .select(['s.id', 's.manifest_id', 's.upload_name', 's.uploaded_at', 'u.display_name as user_name'])
      .where('s.manifest_id', '=', manifestId)
      .orderBy('s.id', 'desc')
      .execute();
  const photoById = (id: number) =>
    db.kysely.selectFrom('cl_seal_photos').select(['id', 'manifest_id', 'upload_name', 'uploaded_at']).where('id', '=', id).executeTakeFirst();
  const addPhoto = async (manifestId: number, upload: string, by: number, at: string) =>
    (
      await db.kysely
        .insertInto('cl_seal_photos')
        .values({ manifest_id: manifestId, upload_name: upload, uploaded_by: by, uploaded_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const dropPhoto = (id: number) => db.kysely.deleteFrom('cl_seal_photos').where('id', '=', id).execute();
  const isSealPhoto = async (name: string) =>
    (await db.kysely.selectFrom('cl_seal_photos').select('id').where('upload_name', '=', name).limit(1).executeTakeFirst()) !== undefined;

  const list = async (manifestId: number, base: string) =>
    html`${(await photosOf(manifestId)).map((p) => sealRow(p, base))}`;

  serve(app, 'sealPage', async (q, req, reply) => {
    if ((await userOf(req)) === null) return sendMarkup(reply, notePage('page3a', CL_MESSAGES.signIn));
    const m = await manifestById(db, q.X);
    if (!m) return sendMarkup(reply, notePage('page3a', CL_MESSAGES.noManifest));
    const content = html`${manifestHead(m, await containersOf(db, m.id))}
<div id="divup2" class="cl-seal-take">
  <button type="button" class="button button-fill" id="btnCamera" onclick="camera1()"><img src="${IMG.camera}" alt=""> ถ่ายรูปซีล</button>
</div>
<div id="divupwait" class="cl-seal-wait" style="display:none"><img src="${IMG.wait}" alt="" width="32" height="32"> กำลังส่งรูป...</div>
<div class="cl-subhead">รูปซีลของตู้ <a class="cl-refresh" onclick="ulSealImageList()">รีเฟรช</a></div>
<ul id="ulSealImage" class="cl-list cl-seals" onclick="ulSealImageClick(this, event)">${await list(m.id, baseUrl(q.ghost))}</ul>`;
    return sendMarkup(reply, serverPage('page3a', 'ถ่ายรูปซีล', content));
  });

  serve(app, 'sealList', async (q, req, reply) => {
    if ((await userOf(req)) === null) return sendMarkup(reply, listNote(CL_MESSAGES.signIn));
    const m = await manifestById(db, q.manifestid);
    return sendMarkup(reply, m ? await list(m.id, baseUrl(q.ghost)) : html``);
  });

  serve(
    app,
    'sealUpload',
    async (_form, req, reply) => {
      // Nothing is stored for a caller who is not signed in.
      const user = await userOf(req);
      if (user === null) return sendText(reply, refuse99(CL_MESSAGES.signIn));
      // The file is stored only once the form has passed its checks, so a
      // refused upload leaves nothing behind.
      let received;
      try {
        received = await receiveForm(req, MAX_PHOTO_BYTES);
      } catch (err) {
        if (err instanceof Refusal) return sendText(reply, refuse99(err.message));
        throw err;
      }
      const f = formOf('sealUpload', received.fields);
      if (f.userid !== undefined && decoded(f.userid) !== String(user)) {
        return sendText(reply, refuse99(CL_MESSAGES.otherUser));
      }
      const om = await openManifest(db, decoded(f.mid) ?? '');
      if ('refused' in om) return sendText(reply, refuse99(om.refused));
      if (!received.file) return sendText(reply, refuse99(CL_MESSAGES.noFile));
      let stored;
      try {
        if (received.file instanceof UploadRefused) throw received.file;
        stored = await storeUpload(ctx, received.file, SEAL_LIMITS);
      } catch (err) {
        if (err instanceof UploadRefused) return sendText(reply, refuse99(err.message));
        throw err;
      }
      const name = stored.name;
      const id = await db.transaction(async () => {
        const row = Number(await addPhoto(om.manifest.id, name, user, nowIso(ctx)));
        await logChange(ctx, { user, manifest: om.manifest.id, action: 'seal-add', item: String(row), to: name });
        return row;
      });
      return sendText(reply, fields('1', id));
    },
  );

  const remove = (itemid: string, user: number): Promise<string> =>
    db.transaction(async () => {
    const id = idOf(itemid);
    const p = id === null ? undefined : await photoById(id);
    if (!p) return refuse99(CL_MESSAGES.noPhoto);
    const om = await openManifest(db, String(p.manifest_id));
    if ('refused' in om) return refuse99(om.refused);
    await dropPhoto(p.id);
    await logChange(ctx, { user, manifest: p.manifest_id, action: 'seal-delete', item: String(p.id), from: p.upload_name });
    // The file goes with its last row (files are stored once by content).
    await releaseUpload(ctx, p.upload_name);
    return ok();
  });

  serve(app, 'sealDelete', async (form, req, reply) => {
    const user = await userOf(req);
    if (user === null) return sendText(reply, refuse99(CL_MESSAGES.signIn));
    // The path and file name are not read: the item id alone names the photo.
    const answer = await remove(form.itemid ?? '', user);
    await removeReleasedFiles(ctx);
    return sendText(reply, answer);
  });

  // The seal page's fallback picture is addressed as "../Images/no-image2.png"
  // from pages at the root; the package keeps it in images/ (and a copy under
  // the asked name, for hosts without this route): sent on to the one there.
  serve(app, 'fallbackPicture', async (_form, _req, reply) => reply.redirect(redirectOf('fallbackPicture'), 302));

  serve(app, 'sealImage', async (form, req, reply) => {
    const name = form.name;
    const file =
      (await userOf(req)) !== null && (await isSealPhoto(name)) && (await inSpace(ctx, name, 'seal')) ? await readUpload(ctx, name) : null;
    if (!file) return reply.code(404).type(TEXT_TYPE).send(CL_MESSAGES.noPhoto);
    return reply.code(200).type(file.contentType).send(file.data);
  });
}

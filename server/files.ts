import { createHash, randomBytes, webcrypto } from 'node:crypto';
import { uploadBytes, uploads } from './ops/metrics.ts';
import { access, mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from './context.ts';
import { MESSAGES, Refusal } from './replies.ts';
import { isoNow } from './clock.ts';
import { FILE_PART } from '../contract/wire.ts';
import { first, prepared } from './db/prepared.ts';
import type { UploadsTable } from './db/schema.ts';

// Uploaded files are stored under names this module makes; nothing the
// client sends (file name, field name, content type) reaches a path.
// Files live in name spaces: the same bytes stored as a seal photo and as a
// delivery proof are two files under two names, each served by its own route
// with its own access check. A file goes when the last row naming it goes.

export type ImageType = 'jpeg' | 'png';

/** Limits of multipart uploads (photos): one file of at most 10 MB, 20 other fields. */
export const UPLOAD_LIMITS = { fileSize: 10 * 1024 * 1024, files: 1, fields: 20 };

/** 'seal': seal photos of manifests (clerks); 'proof': delivery photos and signatures (the operator). */
export type UploadSpace = 'seal' | 'proof';

/** Every column that names a stored file: a file stays while one of them names it. */
export const UPLOAD_REFERENCES: readonly { table: 'cl_seal_photos' | 'delivery_proofs' | 'action_review'; column: 'upload_name' }[] = [
  { table: 'cl_seal_photos', column: 'upload_name' },
  { table: 'delivery_proofs', column: 'upload_name' },
  { table: 'action_review', column: 'upload_name' },
];

export interface StoredUpload {
  /** Server-made file name, e.g. "3f2a…9c.jpg"; what routes keep in their tables. */
  name: string;
  /** Size in bytes. */
  bytes: number;
  /** Content digest within the name space (the bytes' SHA-256 for seal photos). */
  sha256: string;
  type: ImageType;
}

export interface UploadOptions {
  maxBytes: number;
  allowed: readonly ImageType[];
  /** The most pixels the picture may declare; MAX_PICTURE_PIXELS when not given. */
  maxPixels?: number;
  /** The name space; 'seal' when not given. */
  space?: UploadSpace;
}

/** Files from this size are digested on the thread pool: a photo's SHA-256 would hold the event loop for a tenth of a millisecond. */
const DIGEST_OFF_LOOP_BYTES = 64 * 1024;

/** The digest a file is known by in its space: the same bytes in two spaces are two files. */
async function spaceDigest(space: UploadSpace, data: Buffer): Promise<string> {
  const prefix = space === 'seal' ? '' : `space:${space}\u0000`;
  if (data.length < DIGEST_OFF_LOOP_BYTES) return createHash('sha256').update(prefix).update(data).digest('hex');
  const bytes = prefix ? Buffer.concat([Buffer.from(prefix), data]) : data;
  return Buffer.from(await webcrypto.subtle.digest('SHA-256', bytes)).toString('hex');
}

export type UploadRefusalReason = 'empty' | 'too-large' | 'type' | 'dimensions';

/** A refused upload; `reason` lets a route pick its own wording. */
export class UploadRefused extends Refusal {
  readonly reason: UploadRefusalReason;
  constructor(reason: UploadRefusalReason) {
    super(UPLOAD_MESSAGES[reason], reason === 'too-large' || reason === 'dimensions' ? 413 : 400);
    this.name = 'UploadRefused';
    this.reason = reason;
  }
}

const UPLOAD_MESSAGES: Record<UploadRefusalReason, string> = {
  empty: 'ไม่พบไฟล์รูปภาพ (empty file)',
  'too-large': 'ไฟล์รูปภาพมีขนาดใหญ่เกินไป (file too large)',
  type: 'รองรับเฉพาะไฟล์รูปภาพ JPEG หรือ PNG (JPEG or PNG only)',
  dimensions: 'รูปภาพมีจำนวนพิกเซลมากเกินไป (picture too large)',
};

/**
 * Pictures may declare this many pixels at most (a 48-megapixel phone camera
 * fits): whoever opens one decodes all of them, so a small file declaring
 * more is refused before it is stored.
 */
export const MAX_PICTURE_PIXELS = 50_000_000;

const EXTENSIONS: Record<ImageType, string> = { jpeg: 'jpg', png: 'png' };
const MIME: Record<ImageType, string> = { jpeg: 'image/jpeg', png: 'image/png' };
const NAME_PATTERN = /^[0-9a-f]{32}\.(jpg|png)$/;

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The image type told by the first bytes, or null. */
export function sniffImage(data: Buffer): ImageType | null {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpeg';
  if (data.length >= PNG_MAGIC.length && data.subarray(0, PNG_MAGIC.length).equals(PNG_MAGIC)) return 'png';
  return null;
}

/**
 * The width and height a picture's header declares, or null when the header
 * cannot be found (the bytes are then judged as before: by their type only).
 */
export function pictureSize(data: Buffer, type: ImageType): { width: number; height: number } | null {
  if (type === 'png') {
    // The first chunk is IHDR: width and height after the signature, length and name.
    if (data.length < 24 || data.toString('latin1', 12, 16) !== 'IHDR') return null;
    return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
  }
  // JPEG: markers up to the first frame header (SOF0-SOF15 but DHT, JPG and DAC).
  let pos = 2;
  while (pos + 4 <= data.length) {
    if (data[pos] !== 0xff) return null;
    const marker = data[pos + 1];
    if (marker === 0xff) {
      pos++;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      pos += 2;
      continue;
    }
    const len = data.readUInt16BE(pos + 2);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (pos + 9 > data.length) return null;
      return { width: data.readUInt16BE(pos + 7), height: data.readUInt16BE(pos + 5) };
    }
    if (marker === 0xda || marker === 0xd9 || len < 2) return null;
    pos += 2 + len;
  }
  return null;
}

type Source = Buffer | Uint8Array | AsyncIterable<Buffer | Uint8Array | string>;

async function collect(source: Source, maxBytes: number): Promise<Buffer> {
  if (source instanceof Uint8Array) {
    if (source.length > maxBytes) throw new UploadRefused('too-large');
    return Buffer.from(source);
  }
  const chunks: Buffer[] = [];
  let total = 0;
  let tooLarge = false;
  try {
    // Read to the end even past the limit, discarding, so a multipart parser
    // behind the stream is not left stalled; its own size limit ends it.
    for await (const chunk of source) {
      // Copied: a multipart parser may hand out views of a buffer it reuses.
      const buf = typeof chunk === 'string' ? Buffer.from(chunk) : Buffer.from(chunk);
      total += buf.length;
      if (total > maxBytes) {
        tooLarge = true;
        chunks.length = 0;
      } else {
        chunks.push(buf);
      }
    }
  } catch (err) {
    if ((err as { statusCode?: number }).statusCode === 413) throw new UploadRefused('too-large');
    throw err;
  }
  // A multipart file stream cut at the parser's own limit says so here.
  if (tooLarge || (source as { truncated?: boolean }).truncated) throw new UploadRefused('too-large');
  return Buffer.concat(chunks);
}

/** Writes a new file and waits until its bytes are on the disk. */
async function writeDurably(path: string, data: Buffer): Promise<void> {
  const file = await open(path, 'wx');
  try {
    await file.writeFile(data);
    await file.datasync();
  } finally {
    await file.close();
  }
}

const folderSyncs = new Map<string, { running: Promise<void> | null; next: Promise<void> | null }>();

/**
 * Waits until a folder's entries as they are now (a file just renamed into
 * it) are on the disk. Requests that arrive while one flush runs share the
 * next: one flush covers every rename done before it began.
 */
function syncFolder(dir: string): Promise<void> {
  let state = folderSyncs.get(dir);
  if (!state) folderSyncs.set(dir, (state = { running: null, next: null }));
  const s = state;
  const start = (): Promise<void> => {
    const run = flushFolder(dir).finally(() => {
      if (s.running === run) s.running = null;
    });
    s.running = run;
    return run;
  };
  if (!s.running) return start();
  s.next ??= s.running.catch(() => {}).then(() => {
    s.next = null;
    return start();
  });
  return s.next;
}

/** One flush of a folder; where a folder cannot be opened so (Windows), it is left to the system. */
async function flushFolder(dir: string): Promise<void> {
  let handle;
  try {
    handle = await open(dir, 'r');
  } catch {
    return;
  }
  try {
    await handle.sync();
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'EISDIR' && code !== 'EPERM' && code !== 'EINVAL') throw err;
  } finally {
    await handle.close();
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

// Every upload's queries, built once.
const insertUpload = prepared((k, name: string, sha256: string, type: UploadsTable['type'], bytes: number, at: string, space: UploadsTable['space']) =>
  k.insertInto('uploads').values({ name, sha256, type, bytes, created_at: at, space }).onConflict((oc) => oc.doNothing()),
);
const uploadBySha = prepared((k, sha256: string) => k.selectFrom('uploads').select('name').where('sha256', '=', sha256));

/**
 * Stores an uploaded image under a fresh server-made name, or returns the
 * already stored copy of the same bytes (so a retried upload costs nothing).
 * Throws `UploadRefused` for an empty, oversized or non-image file.
 */
export async function storeUpload(ctx: ServerContext, source: Source, opts: UploadOptions): Promise<StoredUpload> {
  const data = await collect(source, opts.maxBytes);
  if (data.length === 0) throw new UploadRefused('empty');
  const type = sniffImage(data);
  if (!type || !opts.allowed.includes(type)) throw new UploadRefused('type');
  const size = pictureSize(data, type);
  if (size && size.width * size.height > (opts.maxPixels ?? MAX_PICTURE_PIXELS)) throw new UploadRefused('dimensions');
  const space = opts.space ?? 'seal';
  const sha256 = await spaceDigest(space, data);

  // The row first, under a fresh name: one round trip for a new file (the
  // usual case). When the bytes are stored already (a retried upload, or the
  // same bytes through another request or process at the same moment), the
  // first row wins and its file is used, written again if it is missing.
  const fresh = `${randomBytes(16).toString('hex')}.${EXTENSIONS[type]}`;
  const stored = ((await insertUpload(ctx.db, fresh, sha256, type, data.length, isoNow(ctx), space)).numAffectedRows ?? 0n) > 0n;
  const name = stored ? fresh : first(await uploadBySha(ctx.db, sha256))?.name;
  if (name === undefined) throw new Error('upload row neither stored nor found');
  const path = join(ctx.uploadsDir, name);
  if (name === fresh) {
    uploads.inc({ space });
    uploadBytes.inc({ space }, data.length);
  }
  // File work off the event loop: a photo written in place would hold every other request meanwhile.
  if (name === fresh || !(await exists(path))) {
    // Write then rename, so a crash never leaves a half file under a known
    // name; both are on the disk before the caller records the file, as its
    // row is (a power cut must not keep a row whose photo is gone).
    const temp = join(ctx.uploadsDir, `.${name}.${randomBytes(4).toString('hex')}.tmp`);
    try {
      try {
        await writeDurably(temp, data);
      } catch (err) {
        // The folder is made at start; made again here only when it went since.
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        await mkdir(ctx.uploadsDir, { recursive: true });
        await writeDurably(temp, data);
      }
      await rename(temp, path);
      await syncFolder(ctx.uploadsDir);
    } catch (err) {
      await rm(temp, { force: true }).catch(() => {});
      // No row of ours is left naming a file that was never written.
      if (name === fresh) await ctx.db.kysely.deleteFrom('uploads').where('name', '=', fresh).execute();
      throw err;
    }
  }
  return { name, bytes: data.length, sha256, type };
}

/** True when `name` has the form of a name `storeUpload` makes. */
export function isUploadName(name: string): boolean {
  return NAME_PATTERN.test(name);
}

/**
 * Reads a stored upload by its server-made name; null for any other name
 * (checked before the file system is touched) or a missing file. Read off the
 * event loop: a photo is hundreds of kilobytes.
 */
export async function readUpload(ctx: ServerContext, name: string): Promise<{ data: Buffer; contentType: string } | null> {
  if (typeof name !== 'string' || !isUploadName(name)) return null;
  let data: Buffer;
  try {
    data = await readFile(join(ctx.uploadsDir, name));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  return { data, contentType: MIME[name.endsWith('.png') ? 'png' : 'jpeg'] };
}

/** True when the stored file `name` belongs to `space` (files older than spaces: by the rows naming them). */
export async function inSpace(ctx: ServerContext, name: string, space: UploadSpace): Promise<boolean> {
  const row = await ctx.db.kysely.selectFrom('uploads').select('space').where('name', '=', name).executeTakeFirst();
  return row !== undefined && (row.space ?? space) === space;
}

const pendingRemovals = new WeakMap<object, Set<string>>();

/**
 * Call inside the transaction that removed a row naming `name`: when no row
 * names it any more, its index row goes, and its file once that removal is
 * committed (`removeReleasedFiles`).
 */
export async function releaseUpload(ctx: ServerContext, name: string): Promise<void> {
  if (!isUploadName(name)) return;
  const { db } = ctx;
  for (const r of UPLOAD_REFERENCES) {
    if (await db.kysely.selectFrom(r.table).select(r.column).where(r.column, '=', name).limit(1).executeTakeFirst()) return;
  }
  await db.kysely.deleteFrom('uploads').where('name', '=', name).execute();
  const pending = pendingRemovals.get(db) ?? new Set<string>();
  pending.add(name);
  pendingRemovals.set(db, pending);
}

/**
 * Removes the files `releaseUpload` freed, once their removal is committed.
 * Inside an enclosing transaction that may still roll back (a test's
 * isolated run), the files stay; a name stored again in the meantime stays.
 */
export async function removeReleasedFiles(ctx: ServerContext): Promise<void> {
  const pending = pendingRemovals.get(ctx.db);
  if (!pending || ctx.db.inTransaction()) return;
  for (const name of [...pending]) {
    pending.delete(name);
    if (await ctx.db.kysely.selectFrom('uploads').select('name').where('name', '=', name).executeTakeFirst()) continue;
    await rm(join(ctx.uploadsDir, name), { force: true });
  }
}

export interface ReceivedForm {
  /** The other form values, by name (first value kept when a name repeats). */
  fields: Record<string, string>;
  /** The bytes of the part named "file" (null when there was none), or why they cannot be stored. */
  file: Buffer | UploadRefused | null;
}

/**
 * Reads a multipart form as the app sends it, storing nothing: the file in the
 * part named "file" (kept in memory, at most `maxBytes`), the other values as
 * fields, in any order. Other file parts are read and thrown away. The caller
 * checks the fields first and stores the file only then, so a refused request
 * leaves no file behind. Throws `Refusal` when the request is not multipart or
 * its body cannot be read (cut short, no boundary, over the form's limits).
 */
export async function receiveForm(req: FastifyRequest, maxBytes: number): Promise<ReceivedForm> {
  if (!req.isMultipart()) throw new Refusal('ต้องส่งไฟล์แบบ multipart (multipart form expected)', 400);
  const fields: Record<string, string> = Object.create(null);
  let file: Buffer | UploadRefused | null = null;
  // The parser cuts a file at the limit and goes on, so the fields after it are still read.
  const limit = Math.min(maxBytes, UPLOAD_LIMITS.fileSize);
  // The plugin reads `throwFileSizeLimit` per call too; its typings leave it out.
  const options = { limits: { fileSize: limit }, throwFileSizeLimit: false } as Parameters<FastifyRequest['parts']>[0];
  try {
    for await (const part of req.parts(options)) {
      if (part.type === 'file') {
        if (part.fieldname === FILE_PART && file === null) {
          try {
            file = await collect(part.file, limit);
          } catch (err) {
            if (!(err instanceof UploadRefused)) throw err;
            file = err;
          }
        } else {
          for await (const _ of part.file) void _;
        }
      } else if (!(part.fieldname in fields)) {
        fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value);
      }
    }
  } catch (err) {
    if (err instanceof Refusal) throw err;
    // Only the parser can fail here: the body is the client's.
    if ((err as { statusCode?: number }).statusCode === 413) throw new Refusal(MESSAGES.tooLarge, 413);
    throw new Refusal(MESSAGES.badRequest, 400);
  }
  return { fields, file };
}

export interface ReceivedUpload {
  /** The other form values, by name (first value kept when a name repeats). */
  fields: Record<string, string>;
  /** The stored file of the part named "file", or null when there was none. */
  file: StoredUpload | null;
}

/**
 * Reads a multipart upload (see `receiveForm`) and stores its file at once.
 * Throws `Refusal` when the request is not multipart or cannot be read, and
 * `UploadRefused` for a file that cannot be stored.
 */
export async function receiveUpload(req: FastifyRequest, ctx: ServerContext, opts: UploadOptions): Promise<ReceivedUpload> {
  const { fields, file } = await receiveForm(req, opts.maxBytes);
  if (file instanceof UploadRefused) throw file;
  return { fields, file: file === null ? null : await storeUpload(ctx, file, opts) };
}

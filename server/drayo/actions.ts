import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { sql, type CompiledQuery } from 'kysely';
import type { Database } from '../db.ts';
import { bodyOf, type Form } from '../forms.ts';
import { receiveForm, storeUpload, UploadRefused, type StoredUpload, type UploadOptions } from '../files.ts';
import { ok, refuse, Refusal, TEXT_TYPE } from '../replies.ts';
import { cookieToken, sessionWith, type SessionQuery } from '../sessions.ts';
import { prepared } from '../db/prepared.ts';
import { QUEUED_ROUTES, ROUTES, formOf, keptValue, routeAt, type ParamName, type RouteName } from '../../contract/index.ts';
import { isoNow } from '../clock.ts';
import { serve } from '../serve.ts';
import { positiveId, recordId } from '../ids.ts';
import { queuedActions as queuedActionsCount } from '../ops/metrics.ts';
import { isDatabaseGone } from '../ops/db-gone.ts';

// Queued driver actions arrive at least once, in the driver's order. Each is
// applied once (a repeat is told by a key made of its own members and
// answered "1" again), "1" is sent only after the commit, and an action that
// is well formed but cannot be applied is kept for review and answered "1",
// so one record never blocks a driver's queue. Without a driver session the
// action is refused and waits on the phone until the driver signs in again.

/** The signed-in truck, its company and its driver. */
export interface Driver {
  truckId: number;
  truckCode: string;
  companyId: number;
  companyCode: string;
  /** The driver's id, the app's `userid` (0 when the truck has no driver). */
  userId: number;
}

export type ApplyResult = void | { review: string };

/** A queued action's fields by name: every one is there (a request without one is refused). */
export type ActionForm<N extends RouteName> = { readonly [K in ParamName<N>]: string };

/**
 * The file an action carries, stored before the action runs (storing is
 * asynchronous, the action's transaction is not) and handed to it: the photo's
 * part, or a signature decoded from its field. One that cannot be stored keeps
 * the action for review.
 */
export interface CarriedFile<F = Form> {
  limits: UploadOptions;
  /** The file's bytes from the multipart part (null on a form) or the fields, or why there are none. */
  bytes(f: F, part: Buffer | UploadRefused | null): Buffer | UploadRefused | { refused: string };
  /** The review reason of a file that cannot be stored. */
  unusable(why: string): string;
}

export interface QueuedAction<F = Form> {
  /** What tells a repeat apart, from the record's own values (ids, codes, xtime). */
  dedupeKey(f: F, extra?: StoredUpload): string;
  /** Runs inside the transaction; throws only for a storage failure. `extra` is the stored `file`. */
  apply(db: Database, who: Driver, f: F, extra?: StoredUpload): Promise<ApplyResult> | ApplyResult;
  /**
   * The reads `apply` starts with (the row it names), sent with the
   * transaction's start and the record: `apply` asking the same query then
   * waits for no round trip of its own.
   */
  ahead?(f: F, who: Driver): CompiledQuery[];
  file?: CarriedFile<F>;
}

/** A queued action at its route of the contract. */
export interface ContractAction<N extends RouteName> extends QueuedAction<ActionForm<N>> {
  route: N;
}

/** A route the contract lacks (a test's own), with its type and fields. */
export interface OwnAction extends QueuedAction {
  path: string;
  shape: ActionShape;
}

export const ACTION_MESSAGES = {
  signIn: 'กรุณาเข้าสู่ระบบใหม่ (sign in again)',
  missing: (names: string[]) => `ข้อมูลไม่ครบ: ${names.join(', ')} (missing fields)`,
  noFile: 'ไม่พบไฟล์รูปภาพ (no file)',
  failed: 'บันทึกข้อมูลไม่สำเร็จ กรุณาลองใหม่ (could not store, try again)',
  badFile: (why: string) => `ไฟล์รูปภาพใช้ไม่ได้: ${why}`,
} as const;

/** Photo limits of queued uploads. */
export const PHOTO_LIMITS = { maxBytes: 10 * 1024 * 1024, allowed: ['jpeg', 'png'] as const, space: 'proof' as const };

/** A photo: the file part of a multipart action. */
export const PHOTO_FILE: CarriedFile = {
  limits: PHOTO_LIMITS,
  bytes: (_f, part) => part ?? { refused: ACTION_MESSAGES.noFile },
  unusable: ACTION_MESSAGES.badFile,
};

export { recordId };

const driversOf = new WeakMap<FastifyRequest, Promise<Driver | null>>();

/** The caller's truck from the driver session cookie, or null (looked up once per request, however many hooks ask). */
export function driverOf(req: FastifyRequest, ctx: ServerContext): Promise<Driver | null> {
  let found = driversOf.get(req);
  if (!found) {
    const token = cookieToken(req);
    // The session and its truck in one query: every driver request starts here.
    found = token ? sessionWith(ctx, 'driver', token, withTruck) : Promise.resolve(null);
    driversOf.set(req, found);
  }
  return found;
}

// The sender as the app knows it, from its truck `t` and company `c`.
const DRIVER_COLUMNS = [
  't.id as truckId',
  't.code as truckCode',
  'c.id as companyId',
  'c.code as companyCode',
  sql<number>`COALESCE(t.driver_id, 0)`.as('userId'),
] as const;

// Every action's first write: its record under the key, none when one is there.
const recordAction = prepared((k, key: string, digest: string, xtype: number, truckId: number, at: string) =>
  k
    .insertInto('actions')
    .values({ key, digest, xtype, truck_id: truckId, outcome: 'applied', received_at: at })
    .onConflict((oc) => oc.doNothing()),
);

// The session's truck, active, with its company.
const withTruck = (s: SessionQuery) =>
  s
    .innerJoin('trucks as t', (j) => j.onRef('t.id', '=', 's.subject_id').on('t.active', '=', 1))
    .innerJoin('companies as c', 'c.id', 't.company_id')
    .select(DRIVER_COLUMNS);

/** An active truck with its company and driver, as an action's sender. */
export async function truckDriver(ctx: ServerContext, truckId: number): Promise<Driver | null> {
  const row = await ctx.db.kysely
    .selectFrom('trucks as t')
    .innerJoin('companies as c', 'c.id', 't.company_id')
    .select(DRIVER_COLUMNS)
    .where('t.id', '=', truckId)
    .where('t.active', '=', 1)
    .executeTakeFirst();
  return row ?? null;
}

function answer(reply: FastifyReply, status: number, text: string): FastifyReply {
  // The phone sends it again by itself; a proxy or a monitor reads when.
  if (status === 503) reply.header('retry-after', '5');
  return reply.code(status).type(TEXT_TYPE).header('cache-control', 'no-store').send(text);
}

const DELIVERY_ACTIONS = new Set([1, 3, 4, 5, 6, 7]);
const RECEIPT_ACTIONS = new Set([8, 9]);
/** At most this many rows of one action are locked (a trip's worth and more). */
const MAX_SUBJECTS = 200;

/**
 * The lock keys of the rows an action names (its deliveries or receipt
 * lines), in one order everywhere: a driver's action and the operator's
 * "apply again" on the same delivery take turns, through any process.
 */
export function subjectLocks(xtype: number, f: Form): string[] {
  const kind = DELIVERY_ACTIONS.has(xtype) ? 'delivery' : RECEIPT_ACTIONS.has(xtype) ? 'receipt-line' : null;
  if (kind === null) return [];
  const ids = new Set<number>();
  for (const text of String(keptValue(xtype, f, 'pickuporderid') ?? '').split(',')) {
    const id = recordId(text);
    if (id !== null && ids.size < MAX_SUBJECTS) ids.add(id);
  }
  return [...ids].sort((a, b) => a - b).map((id) => `${kind}|${id}`);
}

/** The full key under which an action is recorded: type, truck, then the route's own key. */
export function actionKey(xtype: number, truckId: number, own: string): string {
  return `${xtype}|${truckId}|${own}`;
}

/**
 * What tells a recorded action apart: the SHA-256 of its full key, 64 hex
 * digits whatever the fields hold, so a long field never keeps an action
 * from its unique index. The key is kept beside it as it came.
 */
export function actionDigest(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex');
}

export interface ActionShape {
  xtype: number;
  /** Fields that must be present (an empty value is allowed). */
  fields: readonly string[];
  /** The file in part "file", the fields as text parts. */
  multipart: boolean;
}

/** Delivery actions name their one delivery by its id. */
const NAMING_DELIVERY = new Set([1, 3, 4, 5, 7]);

/** The delivery a kept record names, written plainly, for its delivery's page to find it by. */
export function namedDelivery(xtype: number, f: Form): number | null {
  if (!NAMING_DELIVERY.has(xtype)) return null;
  const v = keptValue(xtype, f, 'pickuporderid');
  return typeof v === 'string' ? positiveId(v) : null;
}

/** The queued type and fields of the contract's route of this name. */
function shapeOf(name: RouteName): ActionShape {
  const route = ROUTES[name];
  const queued = QUEUED_ROUTES.find((q) => q.route === name);
  if (!queued) throw new Error(`${name} is no queued action of the contract`);
  return { xtype: queued.xtype, fields: route.params, multipart: route.body === 'multipart' };
}

/**
 * A queued action the app serves, with its path and contract shape. `own`
 * gives the fields by the app's names, which the action reads; the record as
 * received (and kept for review) has them by their names on the wire.
 */
export type ServedAction = QueuedAction & ActionShape & { path: string; own(received: Form): Form };

/** Stores the file an action carries; null when it carries none, the review reason when it cannot be stored. */
async function storeCarried(
  ctx: ServerContext,
  file: CarriedFile | undefined,
  f: Form,
  part: Buffer | UploadRefused | null,
): Promise<StoredUpload | { refused: string } | null> {
  if (!file) return null;
  try {
    const bytes = file.bytes(f, part);
    if (bytes instanceof UploadRefused) throw bytes;
    if (!Buffer.isBuffer(bytes)) return bytes;
    return await storeUpload(ctx, bytes, file.limits);
  } catch (err) {
    if (!(err instanceof UploadRefused)) throw err;
    return { refused: file.unusable(err.message) };
  }
}

/**
 * The file of a kept action, for the operator to apply it again: the stored
 * one its row names (`kept`), else, for a file that came in a field, stored
 * again from the fields; undefined when there is none to be had.
 */
export async function fileAgain(
  ctx: ServerContext,
  def: ServedAction,
  f: Form,
  kept: StoredUpload | undefined,
): Promise<StoredUpload | { refused: string } | undefined> {
  if (!def.file || kept || def.multipart) return kept;
  return (await storeCarried(ctx, def.file, def.own(f), null)) ?? undefined;
}

const registered = new WeakMap<ServerContext, ServedAction[]>();

/** The queued actions the app serves, for the operator to apply a kept one again. */
export function queuedActions(ctx: ServerContext): readonly ServedAction[] {
  return registered.get(ctx) ?? [];
}

export function registerQueuedAction<N extends RouteName>(app: FastifyInstance, ctx: ServerContext, action: ContractAction<N>): void;
export function registerQueuedAction(app: FastifyInstance, ctx: ServerContext, action: OwnAction): void;
export function registerQueuedAction(app: FastifyInstance, ctx: ServerContext, action: ContractAction<RouteName> | OwnAction): void {
  const { db } = ctx;
  const path = 'route' in action ? ROUTES[action.route].path : action.path;
  if (!('route' in action) && routeAt('POST', path)) throw new Error(`${path} is the contract's: register it by its name`);
  const { xtype, fields, multipart } = 'route' in action ? shapeOf(action.route) : action.shape;
  // Every field is there by the time the action sees its form (checked below).
  const def = action as QueuedAction;
  // A multipart action carries a photo unless it says otherwise.
  const file = def.file ?? (multipart ? PHOTO_FILE : undefined);
  const own = (received: Form): Form => ('route' in action ? { ...formOf(action.route, received) } as Form : received);
  registered.set(ctx, [...queuedActions(ctx), { dedupeKey: def.dedupeKey, apply: def.apply, ahead: def.ahead, file, path, xtype, fields, multipart, own }]);
  // Kept for review: the record's outcome and the kept action, the transaction's last writes.
  const review = (key: string, who: Driver, f: Form, upload: string | null, reason: string, at: string) => {
    db.defer(db.kysely.updateTable('actions').set({ outcome: 'review' }).where('digest', '=', actionDigest(key)));
    db.defer(
      db.kysely
        .insertInto('action_review')
        .values({ action_key: key, xtype, truck_id: who.truckId, company_id: who.companyId, fields: JSON.stringify(f), upload_name: upload, reason, received_at: at, path, delivery_id: namedDelivery(xtype, f) }),
    );
  };

  // Once-only by the unique key, which is recorded first: a repeat sent side
  // by side (or through another process) waits on the first one's row until
  // it commits, then finds the action recorded and applies nothing (or, when
  // the first rolled back, records and applies it itself). No serializable
  // isolation: its read tracking made unrelated actions whose keys share
  // index pages fail each other under load. The delivery's (or lines')
  // locks are taken as the transaction begins, and the record is its first
  // statement: start, locks and record in one round trip on PostgreSQL.
  const store = (key: string, who: Driver, f: Form, mine: Form, extra: StoredUpload | undefined, refused: string | null) => {
    const at = isoNow(ctx);
    return db.transaction(
      async (recorded) => {
        // False when the action is recorded already.
        if (!((recorded?.numAffectedRows ?? 0n) > 0n)) return 'repeated' as const;
        const result = refused === null ? await def.apply(db, who, mine, extra) : { review: refused };
        if (result) {
          review(key, who, f, extra?.name ?? null, result.review, at);
          return 'review' as const;
        }
        return 'applied' as const;
      },
      {
        isolation: 'read committed',
        lockKeys: subjectLocks(xtype, f),
        first: recordAction.query(db, key, actionDigest(key), xtype, who.truckId, at),
        ahead: refused === null && def.ahead ? def.ahead(mine, who) : [],
      },
    );
  };

  const handle = async (req: FastifyRequest, reply: FastifyReply) => {
    const who = await driverOf(req, ctx);
    if (!who) return answer(reply, 401, refuse(ACTION_MESSAGES.signIn));

    let f: Form;
    let photo: Buffer | UploadRefused | null = null;
    if (multipart) {
      let form;
      try {
        form = await receiveForm(req, (file ?? PHOTO_FILE).limits.maxBytes);
      } catch (err) {
        if (err instanceof Refusal) return answer(reply, err.statusCode, refuse(err.message));
        throw err;
      }
      if (form.file === null) return answer(reply, 400, refuse(ACTION_MESSAGES.noFile));
      f = form.fields;
      photo = form.file;
    } else {
      f = bodyOf(req);
    }

    const missing = fields.filter((n) => typeof f[n] !== 'string');
    if (missing.length > 0) return answer(reply, 400, refuse(ACTION_MESSAGES.missing(missing)));

    // The file is stored only for an action that will be recorded, so a
    // refused request leaves no file behind; one that can never be stored
    // would block the queue, so the action is kept for review.
    // The fields by the app's names, read once: the file, the key and the action read them.
    const mine = own(f);
    const stored = await storeCarried(ctx, file, mine, photo);
    const extra = stored !== null && !('refused' in stored) ? stored : undefined;
    const refused = stored !== null && 'refused' in stored ? stored.refused : null;

    const key = actionKey(xtype, who.truckId, def.dedupeKey(mine, extra));
    const type = path.slice(path.lastIndexOf('/') + 1);
    try {
      queuedActionsCount.inc({ type, outcome: await store(key, who, f, mine, extra, refused) });
    } catch (err) {
      // The same action stored meanwhile by another request (a repeat sent
      // side by side, another process): it is applied, once.
      const stored = await db.kysely.selectFrom('actions').select('digest').where('digest', '=', actionDigest(key)).executeTakeFirst().catch(() => undefined);
      if (stored) {
        queuedActionsCount.inc({ type, outcome: 'repeated' });
        return answer(reply, 200, ok());
      }
      queuedActionsCount.inc({ type, outcome: 'failed' });
      if (isDatabaseGone(err)) req.server.databaseGone.refused(path);
      else req.log.error({ err, path }, 'queued action not stored');
      return answer(reply, 503, refuse(ACTION_MESSAGES.failed));
    }
    return answer(reply, 200, ok());
  };
  if ('route' in action) serve(app, action.route, (_form, req, reply) => handle(req, reply));
  else app.post(path, handle);
}

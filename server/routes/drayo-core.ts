import { setImmediate as nextTurn } from 'node:timers/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { TEXT_TYPE, fields, refuse } from '../replies.ts';
import { createSession, setSessionCookie } from '../sessions.ts';
import { signInLimit } from '../signin-limit.ts';
import { HTML_TYPE } from '../html.ts';
import { driverOf, recordId, registerQueuedAction, type Driver } from '../drayo/actions.ts';
import { deliveryList, problemList, receiptHeadList, receiptLineList } from '../drayo/fragments.ts';
import { isoNow } from '../clock.ts';
import { serve } from '../serve.ts';
import { first, prepared, type Prepared } from '../db/prepared.ts';

/** Samples of a trail stored in one statement, with a turn of the event loop after each. */
export const TRAIL_CHUNK = 1000;

// The driver app's own routes: sign-in, the four trip downloads, the loading
// confirmation (queued type 6) and the position trail.

export const DRIVER_MESSAGES = {
  missing: 'กรุณาป้อนรหัสรถและรหัสผ่าน',
  wrong: 'รหัสรถหรือรหัสผ่านไม่ถูกต้อง',
  signedIn: 'เข้าสู่ระบบสำเร็จ',
  wait: (s: number) => `ป้อนรหัสผ่านผิดหลายครั้ง กรุณารอ ${s} วินาทีแล้วลองใหม่`,
  signIn: 'กรุณาเข้าสู่ระบบใหม่ (sign in again)',
  otherTruck: 'ไม่ใช่รถที่เข้าสู่ระบบ (not the signed-in truck)',
} as const;

/**
 * Compared with the trimmed code before the attempt is counted, so a code of 65 characters neither
 * becomes a counter key nor reaches the query.
 */
const MAX_CODE_LENGTH = 64;

// A position sample: ddmmyyyyhhmmss-truck-lat-long, a coordinate with its minus sign.
const SAMPLE = /^(\d{14})-(\d+)-(-?\d+(?:\.\d+)?)-(-?\d+(?:\.\d+)?)$/;

// The truck a driver signs in as, with its company and driver: built once.
const truckByCode = prepared((k, code: string) =>
  k
    .selectFrom('trucks as t')
    .innerJoin('companies as c', 'c.id', 't.company_id')
    .leftJoin('drivers as d', 'd.id', 't.driver_id')
    .select(['t.id', 't.code', 't.license', 't.password_hash', 'c.code as company_code', 'c.name as company_name'])
    .select((eb) => [eb.fn.coalesce('d.id', eb.lit(0)).as('driver_id'), eb.fn.coalesce('d.name', eb.val('')).as('driver_name')])
    .where('t.code', '=', code)
    .where('t.active', '=', 1),
);

// A phone sends a few samples at a time: the insert of up to this many is
// built once for each count; a longer trail's chunks are built as they come.
const PREPARED_SAMPLES = 16;
const sampleInserts: Prepared<(string | number)[], unknown>[] = [];
function samplesInsert(n: number): Prepared<(string | number)[], unknown> {
  sampleInserts[n] ??= prepared((k, ...v: (string | number)[]) =>
    k
      .insertInto('position_samples')
      .values(
        Array.from({ length: n }, (_, i) => ({
          truck_id: v[6 * i] as number,
          taken_at: v[6 * i + 1] as string,
          lat: v[6 * i + 2] as number,
          long: v[6 * i + 3] as number,
          sample: v[6 * i + 4] as string,
          received_at: v[6 * i + 5] as string,
        })),
      )
      .onConflict((oc) => oc.doNothing()),
  );
  return sampleInserts[n];
}

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;

  // --- sign-in -------------------------------------------------------------
  const startAttempt = signInLimit(ctx, 'driver');
  const findTruck = async (code: string) => first(await truckByCode(db, code));

  serve(app, 'driverSignIn', async (form, req, reply) => {
    const code = (form.truckcode ?? '').trim();
    const password = form.password ?? '';
    if (code === '' || password === '') return refuse(DRIVER_MESSAGES.missing);
    if (code.length > MAX_CODE_LENGTH) return refuse(DRIVER_MESSAGES.wrong);

    // Failures are counted per code typed and caller address, whether or not such a truck exists.
    const attempt = await startAttempt(`truck:${code}`, req.ip);
    if (attempt.waitSeconds > 0) return refuse(DRIVER_MESSAGES.wait(attempt.waitSeconds));

    const truck = await findTruck(code);
    if (!(await attempt.check(password, truck?.password_hash)) || !truck) return refuse(DRIVER_MESSAGES.wrong);
    const token = await createSession(ctx, 'driver', truck.id);
    setSessionCookie(reply, token);
    return fields(
      '1',
      DRIVER_MESSAGES.signedIn,
      truck.id,
      truck.company_code,
      truck.driver_id,
      truck.driver_name,
      truck.company_name,
      truck.code,
      truck.license,
      token,
    );
  });

  // --- downloads -------------------------------------------------------------
  // A refusal goes out with an error status: the app stores only what comes with 200.
  async function signedTruck(req: FastifyRequest, reply: FastifyReply, pathTruck?: string): Promise<Driver | null> {
    const who = await driverOf(req, ctx);
    if (!who) {
      void reply.code(401).type(TEXT_TYPE).send(refuse(DRIVER_MESSAGES.signIn));
      return null;
    }
    if (pathTruck !== undefined && pathTruck !== String(who.truckId)) {
      void reply.code(403).type(TEXT_TYPE).send(refuse(DRIVER_MESSAGES.otherTruck));
      return null;
    }
    return who;
  }

  const lists = [
    ['deliveryList', deliveryList],
    ['receiptHeadList', receiptHeadList],
    ['receiptLineList', receiptLineList],
  ] as const;
  for (const [name, render] of lists) {
    serve(app, name, async (form, req, reply) => {
      const who = await signedTruck(req, reply, form.truckid);
      if (!who) return reply;
      return reply.type(HTML_TYPE).send(await render(db, who.truckId));
    });
  }

  for (const name of ['problemList', 'problemListBare'] as const) {
    serve(app, name, async (_form, req, reply) => {
      const who = await signedTruck(req, reply);
      if (!who) return reply;
      return reply.type(HTML_TYPE).send(await problemList(db, who.companyId));
    });
  }

  // --- loading confirmation (type 6) -------------------------------------------
  // The deliveries a confirmation names are read a few hundred at a time, with
  // a turn of the event loop between reads: a list as long as a request can
  // carry costs a few hundred queries, never one a name, and holds no one up.
  const LOOKUP_CHUNK = 500;
  type Found = { id: number; company_id: number; truck_id: number; status: number; outstatus: string | null };
  const deliveriesIn = (ids: number[]) => db.kysely.selectFrom('deliveries').select(['id', 'company_id', 'truck_id', 'status', 'outstatus']).where('id', 'in', ids);
  const findDeliveries = async (ids: number[]): Promise<Map<number, Found>> => {
    const found = new Map<number, Found>();
    for (let i = 0; i < ids.length; i += LOOKUP_CHUNK) {
      if (i > 0) await nextTurn();
      const rows = await deliveriesIn(ids.slice(i, i + LOOKUP_CHUNK)).execute();
      for (const r of rows) found.set(Number(r.id), r as Found);
    }
    return found;
  };
  const namedIds = (pickid: string) => [...new Set(pickid.split(',').filter((s) => s !== '').map(recordId).filter((id): id is number => id !== null))];
  // The confirmation's writes come last: sent with the commit.
  const markLoaded = (at: string, id: number) =>
    db.defer(db.kysely.updateTable('deliveries').set({ status: 1, loaded_at: at }).where('id', '=', id).where('status', '=', 0));

  registerQueuedAction(app, ctx, {
    route: 'loadingConfirm',
    dedupeKey: (f) => `${f.pickid}|${f.companycode}`,
    // The first read of the named deliveries goes with the record.
    ahead: (f) => {
      const named = namedIds(f.pickid);
      return named.length === 0 ? [] : [deliveriesIn(named.slice(0, LOOKUP_CHUNK)).compile()];
    },
    async apply(_db, who, f) {
      const ids = f.pickid.split(',').filter((s) => s !== '');
      const notApplied: string[] = [];
      const at = isoNow(ctx);
      const found = await findDeliveries(namedIds(f.pickid));
      const marked = new Set<number>();
      for (const text of ids) {
        const id = recordId(text);
        const d = id === null ? undefined : found.get(id);
        if (!d) notApplied.push(`${text}: ไม่พบรายการ (unknown delivery)`);
        else if (d.company_id !== who.companyId) notApplied.push(`${text}: เป็นของบริษัทอื่น (another company)`);
        else if (d.truck_id !== who.truckId) notApplied.push(`${text}: เป็นของรถคันอื่น (another truck)`);
        else if (d.outstatus !== null) notApplied.push(`${text}: ปิดงานแล้ว (closed)`);
        else if (!marked.has(d.id)) {
          marked.add(d.id);
          markLoaded(at, d.id);
        }
      }
      if (ids.length === 0) return { review: 'ไม่มีรายการ (no delivery ids)' };
      if (notApplied.length > 0) return { review: notApplied.join('; ') };
    },
  });

  // --- position trail -------------------------------------------------------------
  // A trail is stored a chunk at a time, each chunk one statement in its own
  // transaction, with a turn of the event loop between chunks: a phone's
  // megabyte of samples never holds the back end from other requests. A
  // trail cut short by a failure is sent again whole, and the unique sample
  // keeps the chunks stored before out.
  type SampleRow = { truck_id: number; taken_at: string; lat: number; long: number; sample: string; received_at: string };
  // The chunk's one write goes with its start and commit (one round trip on PostgreSQL).
  const addSamples = (rows: SampleRow[]) =>
    db.transaction(
      async () =>
        db.defer(
          rows.length <= PREPARED_SAMPLES
            ? samplesInsert(rows.length).query(db, ...rows.flatMap((r) => [r.truck_id, r.taken_at, r.lat, r.long, r.sample, r.received_at]))
            : db.kysely.insertInto('position_samples').values(rows).onConflict((oc) => oc.doNothing()),
        ),
      { isolation: 'read committed' },
    );
  const storeTrail = async (truckId: number, samples: string[]) => {
    const at = isoNow(ctx);
    let stored = 0;
    let rows: SampleRow[] = [];
    for (const s of samples) {
      const m = SAMPLE.exec(s);
      if (!m || Number(m[2]) !== truckId) continue;
      const lat = Number(m[3]);
      const long = Number(m[4]);
      if (!(Math.abs(lat) <= 90 && Math.abs(long) <= 180)) continue;
      rows.push({ truck_id: truckId, taken_at: m[1], lat, long, sample: s, received_at: at });
      stored++;
      if (rows.length === TRAIL_CHUNK) {
        await addSamples(rows);
        rows = [];
        await nextTurn();
      }
    }
    if (rows.length) await addSamples(rows);
    return stored;
  };

  serve(app, 'positionTrail', async (form, req, reply) => {
    const who = await driverOf(req, ctx);
    if (!who) return reply.code(401).type(TEXT_TYPE).send(refuse(DRIVER_MESSAGES.signIn));
    const data = form.data ?? '';
    const samples = data.split('*').filter((s) => s !== '');
    try {
      return reply.type(TEXT_TYPE).send(String(await storeTrail(who.truckId, samples)));
    } catch (err) {
      req.log.error({ err }, 'trail not stored');
      return reply.code(503).type(TEXT_TYPE).send(refuse('บันทึกตำแหน่งไม่สำเร็จ'));
    }
  });
}

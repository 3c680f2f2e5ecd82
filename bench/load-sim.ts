// Simulated drivers and clerks for the load run: each is a loop that sends
// what the app sends, paced as the app paces it, over one keep-alive fetch
// client, and records the latency and outcome of every request.
import { createHash, randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import { multipartBody } from '../server/test-support/multipart.ts';
import { encodeValue, formBody, type ParamValue } from '../contract/encode.ts';
import type { LoadClerk, LoadData, LoadTruck } from './load-data.ts';
import { percentile } from './lib.ts';
import { pngChunk } from '../scripts/png.ts';
import { QUEUED_ACTIONS, queuedRoute, type QueueType } from '../contract/index.ts';
import { JPEG_END, JPEG_HEAD } from '../scripts/jpeg.ts';
import { seededRandom } from '../scripts/random.ts';

// --- recording ------------------------------------------------------------------

interface Family {
  ms: number[];
  /** When each request of `ms` started (performance.now(), or epoch ms once absorbed). */
  at: number[];
  /** When each failed request started. */
  failedAt: number[];
  errors: number;
  /** Error kinds and how often, with one example each. */
  why: Map<string, { n: number; example: string }>;
}

export class Recorder {
  readonly families = new Map<string, Family>();
  private first = Infinity;
  private last = 0;

  private family(name: string): Family {
    let f = this.families.get(name);
    if (!f) this.families.set(name, (f = { ms: [], at: [], failedAt: [], errors: 0, why: new Map() }));
    return f;
  }

  ok(name: string, t0: number, t1: number): void {
    const f = this.family(name);
    f.ms.push(t1 - t0);
    f.at.push(t0);
    this.span(t0, t1);
  }

  error(name: string, t0: number, t1: number, kind: string, example: string): void {
    const f = this.family(name);
    f.ms.push(t1 - t0);
    f.at.push(t0);
    f.failedAt.push(t0);
    f.errors++;
    const w = f.why.get(kind) ?? { n: 0, example: example.slice(0, 160) };
    w.n++;
    f.why.set(kind, w);
    this.span(t0, t1);
  }

  private span(t0: number, t1: number): void {
    if (t0 < this.first) this.first = t0;
    if (t1 > this.last) this.last = t1;
  }

  /** Seconds from the first request's start to the last one's end. */
  seconds(): number {
    return this.last > this.first ? (this.last - this.first) / 1000 : 0;
  }

  /** What this recorder holds, with its times moved by `offset` ms (to another process's clock), for `absorb`. */
  snapshot(offset = 0): RecorderSnapshot {
    return {
      families: [...this.families.entries()].map(([name, f]) => [name, { ms: f.ms, at: f.at.map((t) => t + offset), failedAt: f.failedAt.map((t) => t + offset), errors: f.errors, why: [...f.why.entries()] }]),
      first: this.first + offset,
      last: this.last + offset,
    };
  }

  /** Adds what another recorder held (its times already on this recorder's clock). */
  absorb(s: RecorderSnapshot): void {
    for (const [name, f] of s.families) {
      const mine = this.family(name);
      for (const ms of f.ms) mine.ms.push(ms);
      for (const t of f.at) mine.at.push(t);
      for (const t of f.failedAt) mine.failedAt.push(t);
      mine.errors += f.errors;
      for (const [kind, w] of f.why) {
        const had = mine.why.get(kind);
        if (had) had.n += w.n;
        else mine.why.set(kind, { ...w });
      }
    }
    if (s.first < this.first) this.first = s.first;
    if (s.last > this.last) this.last = s.last;
  }

  total(): { requests: number; errors: number; ms: number[] } {
    const all = [...this.families.values()];
    return { requests: all.reduce((n, f) => n + f.ms.length, 0), errors: all.reduce((n, f) => n + f.errors, 0), ms: all.flatMap((f) => f.ms) };
  }
}

export interface RecorderSnapshot {
  families: [string, { ms: number[]; at: number[]; failedAt: number[]; errors: number; why: [string, { n: number; example: string }][] }][];
  first: number;
  last: number;
}

/** Milliseconds as the load tables print them. */
export const fmt = (ms: number) => (Number.isFinite(ms) ? (ms >= 100 ? ms.toFixed(0) : ms.toFixed(1)) : '-');

export function latencyRow(name: string, ms: number[], errors: number, seconds: number): string[] {
  const s = [...ms].sort((a, b) => a - b);
  return [
    name,
    String(s.length),
    seconds > 0 ? (s.length / seconds).toFixed(1) : '-',
    String(errors),
    fmt(percentile(s, 0.5)),
    fmt(percentile(s, 0.95)),
    fmt(percentile(s, 0.99)),
    fmt(s[s.length - 1] ?? NaN),
  ];
}

export const LATENCY_HEADER = ['route family', 'requests', 'req/s', 'errors', 'p50 ms', 'p95 ms', 'p99 ms', 'max ms'];

// --- the client ------------------------------------------------------------------

export interface Reply {
  status: number;
  text: string;
}

const FORM_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

/** A multipart body, made as the app's upload makes it. */
export interface Multipart {
  payload: Buffer;
  contentType: string;
}

// Node's own HTTP client with kept-alive connections: the generators' cost
// per request is a fraction of fetch's, so on one machine more of it is left
// for the back end being measured.
const agent = new Agent({ keepAlive: true, maxSockets: Infinity, scheduling: 'lifo' });

class RequestFailed extends Error {
  constructor(
    readonly kind: string,
    message: string,
  ) {
    super(message);
  }
}

function httpRequest(url: string, method: string, headers: Record<string, string>, body: Buffer | string | undefined, timeoutMs: number): Promise<{ status: number; text: string; cookies: string[] }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers, agent, signal: AbortSignal.timeout(timeoutMs) }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8'), cookies: res.headers['set-cookie'] ?? [] }));
      res.on('error', (err: NodeJS.ErrnoException) => reject(err));
    });
    req.on('error', (err: NodeJS.ErrnoException) =>
      reject(err.name === 'AbortError' ? new RequestFailed('time-out', 'no reply in time') : new RequestFailed(`network ${err.code ?? err.name}`, err.message)),
    );
    req.end(body);
  });
}

/** One phone or clerk: its own session cookie, requests recorded under a family. */
export class Client {
  private cookie = '';
  constructor(
    private readonly base: string,
    private readonly rec: Recorder,
    private readonly timeoutMs: number,
  ) {}

  /**
   * Sends and reads the reply; `check` tells a wrong answer (returns why).
   * Transport failures, time-outs, statuses other than 200 and wrong answers
   * are errors; the reply (or null) goes back to the caller either way.
   */
  async send(
    family: string,
    method: 'GET' | 'POST',
    path: string,
    body?: string | Multipart,
    check?: (text: string) => string | null,
  ): Promise<Reply | null> {
    const headers: Record<string, string> = {};
    if (this.cookie) headers.cookie = this.cookie;
    let payload: Buffer | string | undefined;
    if (typeof body === 'string') {
      headers['content-type'] = FORM_TYPE;
      payload = body;
    } else if (body) {
      headers['content-type'] = body.contentType;
      payload = body.payload;
    }
    if (payload !== undefined) headers['content-length'] = String(Buffer.byteLength(payload));
    const t0 = performance.now();
    let res: { status: number; text: string; cookies: string[] };
    try {
      res = await httpRequest(this.base + path, method, headers, payload, this.timeoutMs);
    } catch (err) {
      const e = err as Error & { kind?: string; code?: string };
      this.rec.error(family, t0, performance.now(), e.kind ?? `network ${e.code ?? e.name}`, `${path}: ${e.message}`);
      return null;
    }
    const t1 = performance.now();
    const text = res.text;
    for (const c of res.cookies) if (c.startsWith('sid=')) this.cookie = c.split(';')[0];
    if (res.status !== 200) {
      this.rec.error(family, t0, t1, `status ${res.status}`, `${path}: ${text}`);
      return { status: res.status, text };
    }
    const wrong = check?.(text) ?? null;
    if (wrong) this.rec.error(family, t0, t1, wrong, `${path}: ${text}`);
    else this.rec.ok(family, t0, t1);
    return { status: res.status, text };
  }
}

// --- pacing ----------------------------------------------------------------------

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, Math.max(0, ms)));

/** The seeded generator, so two runs make the same choices. */
export const rng = seededRandom;

export interface RunClock {
  /** performance.now() at which actors stop starting requests. */
  endAt: number;
  /** How late (ms) each paced wake-up came: the generator's own lag. */
  late?: number[];
}

/** Sleeps until `at` (performance.now()), recording how late the wake-up came. */
async function sleepUntil(clock: RunClock, at: number): Promise<void> {
  await sleep(at - performance.now());
  clock.late?.push(Math.max(0, performance.now() - at));
}

const q = (path: string, pairs: [string, ParamValue][]) => `${path}?${formBody(pairs)}&RefeshData=${Date.now()}`;
const d2 = (n: number) => String(n).padStart(2, '0');

/** ddmmyyyyhhmmss, local time, as the app stamps actions and samples. */
export function nowString(at: Date): string {
  return d2(at.getDate()) + d2(at.getMonth() + 1) + at.getFullYear() + d2(at.getHours()) + d2(at.getMinutes()) + d2(at.getSeconds());
}

// --- images -------------------------------------------------------------------------

/** A JPEG-framed file of about `bytes`, different in each call (so none is deduplicated). */
export function photoBytes(bytes: number, filler: Buffer): Buffer {
  const parts = [JPEG_HEAD];
  const unique = randomBytes(16);
  let left = Math.max(0, bytes - 24);
  let first = true;
  while (left > 0) {
    const n = Math.min(left, 65533 - 2);
    const seg = Buffer.alloc(4 + n);
    seg[0] = 0xff;
    seg[1] = 0xfe; // COM segment
    seg.writeUInt16BE(n + 2, 2);
    filler.copy(seg, 4, 0, n);
    if (first) unique.copy(seg, 4);
    first = false;
    parts.push(seg);
    left -= n + 4;
  }
  parts.push(JPEG_END);
  return Buffer.concat(parts);
}

/** A signature PNG (`base` with a text chunk that makes it unique), as Base64 without the data: prefix. */
export function signatureBase64(base: Buffer, note: string): string {
  const iend = base.length - 12;
  const chunk = pngChunk('tEXt', Buffer.from('Comment\0' + note, 'latin1'));
  return Buffer.concat([base.subarray(0, iend), chunk, base.subarray(iend)]).toString('base64');
}

// --- drivers ------------------------------------------------------------------------

export interface DriverCounts {
  signedIn: number;
  downloads: number;
  /** Queued actions answered "1", by type. */
  acknowledged: Map<number, number>;
  /** The stored key (type|truck|own key) of every action answered "1". */
  keys: string[];
  /** Position samples taken, and those in trails the back end acknowledged. */
  samplesSent: number;
  samplesAcked: number;
  /** Every sample in a trail the back end acknowledged. */
  sampleKeys: string[];
  trails: number;
}

export function newDriverCounts(): DriverCounts {
  return { signedIn: 0, downloads: 0, acknowledged: new Map(), keys: [], samplesSent: 0, samplesAcked: 0, sampleKeys: [], trails: 0 };
}

interface Action {
  xtype: number;
  path: string;
  body: () => string | Multipart;
  /** The back end's once-only key of the action, without type and truck (after it was sent). */
  ownKey: () => string;
}

/** The back end's once-only key of each queued type, from the values sent (and the stored file's SHA-256). */
const OWN_KEY: Record<QueueType, (v: Record<string, ParamValue>, sha256?: string) => string> = {
  1: (v, sha) => `${v.pickid}|${sha}`,
  3: (v) => `${v.PickID}|${createHash('sha256').update(String(v.imageData)).digest('hex')}`,
  4: (v) => `${v.pickid}|${v.pickcode}|${v.outstatus}|${v.xtime}`,
  5: (v) => `${v.pickid}|${v.pickcode}|${v.outstatus}|${v.problem}|${v.xtime}`,
  6: (v) => `${v.pickid}|${v.companycode}`,
  7: (v) => `${v.pickid}|${v.pickcode}|${v.xtime}`,
  8: (v) => `${v.pickid}|${v.pickcode}`,
  9: (v) => `${v.pickid}|${v.pickcode}`,
};

export interface DriverEnv {
  base: string;
  rec: Recorder;
  clock: RunClock;
  data: LoadData;
  password: string;
  counts: DriverCounts;
  photoFiller: Buffer;
  photoBytes: number;
  signaturePng: Buffer;
}

const isFragment = (t: string) => (t === 'no data' || t.startsWith('<li') ? null : 'not a list');
const isOne = (t: string) => (t === '1' ? null : 'not "1"');

/** The fields of a queued type in the contract's order, from values given by field name. */
function fieldsOf(xtype: QueueType, values: Record<string, ParamValue>): [string, ParamValue][] {
  return QUEUED_ACTIONS[xtype].fields.map(([name]) => {
    if (!(name in values)) throw new Error(`type ${xtype}: no value for ${name}`);
    return [name, values[name]];
  });
}

/** The truck's queued actions, as a day off line leaves them: load-all first, then the rest. */
function driverActions(i: number, truck: LoadTruck, env: DriverEnv, truckId: number, driverId: number): Action[] {
  const company = env.data.companyCode;
  const lat = 13.7563 + i / 1000;
  const long = 100.5018 + i / 1000;
  // Taken before the run, a minute apart: each its own time stamp.
  const taken = Date.now() - 3 * 3600_000;
  let n = 0;
  const xtime = () => nowString(new Date(taken + n++ * 60_000));
  /** A queued action of the type with its fields in the contract's order, each value given by field name. */
  const queued = (xtype: QueueType, values: Record<string, ParamValue>): Action => ({
    xtype,
    path: queuedRoute(xtype).path,
    body: () => formBody(fieldsOf(xtype, values), true),
    ownKey: () => OWN_KEY[xtype](values),
  });

  const rest: Action[] = [];
  truck.deliveries.forEach((d, k) => {
    const at = xtime();
    // Made when first sent, then the same bytes each time, as a retried upload of one file.
    let file: Buffer | null = null;
    const photo: Action = {
      xtype: 1,
      path: queuedRoute(1).path,
      body: () => {
        file ??= photoBytes(env.photoBytes, env.photoFiller);
        const fields = fieldsOf(1, { pickid: d.id, companycode: company, latitude: lat, longitude: long, xtime: at });
        return multipartBody(
          [{ name: 'file', value: file, filename: `${truck.code}-${d.id}.jpg`, type: 'image/jpeg' }, ...fields.map(([name, v]) => ({ name, value: String(v) }))],
          `----load${randomBytes(8).toString('hex')}`,
        );
      },
      // The back end knows a proof photo by the digest of its name space and bytes.
      ownKey: () => OWN_KEY[1]({ pickid: d.id }, file ? createHash('sha256').update('space:proof\u0000').update(file).digest('hex') : 'not sent'),
    };
    if (d.takeBack) {
      rest.push(
        queued(7, { pickid: d.id, lat, long, pickcode: d.code, truckid: truckId, xtime: xtime() }),
        queued(4, { pickid: d.id, lat, long, pickcode: d.code, outstatus: 'RCV', xtime: xtime() }),
      );
      return;
    }
    rest.push(photo, queued(3, { imageData: signatureBase64(env.signaturePng, `${truck.code}-${d.id}`), PickID: d.id }));
    if (k % 4 === 3) {
      const problem = env.data.problemIds.slice(0, 2).join(',');
      rest.push(queued(5, { pickid: d.id, problem, lat, long, pickcode: d.code, outstatus: 'RTN', xtime: xtime() }));
    } else {
      rest.push(queued(4, { pickid: d.id, lat, long, pickcode: d.code, outstatus: k % 2 ? 'RCH' : 'RCV', xtime: xtime() }));
    }
  });
  truck.lines.forEach((l, k) => {
    const last = k === truck.lines.length - 1;
    rest.push(queued(last ? 9 : 8, { pickid: l.id, pickcode: l.code, companycode: company, userid: driverId }));
  });
  // Each driver is at another point of its day, so a short run sends every type too.
  const shift = (i * 7) % rest.length;
  const loadAll = queued(6, { pickid: truck.deliveries.map((d) => d.id).join(','), companycode: company });
  return [loadAll, ...rest.slice(shift), ...rest.slice(0, shift)];
}

/** One driver: sign-in, the download chain, then the queue drain (1500 ms tick) and the trail (every 30 s). */
export async function runDriver(i: number, truck: LoadTruck, startAt: number, env: DriverEnv, seed: number): Promise<void> {
  const { rec, clock, counts } = env;
  const random = rng(seed);
  const c = new Client(env.base, rec, 30_000);
  await sleep(startAt - performance.now());
  if (performance.now() >= clock.endAt) return;

  const signIn = await c.send(
    'driver sign-in',
    'POST',
    '/DrayoOffline/DriverLogin',
    formBody([['truckcode', truck.code], ['password', env.password]], true),
    (t) => (t.startsWith('1;') ? null : 'refused'),
  );
  if (!signIn || !signIn.text.startsWith('1;')) return;
  counts.signedIn++;
  const f = signIn.text.split(';');
  const truckId = Number(f[2]);
  const driverId = Number(f[4]);

  // Downloads: 1, then 2 and 3 together, then 4 after 3.
  const list = (path: string) => c.send('driver downloads', 'GET', path, undefined, isFragment);
  if (await list(`/DrayoOffline/GetPickList2/${truckId}`)) {
    const problems = list('/DrayoOffline/ProblemList/');
    if (await list(`/DrayoOffline/GetReceive1List_Offline/${truckId}`)) await list(`/DrayoOffline/GetReceive2List_Offline/${truckId}`);
    await problems;
    counts.downloads++;
  }

  const queue = driverActions(i, truck, env, truckId, driverId);
  const ready = performance.now();
  const lat = 13.7 + random() / 10;
  const long = 100.5 + random() / 10;
  let busy = false;
  const inFlight = new Set<Promise<unknown>>();
  const track = (p: Promise<unknown>) => {
    inFlight.add(p);
    void p.finally(() => inFlight.delete(p));
  };

  const drainTick = () => {
    if (busy || queue.length === 0) return;
    busy = true;
    const head = queue[0];
    const family = head.xtype === 1 ? 'queued photo upload' : head.xtype === 3 ? 'queued signature' : 'queued action (form)';
    track(
      c.send(family, 'POST', head.path, head.body(), isOne).then((r) => {
        if (r && r.status === 200 && r.text === '1') {
          queue.shift();
          counts.acknowledged.set(head.xtype, (counts.acknowledged.get(head.xtype) ?? 0) + 1);
          counts.keys.push(`${head.xtype}|${truckId}|${head.ownKey()}`);
        }
        busy = false;
      }),
    );
  };

  let pending = '';
  let pendingNew = 0;
  const trailTick = () => {
    // Three samples, ten seconds apart, the last one now.
    const now = Date.now();
    const samples = [20_000, 10_000, 0].map((ago, k) => `${nowString(new Date(now - ago))}-${truckId}-${(lat + k / 1e4).toFixed(6)}-${(long + k / 1e4).toFixed(6)}`);
    // An unacknowledged trail goes again with the new samples after it, as the app's does.
    pending = pending ? pending + '*' + samples.join('*') : samples.join('*');
    pendingNew += samples.length;
    counts.samplesSent += samples.length;
    const sent = pending;
    const sentNew = pendingNew;
    const n = sent.split('*').filter((s) => s !== '').length;
    track(
      c.send('position trail', 'POST', '/DrayoOffline/TruckGPS', 'data=' + encodeValue(sent), (t) =>
        !/^\d+$/.test(t) ? 'not a count' : Number(t) !== n ? `${t} of ${n} samples stored` : null,
      ).then((r) => {
        if (r && r.status === 200 && /^\d+$/.test(r.text) && pending === sent) {
          counts.trails++;
          counts.samplesAcked += sentNew;
          for (const sample of sent.split('*')) if (sample !== '') counts.sampleKeys.push(sample);
          pending = '';
          pendingNew = 0;
        }
      }),
    );
  };

  // Both timers run from the driver's own ready moment, at a phase of their own.
  const drainPhase = random() * 1500;
  const trailPhase = random() * 30_000;
  let nextDrain = ready + drainPhase;
  let nextTrail = ready + trailPhase;
  while (true) {
    const next = Math.min(nextDrain, nextTrail);
    if (next >= clock.endAt) break;
    await sleepUntil(clock, next);
    if (next === nextDrain) {
      drainTick();
      nextDrain += 1500;
    } else {
      trailTick();
      nextTrail += 30_000;
    }
  }
  await Promise.all([...inFlight]);
}

// --- clerks --------------------------------------------------------------------------

export interface ClerkCounts {
  signedIn: number;
  /** Box checks answered with a row. */
  loaded: number;
  /** Box checks answered with the move question, and moves answered with a row. */
  asked: number;
  moved: number;
  removed: number;
  refused: number;
  palletChoices: number;
}

export function newClerkCounts(): ClerkCounts {
  return { signedIn: 0, loaded: 0, asked: 0, moved: 0, removed: 0, refused: 0, palletChoices: 0 };
}

/** Where each box should be after the run (pallet code, or null when taken off), from the answers the clerks got. */
export type BoxModel = Map<string, string | null>;

export interface ClerkEnv {
  base: string;
  rec: Recorder;
  clock: RunClock;
  password: string;
  counts: ClerkCounts;
  model: BoxModel;
  /** Each clerk's boxes it loaded and nobody else will touch again, open for its neighbour to move. */
  movable: Map<string, string[]>;
  /** Boxes a change was sent for without a reply (given up on): stored or not, nobody knows. */
  unanswered: Set<string>;
}

const SCAN_FIELDS = (t: string) => t.split('||||||');

/**
 * One clerk at the box-to-pallet page: sign-in, the page, a pallet chosen by
 * scan, then a box about every 1.2 s: mostly its own next box (accepted), now
 * and then a box its neighbour loaded (the move question, then the move), a
 * box of its own taken off again, or the remaining tab.
 */
export async function runClerk(clerk: LoadClerk, neighbour: LoadClerk, startAt: number, env: ClerkEnv, seed: number): Promise<void> {
  const { rec, clock, counts, model } = env;
  const random = rng(seed);
  const c = new Client(env.base, rec, 7000);
  await sleep(startAt - performance.now());
  if (performance.now() >= clock.endAt) return;

  const signIn = await c.send(
    'clerk sign-in',
    'POST',
    '/User/LoginData',
    formBody([['txtusername', clerk.username], ['txtpassword', env.password]]),
    (t) => (t.startsWith('1;') ? null : 'refused'),
  );
  if (!signIn || !signIn.text.startsWith('1;')) return;
  counts.signedIn++;
  const userid = signIn.text.split(';')[2];
  const m = String(clerk.manifestId);

  await c.send('clerk pages and lists', 'GET', q('/Velmo/ContainerLoadPage3B', [['X', m]]), undefined, (t) => (t.includes('txtBoxCode') ? null : 'not the page'));

  let pallet = '';
  let palletIndex = -1;
  const choosePallet = async () => {
    palletIndex = (palletIndex + 1) % clerk.pallets.length;
    const code = clerk.pallets[palletIndex];
    const r = await c.send('pallet check', 'GET', q('/Velmo/ContainerLoadPage3B_PalletCheck', [['PalletCode', code]]), undefined, (t) =>
      t.split(';')[0] === code ? null : 'pallet refused',
    );
    if (!r || r.text.split(';')[0] !== code) return false;
    pallet = code;
    counts.palletChoices++;
    await c.send('pallet box list', 'GET', q('/Velmo/ContainerLoadPage3B_PalletBoxList', [['manifestid', m], ['PalletCode', code]]), undefined, (t) =>
      t === '' || t.startsWith('<li') ? null : 'not a list',
    );
    return true;
  };
  if (!(await choosePallet())) return;

  const mine = env.movable.get(clerk.username)!;
  const theirs = env.movable.get(neighbour.username)!;
  // Loaded here and still on the pallet shown: the rows this clerk may take off again.
  let own: { code: string; boxid: string }[] = [];
  let next = 0;
  let scans = 0;
  const check = (code: string, expect: '0' | '1') =>
    c.send('box scan check', 'GET', q('/Velmo/ContainerLoadPage3B_checkQR', [['manifestid', m], ['sbarcode', code], ['userid', userid], ['palletcode', pallet]]), undefined, (t) => {
      const first = SCAN_FIELDS(t)[0];
      if (!['0', '1', '-99'].includes(first)) return 'not a scan reply';
      return first === expect ? null : expect === '0' ? 'a new box not accepted' : 'no move question for a loaded box';
    });

  while (performance.now() < clock.endAt) {
    await sleepUntil(clock, performance.now() + 800 + random() * 800);
    if (performance.now() >= clock.endAt) break;
    scans++;
    if (scans % 20 === 0) {
      if (!(await choosePallet())) continue;
      own = [];
    }
    const roll = random();

    if (roll < 0.15 && theirs.length > 0) {
      // A box the neighbour loaded: the move question, then the move here.
      const code = theirs.shift()!;
      const r = await check(code, '1');
      const f = r ? SCAN_FIELDS(r.text) : [];
      if (f[0] !== '1') {
        if (r) counts.refused++;
        continue;
      }
      counts.asked++;
      await sleep(300 + random() * 400); // reading the question
      const mv = await c.send(
        'box move',
        'GET',
        q('/Velmo/ContainerLoadPage3B_checkQRMove', [['manifestid', m], ['sbarcode', code], ['userid', userid], ['palletcode', pallet], ['boxid', f[2]]]),
        undefined,
        (t) => (SCAN_FIELDS(t)[0] === '0' ? null : 'move refused'),
      );
      if (!mv) env.unanswered.add(code);
      if (mv && SCAN_FIELDS(mv.text)[0] === '0') {
        counts.moved++;
        model.set(code, pallet);
      }
    } else if (roll < 0.2 && own.length > 0) {
      // Taken off again by the row's delete mark: the key is in the row.
      const row = own.pop()!;
      const r = await c.send('box delete', 'GET', q('/Velmo/ContainerLoadPage3B_checkQRDel', [['boxid', row.boxid]]), undefined, (t) => (t === '1' ? null : 'delete refused'));
      if (!r) env.unanswered.add(row.code);
      if (r && r.text === '1') {
        counts.removed++;
        model.set(row.code, null);
      }
    } else if (roll < 0.23) {
      await c.send('clerk pages and lists', 'GET', q('/Velmo/ContainerLoadPage3B_PalletBoxListRemainCount', [['manifestid', m]]), undefined, (t) => (/^\d+$/.test(t) ? null : 'not a count'));
      await c.send('clerk pages and lists', 'GET', q('/Velmo/ContainerLoadPage3B_PalletBoxListRemain', [['manifestid', m], ['X', '']]), undefined, (t) => (t.startsWith('<') ? null : 'not a list'));
    } else if (next < clerk.boxes.length) {
      const code = clerk.boxes[next++];
      const r = await check(code, '0');
      const f = r ? SCAN_FIELDS(r.text) : [];
      if (!r) env.unanswered.add(code);
      if (f[0] !== '0') {
        if (r) counts.refused++;
        continue;
      }
      counts.loaded++;
      model.set(code, pallet);
      // Every other box is left for the neighbour to move; the rest this clerk may take off.
      if (next % 2 === 0) mine.push(code);
      else own.push({ code, boxid: /class="spboxid"[^>]*>(\d+)</.exec(f[1] ?? '')?.[1] ?? '' });
    }
  }
}

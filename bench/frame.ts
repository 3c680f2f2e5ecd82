// One user interaction timed the way the user waits for it, from outside the
// page's own code:
//  - start: the time stamp of the real input event (a mouse click or a key
//    sent through the browser's input pipeline, as a finger or a scanner
//    wedge sends it), read by a capture listener that runs before any handler;
//  - paint: the end of the first frame that shows the result (a frame
//    requested once the result is in the page, then a task queued behind
//    that frame's paint);
//  - script: Chromium's own ScriptDuration counter (Performance.getMetrics)
//    over the whole interaction, timers it starts included; also the
//    counters of style, layout and the whole main thread's tasks.
// Floors run through the same counters, so a ratio compares like with like.
import type { CDPSession, Page } from 'playwright-core';

export interface Counters {
  script: number;
  style: number;
  layout: number;
  task: number;
}

export interface Interaction extends Counters {
  /** Input event to the end of the first frame that shows the result, ms. */
  paint: number;
  /** With `trace`: the main thread's time by kind of work (`costsOf`). */
  costs?: Costs;
}

const METRICS: Record<keyof Counters, string> = {
  script: 'ScriptDuration',
  style: 'RecalcStyleDuration',
  layout: 'LayoutDuration',
  task: 'TaskDuration',
};

export async function metricsOf(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  return cdp;
}

async function counters(cdp: CDPSession): Promise<Counters> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  const v = (name: string) => (metrics.find((m) => m.name === name)?.value ?? NaN) * 1000;
  return { script: v(METRICS.script), style: v(METRICS.style), layout: v(METRICS.layout), task: v(METRICS.task) };
}

const minus = (a: Counters, b: Counters): Counters => ({
  script: a.script - b.script,
  style: a.style - b.style,
  layout: a.layout - b.layout,
  task: a.task - b.task,
});

/**
 * In the page: `__arm(type, result)` waits for the next input event of that
 * type; `result` is 'event' (the result is in the page once the event's
 * handlers have run) or the id of an element whose child list changes when
 * the result arrives (a reply that comes later). `__armed` then resolves with
 * the event's time stamp and the end of the first frame after the result.
 */
export const FRAME_HARNESS = `(() => {
  const afterPaint = (resolve) => requestAnimationFrame(() => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => resolve(performance.now());
    ch.port2.postMessage(0);
  });
  window.__arm = (type, result) => {
    window.__armed = new Promise((resolve) => {
      let t0 = NaN;
      const done = () => afterPaint((t1) => resolve({ t0, t1 }));
      addEventListener(type, (e) => {
        t0 = e.timeStamp;
        if (result === 'event') done();
      }, { capture: true, once: true });
      if (result !== 'event') {
        const target = document.getElementById(result);
        const mo = new MutationObserver(() => { mo.disconnect(); done(); });
        mo.observe(target, { childList: true });
      }
    });
  };
  // No animation running (a view sliding in) and two frames with nothing to
  // do: the page is settled, and a tap lands where the user sees the control.
  window.__settled = () => new Promise((r) => {
    const check = () => {
      if (document.getAnimations().some((a) => a.playState === 'running')) afterPaint(check);
      else afterPaint(() => afterPaint(r));
    };
    check();
  });
})()`;

export async function installHarness(page: Page): Promise<void> {
  await page.evaluate(FRAME_HARNESS);
}

export interface InteractionSpec {
  /** Printed with a profile of the interaction when BENCH_PROFILE names it. */
  name?: string;
  /** The event type whose time stamp starts the clock ('click', 'keyup'). */
  event: string;
  /** 'event', or the id of the element the result lands in. */
  result: string;
  /**
   * Run on the settled page before the clock starts (to find where to tap);
   * returns the function that sends the real input (page.mouse.click …).
   */
  aim(): Promise<() => Promise<unknown>>;
  /** Waits until the whole interaction is over (a later store, say); default: nothing more. */
  settle?(): Promise<unknown>;
  /** Traced, its costs by kind returned (the trace slows what it records: not for the figures). */
  trace?: boolean;
}

/** Times one interaction; the page must have the harness installed. */
export async function interaction(page: Page, cdp: CDPSession, spec: InteractionSpec): Promise<Interaction> {
  // Garbage of what ran before (a floor, the last action) is collected in the
  // seconds between a driver's taps; it is not this interaction's cost.
  await cdp.send('HeapProfiler.collectGarbage');
  await page.evaluate(() => (window as unknown as { __settled(): Promise<void> }).__settled());
  const input = await spec.aim();
  await page.evaluate(([e, r]) => (window as unknown as { __arm(e: string, r: string): void }).__arm(e, r), [spec.event, spec.result]);
  const profiled = !!spec.name && !!process.env.BENCH_PROFILE && spec.name.includes(process.env.BENCH_PROFILE);
  const sampled = profiled && !!process.env.BENCH_CPU;
  if (sampled) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
  } else if (profiled || spec.trace) await startTrace(cdp);
  const before = await counters(cdp);
  await input();
  const { t0, t1 } = await page.evaluate(() => (window as unknown as { __armed: Promise<{ t0: number; t1: number }> }).__armed);
  if (spec.settle) await spec.settle();
  const used = minus(await counters(cdp), before);
  let costs: Costs | undefined;
  if (sampled) printCpuProfile(spec.name!, ((await cdp.send('Profiler.stop')) as { profile: CpuProfile }).profile);
  else if (profiled || spec.trace) {
    const events = await endTrace(cdp);
    if (profiled) printProfile(spec.name!, events);
    if (spec.trace) costs = costsOf(events);
  }
  if (!Number.isFinite(t0)) throw new Error(`no ${spec.event} event reached the page`);
  return { ...used, paint: t1 - t0, costs };
}

/**
 * The counters over `fn` run as a task of the page's own (script run from
 * the DevTools protocol is not counted), for a floor measured like an
 * interaction.
 */
export async function counted<A>(page: Page, cdp: CDPSession, fn: (arg: A) => unknown, arg: A): Promise<Counters> {
  const before = await counters(cdp);
  await page.evaluate(
    ([src, a]) =>
      new Promise<void>((resolve, reject) =>
        setTimeout(() => {
          try {
            Promise.resolve((0, eval)(`(${src})`)(a)).then(() => resolve(), reject);
          } catch (err) {
            reject(err);
          }
        }),
      ),
    [fn.toString(), arg] as const,
  );
  return minus(await counters(cdp), before);
}

/** Aims a real click at the centre of the element. */
export function tap(page: Page, selector: string): () => Promise<() => Promise<unknown>> {
  return async () => {
    const at = await centre(page, selector);
    return () => page.mouse.click(at.x, at.y);
  };
}

/** The display's frame interval in headless Chromium (60 Hz). */
export const FRAME_MS = 1000 / 60;

/**
 * Aims a tap as a finger makes it: the pointer is pressed on the element's
 * centre before the clock starts, and the returned input lifts it. A finger
 * rests on the glass for a tenth of a second or so, so the press has been
 * handled (and its frame drawn) by the time the click comes with the release;
 * a click sent as move, press and release at once makes the release wait
 * behind the press. A finger also lifts at any point of the display's frame:
 * the release is sent `phase` (0 to 1) of a frame interval after a frame, so
 * that runs given phases spread over [0, 1) see the frame wait a driver sees,
 * not always the same one.
 */
export function press(page: Page, selector: string, phase = 0): () => Promise<() => Promise<unknown>> {
  return async () => {
    const at = await centre(page, selector);
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.evaluate(async (ms) => {
      await (window as unknown as { __settled(): Promise<void> }).__settled();
      if (ms > 0) await new Promise((r) => setTimeout(r, ms));
    }, phase * FRAME_MS);
    return () => page.mouse.up();
  };
}

/** The i-th of a sequence of phases spread evenly over [0, 1) (golden-ratio steps). */
export const phaseOf = (i: number): number => (i * 0.6180339887) % 1;

/** Centre of an element in the viewport (for page.mouse.click). */
export async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

export const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

export const fmt = (x: number): string =>
  !Number.isFinite(x) ? '-' : x >= 100 ? x.toFixed(0) : x >= 10 ? x.toFixed(1) : x.toFixed(2);

export const ratio = (x: number, floor: number): string => (floor > 0 && Number.isFinite(x) ? `${(x / floor).toFixed(2)}x` : '-');

// BENCH_PROFILE=<part of an action's name>: a trace of each such interaction,
// printed as the main thread's time by trace event (self time), the wait's
// profile in the browser's own terms.
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { functionName?: string } };
}

async function startTrace(cdp: CDPSession): Promise<void> {
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,blink,v8,disabled-by-default-devtools.timeline',
    transferMode: 'ReportEvents',
  } as never);
}

function endTrace(cdp: CDPSession): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  // The trace events are not in the protocol's typed events: a loose view of the session.
  const events_ = cdp as unknown as {
    on(e: string, f: (d: { value: TraceEvent[] }) => void): void;
    off(e: string, f: (d: { value: TraceEvent[] }) => void): void;
    once(e: string, f: () => void): void;
  };
  const onData = (d: { value: TraceEvent[] }) => void events.push(...d.value);
  events_.on('Tracing.dataCollected', onData);
  return new Promise((resolve) => {
    events_.once('Tracing.tracingComplete', () => {
      events_.off('Tracing.dataCollected', onData);
      resolve(events);
    });
    void cdp.send('Tracing.end');
  });
}

function mainThread(events: TraceEvent[]): TraceEvent[] {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) return [];
  return events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && (e.dur ?? 0) > 0)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
}

/** Self time by trace event name: each event's duration less that of the events nested in it. */
function selfTimes(events: TraceEvent[]): Map<string, number> {
  const xs = mainThread(events);
  const self = new Map<string, number>();
  const stack: { end: number; key: string }[] = [];
  for (const e of xs) {
    while (stack.length && stack[stack.length - 1].end <= e.ts) stack.pop();
    const key = e.name === 'FunctionCall' && e.args?.data?.functionName ? `FunctionCall ${e.args.data.functionName}` : e.name;
    const dur = (e.dur ?? 0) / 1000;
    self.set(key, (self.get(key) ?? 0) + dur);
    const parent = stack[stack.length - 1];
    if (parent) self.set(parent.key, (self.get(parent.key) ?? 0) - dur);
    stack.push({ end: e.ts + (e.dur ?? 0), key });
  }
  return self;
}

function printProfile(name: string, events: TraceEvent[]): void {
  const xs = mainThread(events);
  if (!xs.length) return;
  const self = selfTimes(events);
  const top = [...self].filter(([, v]) => v >= 0.5).sort((a, b) => b[1] - a[1]).slice(0, 14);
  console.log(`profile of ${name} (main thread, self time in ms): ${top.map(([k, v]) => `${k} ${v.toFixed(1)}`).join('; ')}`);
  if (process.env.BENCH_TIMELINE) printTimeline(xs);
}

/** Kinds of main-thread work, by the trace events' names (self time). */
export const COST_KINDS = [
  'parse HTML',
  'style',
  'layout tree',
  'layout',
  'visibility checks',
  'pre-paint',
  'paint',
  'hit tests',
  'image requests',
  'event dispatch',
  'script',
  'garbage collection',
  'other',
] as const;
export type CostKind = (typeof COST_KINDS)[number];
export type Costs = Record<CostKind, number>;

const KIND_OF: [RegExp, CostKind][] = [
  [/^ParseHTML$|^HTMLDocumentParser/, 'parse HTML'],
  [/rebuildLayoutTree/, 'layout tree'],
  [/recalcStyle|updateStyle|UpdateLayoutTree|Blink\.Style|StyleEngine|updateActiveStyle|InvalidateStyle|MarkSubtreeNeedsStyleRecalc/, 'style'],
  [/performLayout|^Layout$|LocalFrameView::layout|Blink\.Layout|InlineNode|ShapeText/, 'layout'],
  // content-visibility: auto decides which rows are skipped in the intersection step.
  [/IntersectionObserver|DisplayLock/, 'visibility checks'],
  [/PrePaint|CullRect|CompositingInputs|PaintInvalidat/, 'pre-paint'],
  [/Paint|Raster|Composit|Layerize/, 'paint'],
  [/HitTest/, 'hit tests'],
  [/ResourceFetcher|ImageResource|ResponseBodyLoader|ImageLoader/, 'image requests'],
  [/^EventDispatch$/, 'event dispatch'],
  [/GC|Heap|MajorGC|MinorGC|Scavenge|MarkCompact/i, 'garbage collection'],
  [/^FunctionCall|^v8\.|^V8\.|EvaluateScript|compile|TimerFire|FireAnimationFrame|v8\.callFunction/i, 'script'],
];

/** The main thread's self time by kind of work, ms. */
export function costsOf(events: TraceEvent[]): Costs {
  const out = Object.fromEntries(COST_KINDS.map((k) => [k, 0])) as Costs;
  for (const [name, ms] of selfTimes(events)) {
    const kind = KIND_OF.find(([re]) => re.test(name))?.[1] ?? 'other';
    out[kind] += ms;
  }
  return out;
}

// BENCH_TIMELINE=1 with BENCH_PROFILE: the main thread's tasks in order, each
// with the events nested in it that took 1 ms or more (ms from the first task).
function printTimeline(xs: TraceEvent[]): void {
  const tasks = xs.filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask');
  if (!tasks.length) return;
  const origin = tasks[0].ts;
  const at = (ts: number) => ((ts - origin) / 1000).toFixed(1);
  for (const t of tasks) {
    const end = t.ts + (t.dur ?? 0);
    if ((t.dur ?? 0) < 1000) continue;
    const inner = xs.filter((e) => e !== t && e.ts >= t.ts && e.ts + (e.dur ?? 0) <= end && (e.dur ?? 0) >= 1000 && e.name !== t.name);
    const parts = inner.map((e) => {
      const fn = e.name === 'FunctionCall' && e.args?.data?.functionName ? ` ${e.args.data.functionName}` : '';
      return `${e.name}${fn} ${((e.dur ?? 0) / 1000).toFixed(1)}`;
    });
    console.log(`  @${at(t.ts)} task ${((t.dur ?? 0) / 1000).toFixed(1)}: ${parts.join(', ')}`);
  }
}

// BENCH_CPU=1 with BENCH_PROFILE: the page's script by function (self time
// from V8's sampling profiler), instead of the trace.
interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }[];
  samples: number[];
  timeDeltas: number[];
}

function printCpuProfile(name: string, p: CpuProfile): void {
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  for (let i = 0; i < p.samples.length; i++) {
    const n = byId.get(p.samples[i]);
    if (!n) continue;
    const f = n.callFrame;
    const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop() ?? ''}:${f.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (p.timeDeltas[i] ?? 0) / 1000);
  }
  const top = [...self].filter(([k, v]) => v >= 0.3 && !k.startsWith('(idle)')).sort((a, b) => b[1] - a[1]).slice(0, 16);
  console.log(`script of ${name} (self time in ms): ${top.map(([k, v]) => `${k} ${v.toFixed(1)}`).join('; ')}`);
}

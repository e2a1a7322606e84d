// `npx tsx bench/trace.ts [runs] [pointer|touch]`: a Chromium performance trace of the whole road on
// the demo (tap on a video to the subtitle on disk and the play dialog shown), driven as the bench
// drives it (openRoad; its taps by the pointer unless touch is named), summarised: where the page's
// main thread spent the road (script, style, layout, paint), what it waited for between steps (the
// host, timers, frames), and the host's own share per request.
// The raw trace of the last run is kept in .tmp/road-trace.json (open it in chrome://tracing).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openRoad, TAP, type TapInput } from './browser.ts';
import { fmt } from './stats.ts';

/**
 * One entry of Chromium's trace format. `ts` and `dur` are microseconds; `ph` is 'X' for an event
 * with a duration and 'M' for metadata such as thread names. A thread is identified by `pid` and
 * `tid` together.
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

/**
 * `blink.user_timing` has to stay in the list: it carries the road-start and road-end marks, and
 * the script throws without them.
 */
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8.execute',
  'blink.user_timing',
  'toplevel',
  'loading',
  'blink',
].join(',');

/** Which kind of main-thread work an event is; undefined for containers counted by their children. */
function kindOf(e: TraceEvent): string | undefined {
  // Names are matched exactly. An unlisted one gives undefined, and `visit` then books its self
  // time under the kind of the event around it, so editing this list moves time between kinds and
  // leaves idle time alone.
  switch (e.name) {
    case 'FunctionCall':
    case 'EvaluateScript':
    case 'v8.compile':
    case 'v8.compileModule':
    case 'V8.GCScavenger':
    case 'MajorGC':
    case 'MinorGC':
    case 'TimerFire':
    case 'FireAnimationFrame':
    case 'EventDispatch':
    case 'RunMicrotasks':
    case 'v8.run':
    case 'v8.evaluateModule':
    case 'V8.Execute':
    case 'FireIdleCallback':
    case 'XHRReadyStateChange':
    case 'ResourceReceivedData':
    case 'v8.callFunction':
      return 'script';
    case 'UpdateLayoutTree':
    case 'RecalculateStyles':
    case 'ParseAuthorStyleSheet':
    case 'ScheduleStyleRecalculation':
      return 'style';
    case 'Layout':
    case 'UpdateLayerTree':
    case 'HitTest':
    case 'IntersectionObserverController::computeIntersections':
    case 'LayoutShift':
      return 'layout';
    case 'Paint':
    case 'PrePaint':
    case 'Layerize':
    case 'PaintImage':
    case 'CompositeLayers':
    case 'Commit':
    case 'UpdateLayer':
    case 'PaintSetup':
    case 'RasterTask':
      return 'paint';
    case 'RunTask':
    case 'ThreadControllerImpl::RunTask':
    case 'ThreadPool_RunTask':
      return 'other';
    default:
      return undefined;
  }
}

/**
 * All figures are milliseconds, although the events they come from are in microseconds.
 */
interface Summary {
  totalMs: number;
  busyMs: Record<string, number>;
  idleMs: number;
  steps: string[];
}

/** Self time per kind on the renderer's main thread within [from, to] (µs), and a timeline of steps. */
function summarise(events: TraceEvent[], from: number, to: number): Summary {
  // Names are collected in a pass of their own, so the next loop can look up a thread wherever its
  // metadata event stands in the trace.
  const threadName = new Map<string, string>();
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name') threadName.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  // The renderer main thread that ran the most script is the page's.
  const scriptBy = new Map<string, number>();
  // A function call inside an event dispatch is added twice here. The sums serve only to rank the
  // threads and are not reported.
  for (const e of events) {
    if (e.ph !== 'X' || !threadName.get(`${e.pid}:${e.tid}`)?.startsWith('CrRendererMain')) continue;
    if (e.name === 'FunctionCall' || e.name === 'EventDispatch')
      scriptBy.set(`${e.pid}:${e.tid}`, (scriptBy.get(`${e.pid}:${e.tid}`) ?? 0) + (e.dur ?? 0));
  }
  // Stays undefined when no renderer main thread ran script. No event then matches it, and the
  // whole window is reported as idle.
  const main = [...scriptBy].sort((a, b) => b[1] - a[1])[0]?.[0];
  // Events that merely overlap the window are kept and clipped later. Sorting by start, with the
  // longer first on a tie, puts a parent ahead of its children, which the nesting below relies on.
  const onMain = events
    .filter((e) => e.ph === 'X' && `${e.pid}:${e.tid}` === main && e.ts + (e.dur ?? 0) > from && e.ts < to)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));

  // Self time: each event's span minus its children's, clipped to the window, by its own kind.
  const busy: Record<string, number> = { script: 0, style: 0, layout: 0, paint: 0, other: 0 };
  let covered = 0;
  let coveredUntil = from;
  // The part of a span inside the window, or 0 if it lies outside. For a window of 1000 to 5000, a
  // span of 500 to 1500 gives 500.
  const clip = (a: number, b: number) => Math.max(0, Math.min(b, to) - Math.max(a, from));
  // Only direct children are subtracted, since their own children already lie within them: a 10 ms
  // task with children of 4 and 3 ms keeps 3 ms. The floor of 0 covers children that together
  // outlast the parent.
  const selfOf = (e: TraceEvent, children: TraceEvent[]) => {
    let self = clip(e.ts, e.ts + (e.dur ?? 0));
    for (const c of children) self -= clip(c.ts, c.ts + (c.dur ?? 0));
    return Math.max(0, self);
  };
  // Build the tree by nesting.
  const kids = new Map<TraceEvent, TraceEvent[]>();
  // The chain of events still running at the current start time, outermost first.
  const open: TraceEvent[] = [];
  const roots: TraceEvent[] = [];
  for (const e of onMain) {
    // With `<=`, an event that starts exactly as another ends becomes its sibling. Given A 0-10, B
    // 2-5 and C 5-7, B is popped when C arrives and C becomes a child of A.
    while (open.length && open[open.length - 1]!.ts + (open[open.length - 1]!.dur ?? 0) <= e.ts) open.pop();
    const parent = open[open.length - 1];
    if (parent) kids.set(parent, [...(kids.get(parent) ?? []), e]);
    else roots.push(e);
    open.push(e);
  }
  // Books an event's self time under its own kind, or under its parent's if it has none, then
  // descends. An unlisted event inside a Layout therefore counts as layout.
  const visit = (e: TraceEvent, inherited: string) => {
    const own = kindOf(e) ?? inherited;
    busy[own] = (busy[own] ?? 0) + selfOf(e, kids.get(e) ?? []);
    for (const c of kids.get(e) ?? []) visit(c, own === 'other' ? 'other' : own);
  };
  // Only roots add to `covered`, as nested events would count the same time again. The lower bound
  // skips time before the window or already counted: with `from` at 1000, a root of 500 to 1500
  // adds 500.
  for (const r of roots) {
    visit(r, 'other');
    const a = Math.max(r.ts, coveredUntil, from);
    const b = Math.min(r.ts + (r.dur ?? 0), to);
    if (b > a) covered += b - a;
    coveredUntil = Math.max(coveredUntil, r.ts + (r.dur ?? 0));
  }

  // The steps: taps, requests, timers, frames and long-ish tasks, in time order.
  const steps: { ts: number; text: string }[] = [];
  // Step times are relative to the start of the window, so 12345 µs after `from` reads 12.3 ms.
  const at = (ts: number) => `${fmt((ts - from) / 1000).padStart(7)} ms`;
  const requests = new Map<string, { url: string; start: number }>();
  // This goes through all threads in trace order, because network events need not be on the page's
  // main thread. The first matching branch wins, so an event adds one step at most; sorting by
  // time comes afterwards.
  for (const e of events) {
    if (e.ts < from || e.ts > to) continue;
    const data = e.args?.data ?? {};
    if (
      e.name === 'EventDispatch' &&
      `${e.pid}:${e.tid}` === main &&
      ['click', 'pointerdown', 'pointerup', 'mousedown', 'mouseup'].includes(String(data.type))
    ) {
      steps.push({ ts: e.ts, text: `${String(data.type)} dispatched (${fmt((e.dur ?? 0) / 1000)} ms)` });
    } else if (e.name === 'ResourceSendRequest') {
      // Drops the scheme and host, leaving the path and query.
      const url = String(data.url ?? '').replace(/^https?:\/\/[^/]+/, '');
      requests.set(String(data.requestId), { url, start: e.ts });
      steps.push({ ts: e.ts, text: `request ${String(data.requestMethod ?? '')} ${url}` });
    } else if (e.name === 'ResourceFinish' || e.name === 'ResourceReceiveResponse') {
      // Finds nothing if the request was sent before the window began; such a response gets no
      // step.
      const r = requests.get(String(data.requestId));
      if (r && e.name === 'ResourceReceiveResponse')
        steps.push({ ts: e.ts, text: `  response ${r.url} after ${fmt((e.ts - r.start) / 1000)} ms` });
    } else if (e.name === 'TimerInstall' && `${e.pid}:${e.tid}` === main) {
      steps.push({ ts: e.ts, text: `timer set: ${String(data.timeout)} ms` });
    } else if (e.name === 'TimerFire' && `${e.pid}:${e.tid}` === main) {
      steps.push({ ts: e.ts, text: `timer fired (${fmt((e.dur ?? 0) / 1000)} ms)` });
    } else if (e.name === 'RequestAnimationFrame' && `${e.pid}:${e.tid}` === main) {
      steps.push({ ts: e.ts, text: 'frame requested' });
    } else if (e.name === 'FireAnimationFrame' && `${e.pid}:${e.tid}` === main) {
      steps.push({ ts: e.ts, text: `frame callback (${fmt((e.dur ?? 0) / 1000)} ms)` });
    } else if (e.name === 'BeginMainThreadFrame' || (e.name === 'Commit' && `${e.pid}:${e.tid}` === main)) {
      steps.push({ ts: e.ts, text: e.name === 'Commit' ? 'frame committed' : 'frame begins' });
    } else if (e.ph === 'X' && `${e.pid}:${e.tid}` === main && e.name === 'FunctionCall' && (e.dur ?? 0) > 1000) {
      // Only calls longer than 1000 µs, that is 1 ms, are listed, with the script's URL cut to its
      // last segment.
      steps.push({
        ts: e.ts,
        text: `script ${fmt((e.dur ?? 0) / 1000)} ms (${String(data.functionName ?? '')} ${String(data.url ?? '').replace(/^.*\//, '')})`,
      });
    }
  }
  steps.sort((a, b) => a.ts - b.ts);
  const total = to - from;
  return {
    totalMs: total / 1000,
    busyMs: Object.fromEntries(Object.entries(busy).map(([k, v]) => [k, v / 1000])),
    idleMs: (total - covered) / 1000,
    steps: steps.map((s) => `${at(s.ts)}  ${s.text}`),
  };
}

const runs = Number(process.argv[2] ?? 1);
const input = (process.argv[3] ?? TAP) as TapInput;
// The cast above checks nothing at run time, so this test does, before `openRoad` has started
// anything that would need closing.
if (input !== 'pointer' && input !== 'touch') throw new Error('the tap input is pointer or touch');
const road = await openRoad();
try {
  const { page, browser } = road.stack;
  // Three untraced passes come first, so that first-time work such as loading and compiling weighs
  // less on the traced runs.
  for (let i = 0; i < 3; i++) await road.ours(input);
  for (let r = 0; r < runs; r++) {
    await browser.startTracing(page, { categories: CATEGORIES.split(',') });
    await road.ours(input);
    const buffer = await browser.stopTracing();
    // The trace format allows both an object with `traceEvents` and a bare array of events.
    const trace = JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] } | TraceEvent[];
    const events = Array.isArray(trace) ? trace : trace.traceEvents;
    // The category is checked too, so an event from elsewhere with the same name is not taken for
    // the mark.
    const mark = (name: string) => events.find((e) => e.name === name && e.cat.includes('blink.user_timing'))?.ts;
    const from = mark('road-start');
    const to = mark('road-end');
    if (from === undefined || to === undefined) throw new Error('the road marks are not in the trace');
    const s = summarise(events, from, to);
    console.log(`\nRoad ${r + 1} (${input} taps): ${fmt(s.totalMs)} ms from the tap on the video to the frame after the dialog showed`);
    console.log(
      `main thread busy: ${Object.entries(s.busyMs)
        .map(([k, v]) => `${k} ${fmt(v)} ms`)
        .join(', ')}; idle ${fmt(s.idleMs)} ms`,
    );
    console.log(s.steps.join('\n'));
    mkdirSync(join(import.meta.dirname, '..', '.tmp'), { recursive: true });
    // Writes the bytes as Chromium delivered them; each run overwrites the file of the one before.
    writeFileSync(join(import.meta.dirname, '..', '.tmp', 'road-trace.json'), buffer);
  }
} finally {
  await road.close();
}

// `npx tsx bench/start_profile.ts`: where the time goes between the navigation to the home
// screen and the app's own first card, in Chromium at 412×915 with the CPU slowed 4×
// (BENCH_CPU to change it). Builds the web app with source maps, serves it with 2,000 ads,
// loads the page BENCH_RUNS times (default 3) and prints, as medians:
//   1. the main thread's work by kind (script, style, layout, paint, ...) before the card;
//   2. the script's own time by package and by file, from a sampled CPU profile mapped
//      through the source maps.
// TASKS=1 also lists the last run's main-thread tasks of 4 ms or more, each with the module
// top levels, components and functions that took its time (BENCH_MINIFY=0 keeps the
// functions' names; TASK_TOP=n shows more of each); LAYOUTS=1 adds each long style, layout
// and compile step, NETWORK=1 the requests. The profiler slows the page: compare runs of
// this script with each other, and take the times themselves from bench:feed.
// Prints tables; asserts nothing.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession } from 'playwright-core';
import { launchChromium, phoneViewport } from '../e2e/browser';
import { buildApp } from '../server/app';
import { decodeSegment } from '../scripts/first_script.mjs';
import { packageOf } from './bundle_breakdown';

const PORT = Number(process.env.BENCH_PORT || 8798);
const SITE = `http://127.0.0.1:${PORT}/`;
const CPU = Number(process.env.BENCH_CPU || 4);
/**
 * Counts the measured loads; main makes one more before them to warm up, so 3 means four page
 * loads.
 */
const RUNS = Number(process.env.BENCH_RUNS || 3);
const TOP = Number(process.env.TOP || 20);
const JS_DIR = path.join('_expo', 'static', 'js', 'web');

/** Per generated line: sorted [column, source] pairs. */
type LineMap = { cols: number[]; sources: number[] }[];

/**
 * Decodes a source map into parallel arrays per generated line: the columns where segments start
 * and the source index of each. sourceAt searches the columns by halving, so they must stay in
 * ascending order.
 */
function readMap(file: string): { sources: string[]; lines: LineMap } {
  const map = JSON.parse(readFileSync(file, 'utf8')) as { sources: string[]; mappings: string };
  const lines: LineMap = [];
  // In the source map format the source index is a running sum over the whole file, so it lives
  // outside the line loop, while the column starts again at 0 on each line. Resetting the source
  // per line would charge code to the wrong files.
  let source = 0;
  for (const mapped of map.mappings.split(';')) {
    const entry = { cols: [] as number[], sources: [] as number[] };
    let column = 0;
    for (const segment of mapped.split(',').filter(Boolean)) {
      const fields = decodeSegment(segment);
      column += fields[0];
      // A segment of one field gives a column and no source, so it is stored with the source
      // before it. Segments that begin [0, 0], [12, 1] and [5] give the columns 0, 12, 17 and the
      // sources 0, 1, 1.
      if (fields.length >= 4) source += fields[1];
      entry.cols.push(column);
      entry.sources.push(source);
    }
    lines.push(entry);
  }
  return { sources: map.sources, lines };
}

/** The source of the first mapped code at or after a position (a module's unmapped wrapper). */
function sourceAfter(m: { sources: string[]; lines: LineMap }, line: number, column: number): string {
  for (let l = line; l < Math.min(m.lines.length, line + 50); l++) {
    const entry = m.lines[l];
    for (let k = 0; k < entry.cols.length; k++) {
      if (l > line || entry.cols[k] > column) return m.sources[entry.sources[k]] ?? '(unmapped)';
    }
  }
  return '(unmapped)';
}

/**
 * Finds the last segment starting at or before the column. With cols [0, 10, 25] and column 12,
 * the search tries 10 (lo = 1), then 25 (hi = 1), and ends at index 1. A column before the first
 * segment gets the first segment's source.
 */
function sourceAt(m: { sources: string[]; lines: LineMap }, line: number, column: number): string {
  const entry = m.lines[line];
  if (!entry || entry.cols.length === 0) return '(unmapped)';
  let lo = 0;
  let hi = entry.cols.length - 1;
  while (lo < hi) {
    // Rounded up: with lo = 0 and hi = 1, a mid of 0 would leave lo where it is and the loop would
    // not end.
    const mid = (lo + hi + 1) >> 1;
    if (entry.cols[mid] <= column) lo = mid;
    else hi = mid - 1;
  }
  return m.sources[entry.sources[lo]] ?? '(unmapped)';
}

/**
 * Sorts a copy, so the caller's list keeps its run order for printing. An even count takes the
 * mean of the middle two: 1, 2, 3, 10 gives 2.5. An empty list gives 0.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length === 0 ? 0 : s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { url?: string; frame?: string } };
}

/**
 * Maps trace event names to the row they count in; an event not listed here has no kind of its
 * own. mainThreadKinds uses the 'script' prefix to tell script from the work it forces, so a new
 * script row must start with it.
 */
const KIND: Record<string, string> = {
  EvaluateScript: 'script: evaluate',
  'v8.compile': 'script: compile',
  'v8.compileModule': 'script: compile',
  FunctionCall: 'script: calls (timers, frames, events)',
  TimerFire: 'script: calls (timers, frames, events)',
  FireAnimationFrame: 'script: calls (timers, frames, events)',
  EventDispatch: 'script: calls (timers, frames, events)',
  RunMicrotasks: 'script: microtasks',
  V8Execute: 'script: calls (timers, frames, events)',
  UpdateLayoutTree: 'style',
  ScheduleStyleRecalculation: 'style',
  Layout: 'layout',
  'Layerize': 'paint',
  Paint: 'paint',
  PrePaint: 'paint',
  UpdateLayer: 'paint',
  CompositeLayers: 'paint',
  ParseHTML: 'parse HTML',
  ParseAuthorStyleSheet: 'parse CSS',
  'Decode Image': 'images',
  'ImageDecodeTask': 'images',
  MinorGC: 'garbage collection',
  MajorGC: 'garbage collection',
  'V8.GC_SCAVENGER': 'garbage collection',
};

/** The renderer main threads of a trace, as "pid:tid". */
function rendererMainThreads(events: TraceEvent[]): Set<string> {
  return new Set(
    events
      .filter((e) => e.name === 'thread_name' && (e as unknown as { args: { name: string } }).args.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
}

/** Main-thread time per kind, counting each nested event only once (by its outermost kind). */
function mainThreadKinds(events: TraceEvent[], from: number, to: number): Map<string, number> {
  const mains = rendererMainThreads(events);
  // Among events with the same start the longer comes first, so an enclosing event is on the stack
  // before the ones inside it. Events are picked by their start and count with their full
  // duration.
  const complete = events
    .filter((e) => e.ph === 'X' && mains.has(`${e.pid}:${e.tid}`) && e.ts >= from && e.ts <= to && (e.dur ?? 0) > 0)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const out = new Map<string, number>();
  // The events still open around the current one, each with the kind its time counts as.
  const stack: { end: number; kind: string | null }[] = [];
  const close = (upTo: number) => {
    while (stack.length && stack[stack.length - 1].end <= upTo) stack.pop();
  };
  let busy = 0;
  for (const e of complete) {
    close(e.ts);
    const kind = KIND[e.name] ?? null;
    const parentKind = [...stack].reverse().find((s) => s.kind)?.kind ?? null;
    if (stack.length === 0) busy += e.dur!;
    // With no kind around it, an event counts in full; non-script work inside script counts and is
    // moved out of the script row; the rest is left to the enclosing kind. A 10 ms EvaluateScript
    // directly holding a 3 ms Layout gives 7 ms of evaluate and 3 ms of layout.
    if (kind && (!parentKind || parentKind.startsWith('script') && !kind.startsWith('script'))) {
      out.set(kind, (out.get(kind) ?? 0) + e.dur!);
      // Style, layout and paint forced from inside a script call are taken out of it.
      if (parentKind) out.set(parentKind, (out.get(parentKind) ?? 0) - e.dur!);
    }
    // An event without a kind passes on the one around it, so the events nested in it still see
    // what they belong to.
    stack.push({ end: e.ts + e.dur!, kind: kind ?? parentKind });
  }
  out.set('(main thread busy, all kinds)', busy);
  return out;
}

/** The main thread's tasks of at least 4 ms, in order, with what took most of each. */
type Profile = {
  /**
   * The nodes form a call tree linked by child ids. samples holds the id of the innermost frame at
   * each sample, and timeDeltas the microseconds since the sample before (for the first, since
   * startTime).
   */
  nodes: { id: number; children?: number[]; callFrame: { url: string; lineNumber: number; columnNumber: number; functionName: string } }[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
};

/**
 * Prints the long tasks of one run: for each a line with its costliest trace events, and for those
 * of 20 ms or more also a breakdown from the CPU samples that fall inside. Trace and profile are
 * matched by timestamp, so both must be on one clock, in microseconds.
 */
function printTasks(events: TraceEvent[], from: number, to: number, profile: Profile, maps: Map<string, ReturnType<typeof readMap>>): void {
  const parent = new Map<number, number>();
  // The profile links nodes downwards only, while a sample is read from its innermost frame
  // outwards, so the links are turned round.
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const ours = (id: number): string[] => {
    const out: string[] = [];
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const f = byId.get(at)!.callFrame;
      const m = f.url ? maps.get(path.basename(new URL(f.url, SITE).pathname)) : undefined;
      if (!m) continue;
      const src = sourceAt(m, f.lineNumber, f.columnNumber);
      if (src.startsWith('/src/') || src.startsWith('src/')) out.push(`${src.replace(/^\/?src\//, '')}:${f.functionName || '?'}`);
    }
    return out; // innermost first
  };
  // Turns the gaps into absolute times: a start of 1000 with gaps of 100 and 120 gives samples at
  // 1100 and 1220.
  const sampleTimes: number[] = [];
  let t = profile.startTime;
  for (const d of profile.timeDeltas) sampleTimes.push((t += d));
  const mains = rendererMainThreads(events);
  const onMain = events.filter((e) => e.ph === 'X' && mains.has(`${e.pid}:${e.tid}`) && e.ts >= from && e.ts <= to);
  const tasks = onMain.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) >= 4000);
  if (process.env.NETWORK) {
    for (const e of events) {
      if (!/^Resource(SendRequest|ReceiveResponse|Finish)$/.test(e.name) || e.ts < from || e.ts > to) continue;
      const d = e.args?.data as { url?: string; requestId?: string } | undefined;
      console.log(`  net ${((e.ts - from) / 1000).toFixed(0).padStart(5)} ms ${e.name} ${d?.url ? path.basename(d.url).slice(0, 50) : d?.requestId}`);
    }
  }
  console.log(`\nTasks of 4 ms or more before the card (last run):`);
  for (const task of tasks) {
    const end = task.ts + task.dur!;
    // Sums by event name, nested events included, so a Layout inside an EvaluateScript is in both
    // figures and the parts can add up to more than the task.
    const inner = new Map<string, number>();
    for (const e of onMain) {
      if (e === task || e.ts < task.ts || e.ts >= end || !KIND[e.name]) continue;
      const label = e.name + (e.args?.data?.url ? ' ' + path.basename(e.args.data.url) : '');
      inner.set(label, (inner.get(label) ?? 0) + e.dur! / 1000);
    }
    const parts = [...inner].sort((a, b) => b[1] - a[1]).slice(0, 5).map(([k, v]) => `${k} ${v.toFixed(0)}`);
    console.log(`  at ${((task.ts - from) / 1000).toFixed(0).padStart(5)} ms  ${(task.dur! / 1000).toFixed(0).padStart(4)} ms  ${parts.join(', ')}`);
    if (process.env.LAYOUTS) {
      for (const e of onMain) {
        if (e.ts < task.ts || e.ts >= end || !/^(Layout|UpdateLayoutTree|v8\.compile|v8\.compileModule|EvaluateScript)$/.test(e.name) || (e.dur ?? 0) < 3000) continue;
        console.log(`        ${e.name} ${(e.dur! / 1000).toFixed(0)} ms ${JSON.stringify((e.args as Record<string, unknown>)?.beginData ?? e.args ?? {}).slice(0, 200)}`);
      }
    }
    if (task.dur! < 20000) continue;
    const outer = new Map<string, number>();
    const innermost = new Map<string, number>();
    const self = new Map<string, number>();
    const modules = new Map<string, number>();
    const components = new Map<string, number>();
    for (let i = 0; i < sampleTimes.length; i++) {
      if (sampleTimes[i] < task.ts || sampleTimes[i] >= end) continue;
      const stack = ours(profile.samples[i]);
      // A sample stands for the time until the next one; the last gets 100 µs, the sampling
      // interval main sets.
      const dt = (sampleTimes[i + 1] ?? sampleTimes[i] + 100) - sampleTimes[i];
      const o = stack[stack.length - 1] ?? '(none of ours)';
      const n = stack[0] ?? '(none of ours)';
      const f = byId.get(profile.samples[i])!.callFrame;
      const fm = f.url ? maps.get(path.basename(new URL(f.url, SITE).pathname)) : undefined;
      const selfName = `${fm ? path.basename(sourceAt(fm, f.lineNumber, f.columnNumber)) : '(native)'}:${f.functionName || '?'}`;
      self.set(selfName, (self.get(selfName) ?? 0) + dt / 1000);
      // The module whose top level is running (the innermost one), if any.
      let evaluating = '(no module top level)';
      // Climbs from the running frame until the caller is loadModuleImplementation, whose direct
      // callee is taken as the module's wrapper. The match goes by name, so it needs a build that
      // keeps that name. The wrapper itself is unmapped, hence sourceAfter and not sourceAt.
      for (let at: number | undefined = profile.samples[i]; at !== undefined; at = parent.get(at)) {
        const up = parent.get(at);
        if (up === undefined) break;
        if (byId.get(up)!.callFrame.functionName === 'loadModuleImplementation') {
          const cf = byId.get(at)!.callFrame;
          const mm = cf.url ? maps.get(path.basename(new URL(cf.url, SITE).pathname)) : undefined;
          evaluating = mm ? sourceAfter(mm, cf.lineNumber, cf.columnNumber).replace(/^.*node_modules\//, '') : '?';
          break;
        }
      }
      modules.set(evaluating, (modules.get(evaluating) ?? 0) + dt / 1000);
      // The component being drawn (the innermost one), else React's own phase.
      let component = '';
      let phase = '';
      for (let at: number | undefined = profile.samples[i]; at !== undefined; at = parent.get(at)) {
        const up = parent.get(at);
        const name = byId.get(at)!.callFrame.functionName;
        if (!phase && /^(completeWork|commit[A-Za-z]*|beginWork|reconcile[A-Za-z]*|flushPassiveEffects|performWorkOnRoot)$/.test(name)) phase = name;
        if (up === undefined) break;
        const upName = byId.get(up)!.callFrame.functionName;
        // React calls components from these functions, so a frame called directly by one of them
        // is taken as the component. The walk starts at the innermost frame, so a nested component
        // wins over its parents.
        if (/^(renderWithHooks|finishClassComponent|renderWithHooksAgain)$/.test(upName)) {
          const cf = byId.get(at)!.callFrame;
          const mm = cf.url ? maps.get(path.basename(new URL(cf.url, SITE).pathname)) : undefined;
          const file = mm ? sourceAt(mm, cf.lineNumber, cf.columnNumber).replace(/^.*node_modules\//, '').replace(/\/(dist|lib|module|exports|src)\//g, '/') : '?';
          component = `${file}:${cf.functionName}`;
          break;
        }
      }
      const cKey = component || `(react: ${phase || 'other'})`;
      components.set(cKey, (components.get(cKey) ?? 0) + dt / 1000);
      outer.set(o, (outer.get(o) ?? 0) + dt / 1000);
      innermost.set(n, (innermost.get(n) ?? 0) + dt / 1000);
    }
    const top = (m: Map<string, number>) => [...m].sort((a, b) => b[1] - a[1]).slice(0, Number(process.env.TASK_TOP || 6)).map(([k, v]) => `${k} ${v.toFixed(0)}`).join(' | ');
    console.log(`        outermost of ours: ${top(outer)}`);
    console.log(`        innermost of ours: ${top(innermost)}`);
    console.log(`        self: ${top(self)}`);
    console.log(`        module top level: ${top(modules)}`);
    console.log(`        component: ${top(components)}`);
  }
}

/**
 * Records a trace around run and resolves with its events once they have come in. They arrive in
 * batches, so the listener is set before the start and gathers them into one list.
 */
async function traced(cdp: CDPSession, run: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (d) => void events.push(...(d.value as unknown as TraceEvent[])));
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,v8.execute,v8,blink.user_timing,loading,disabled-by-default-devtools.timeline',
    transferMode: 'ReportEvents',
  });
  await run();
  // Listens before asking for the end, so the completion event can't slip by. The remaining
  // batches are delivered before it, so returning earlier would lose events.
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await done;
  return events;
}

/**
 * Looks for the card once per frame. When found, it waits one more frame so that the card has had
 * its paint, then gives two signals: the mark lands in the trace as the end time, and the console
 * message tells main to stop waiting. main looks for both by this same text.
 */
const CARD_PROBE = `(() => {
  const look = () => {
    if (document.querySelector('[data-testid="home.card"]')) {
      requestAnimationFrame(() => { performance.mark('vendora-app-card'); console.debug('vendora-app-card'); });
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

/**
 * Builds and serves the app once, then loads it in a fresh context per run. A measured run adds at
 * most one value per row to kinds, byPackage and byFile, from which the medians come at the end.
 */
async function main() {
  const webRoot = mkdtempSync(path.join(os.tmpdir(), 'vendora-profile-web-'));
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vendora-profile-'));
  const { buildWeb } = (await import('../scripts/web_build.mjs')) as {
    buildWeb(o: { outDir: string; siteUrl: string; force: boolean; sourceMaps: boolean; minify: boolean }): void;
  };
  // BENCH_MINIFY=0 keeps the functions' own names in the tables (and runs a little slower).
  buildWeb({ outDir: webRoot, siteUrl: SITE, force: true, sourceMaps: true, minify: process.env.BENCH_MINIFY !== '0' });
  // Keyed by bare file name, as the lookups take the last part of a frame's URL. Each .js file
  // needs its .map beside it, which sourceMaps: true asks for.
  const maps = new Map<string, ReturnType<typeof readMap>>();
  for (const f of readdirSync(path.join(webRoot, JS_DIR)).filter((x) => x.endsWith('.js'))) {
    maps.set(f, readMap(path.join(webRoot, JS_DIR, f + '.map')));
  }
  const app = await buildApp({ dbPath: path.join(dataDir, 'vendora.db'), siteUrl: SITE, webRoot, seedAds: 2000, rateLimit: false });
  await app.listen({ port: PORT, host: '127.0.0.1' });
  const browser = await launchChromium();
  const kinds = new Map<string, number[]>();
  const byPackage = new Map<string, number[]>();
  const byFile = new Map<string, number[]>();
  const cardAt: number[] = [];
  try {
    for (let run = 0; run <= RUNS; run++) {
      const context = await browser.newContext({ viewport: phoneViewport, deviceScaleFactor: 1 });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      if (CPU > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
      await page.addInitScript(CARD_PROBE);
      await cdp.send('Profiler.enable');
      // In microseconds, so about ten samples a millisecond. It has to be set before
      // Profiler.start.
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      let navStart = 0;
      let cardTs = 0;
      // An object rather than a plain variable: TypeScript doesn't follow assignments made inside
      // a callback and would take a let set to null as still null below.
      const got: { profile: Profile | null } = { profile: null };
      const events = await traced(cdp, async () => {
        await cdp.send('Profiler.start');
        // Waiting starts before the navigation, so that the card's message can't be missed.
        const card = page.waitForEvent('console', { predicate: (m) => m.text() === 'vendora-app-card', timeout: 60000 });
        await page.goto(SITE);
        await card;
        got.profile = (await cdp.send('Profiler.stop')).profile as unknown as Profile;
      });
      const nav = events.find((e) => e.name === 'navigationStart' && e.args?.data && (e.args.data as { isLoadingMainFrame?: boolean }).isLoadingMainFrame);
      // Without such an event the earliest timestamp serves as the start. Zeros are left out, as
      // metadata events can carry them in place of a real time.
      navStart = nav?.ts ?? Math.min(...events.filter((e) => e.ts > 0).map((e) => e.ts));
      cardTs = events.find((e) => e.name === 'vendora-app-card')?.ts ?? 0;
      await context.close();
      const profile = got.profile;
      if (run === 0 || !cardTs || !profile) continue; // the first load warms the server and caches
      if (process.env.TASKS && run === RUNS) printTasks(events, navStart, cardTs, profile, maps);
      cardAt.push((cardTs - navStart) / 1000);
      for (const [k, v] of mainThreadKinds(events, navStart, cardTs)) {
        kinds.set(k, [...(kinds.get(k) ?? []), v / 1000]);
      }
      const p = profile;
      const nodeById = new Map(p.nodes.map((n) => [n.id, n]));
      const pkgTime = new Map<string, number>();
      const fileTime = new Map<string, number>();
      let t = p.startTime;
      const until = cardTs;
      for (let i = 0; i < p.samples.length; i++) {
        t += p.timeDeltas[i];
        // The profile runs on past the card until the console message has reached this process and
        // the profiler has stopped, so later samples are dropped.
        if (t > until) break;
        const n = nodeById.get(p.samples[i])!;
        const { url, lineNumber, columnNumber, functionName } = n.callFrame;
        const chunk = url ? path.basename(new URL(url, SITE).pathname) : '';
        const m = maps.get(chunk);
        const dt = (p.timeDeltas[i + 1] ?? 100) / 1000;
        let source: string;
        // Code of the app's bundles is named through its source map; a frame with no URL goes
        // under its function name, and a script without a map under its file name.
        if (m) source = sourceAt(m, lineNumber, columnNumber);
        else if (!url) source = functionName ? `(${functionName})` : '(native)';
        else source = `(other: ${chunk})`;
        const pkg = m ? packageOf(source) : source;
        pkgTime.set(pkg, (pkgTime.get(pkg) ?? 0) + dt);
        const file = m ? source.replace(/^.*node_modules\//, '') : source;
        fileTime.set(file, (fileTime.get(file) ?? 0) + dt);
      }
      for (const [k, v] of pkgTime) byPackage.set(k, [...(byPackage.get(k) ?? []), v]);
      for (const [k, v] of fileTime) byFile.set(k, [...(byFile.get(k) ?? []), v]);
    }
  } finally {
    await browser.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(webRoot, { recursive: true, force: true });
  }
  const show = (title: string, m: Map<string, number[]>, top = TOP) => {
    console.log(`\n${title}`);
    // A kind or file missing from a run counts as 0 there. With 3 runs, something seen once for 6
    // ms has the values 6, 0, 0 and a median of 0.
    const rows = [...m].map(([k, v]) => [k, median(v.concat(Array(RUNS - v.length).fill(0)))] as const).sort((a, b) => b[1] - a[1]);
    const w = Math.max(...rows.slice(0, top).map(([k]) => k.length));
    for (const [k, v] of rows.slice(0, top)) console.log(`  ${k.padEnd(w)}  ${v.toFixed(1).padStart(7)} ms`);
  };
  console.log(`App's own first card drawn at ${median(cardAt).toFixed(0)} ms after navigation (median of ${RUNS}, CPU ${CPU}× slower): ${cardAt.map((x) => x.toFixed(0)).join(', ')}`);
  show('1. Main thread before the card, by kind', kinds);
  show('2. Script self time before the card, by package', byPackage);
  show('   ... by file', byFile, TOP * 2);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

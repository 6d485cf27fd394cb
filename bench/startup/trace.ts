// Where the start-up time goes: a Chromium performance trace of a first and a returning visit of
// the app (`npm start`'s build, the server on loopback), summarised as the main thread's work by
// kind (script compile and evaluation, callbacks, style and layout, paint, garbage collection), the
// requests of the launch sequence with their start and end, and the moments the launch screen and
// the first character card were drawn. Not part of `npm run bench`:
//
//   node --import tsx bench/startup/trace.ts            (TRACE_RUNS=3 by default; medians)
//   TRACE_OUT=/tmp/trace node --import tsx bench/startup/trace.ts   also writes the raw traces
//   TRACE_WEB_DIR=/tmp/old-build node --import tsx bench/startup/trace.ts   traces another build
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext, startServer } from '../../app/e2e/harness';
import { median, runUnderWebLock } from '../common';

const RUNS = Number(process.env.TRACE_RUNS ?? 3);
const OUT = process.env.TRACE_OUT;
const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'v8', 'blink.user_timing', 'loading', 'toplevel'].join(',');

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string; frame?: string; isMainFrame?: boolean; documentLoaderURL?: string } };
}

// Stamps the moments the launch screen and the first card are in the document and laid out.
const MARKS = `
  (() => {
    const marks = (window.__marks = {});
    const watch = { launch: '[data-testid="launch-screen"]', card: '[data-testid="character-card"]' };
    const check = () => {
      for (const [k, sel] of Object.entries(watch)) {
        if (marks[k]) continue;
        const el = document.querySelector(sel);
        if (el && el.getBoundingClientRect().width > 0) marks[k] = performance.now();
      }
      if (!marks.picture) {
        const img = [...document.images].find((i) => i.complete && i.naturalWidth > 0 && i.closest('[data-testid="character-card"]'));
        if (img) marks.picture = performance.now();
      }
      return marks.card && marks.picture;
    };
    const start = () => {
      if (check()) return;
      const mo = new MutationObserver(() => { if (check()) mo.disconnect(); });
      mo.observe(document.documentElement, { childList: true, subtree: true, attributes: true });
      document.addEventListener('load', () => { if (check()) mo.disconnect(); }, true);
    };
    if (document.documentElement) start(); else document.addEventListener('readystatechange', start, { once: true });
  })();
`;

type Kind = 'compile' | 'evaluate' | 'callbacks' | 'style+layout' | 'paint' | 'gc' | 'html';

function kindOf(e: TraceEvent): Kind | undefined {
  switch (e.name) {
    case 'v8.compile':
    case 'V8.CompileCode':
    case 'v8.compileModule':
      return 'compile';
    case 'EvaluateScript':
    case 'v8.evaluateModule':
      return 'evaluate';
    case 'FunctionCall':
    case 'TimerFire':
    case 'FireAnimationFrame':
    case 'EventDispatch':
    case 'v8.callFunction':
    case 'RunMicrotasks':
      return 'callbacks';
    case 'UpdateLayoutTree':
    case 'Layout':
    case 'RecalculateStyles':
      return 'style+layout';
    case 'Paint':
    case 'PrePaint':
    case 'Layerize':
    case 'Commit':
      return 'paint';
    case 'MinorGC':
    case 'MajorGC':
    case 'V8.GCScavenger':
    case 'V8.GCFinalizeMC':
      return 'gc';
    case 'ParseHTML':
      return 'html';
    default:
      return undefined;
  }
}

interface Visit {
  marks: { launch?: number; card?: number; picture?: number };
  /** Main-thread time by kind until the card, in ms; an event counts for the innermost kind. */
  work: Record<string, number>;
  /** Long tasks before the card: start and duration. */
  tasks: { at: number; ms: number; what: string }[];
  requests: { name: string; start: number; end: number; bytes: number }[];
}

/** Self time by kind: each event's duration less that of the counted events inside it. */
function summarise(events: TraceEvent[], until: number): Pick<Visit, 'work' | 'tasks'> & { origin: number } {
  // The page's own navigation: Chromium also stamps a navigation start for every blank frame of the
  // profile's other pages, without an address.
  const nav = events
    .filter((e) => e.name === 'navigationStart' && e.args?.data?.isMainFrame !== false && e.args?.data?.documentLoaderURL?.startsWith('http'))
    .sort((a, b) => b.ts - a.ts)[0];
  const origin = nav?.ts ?? Math.min(...events.map((e) => e.ts));
  const main =
    events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && e.pid === nav?.pid) ??
    events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const onMain = events
    .filter((e) => e.ph === 'X' && e.pid === main?.pid && e.tid === main?.tid && e.ts >= origin && e.ts - origin <= until * 1000)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const work: Record<string, number> = {};
  const tasks: Visit['tasks'] = [];
  const stack: { end: number; kind?: Kind; self: number }[] = [];
  const close = (upTo: number) => {
    while (stack.length && stack[stack.length - 1].end <= upTo) {
      const top = stack.pop()!;
      if (top.kind) work[top.kind] = (work[top.kind] ?? 0) + top.self / 1000;
    }
  };
  for (const e of onMain) {
    close(e.ts);
    const dur = e.dur ?? 0;
    if (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') {
      if (dur > 30_000) tasks.push({ at: (e.ts - origin) / 1000, ms: dur / 1000, what: '' });
    }
    const kind = kindOf(e);
    // The innermost counted event owns the time; take it from the enclosing counted one.
    for (let i = stack.length - 1; i >= 0; i--) {
      if (stack[i].kind) {
        if (kind) stack[i].self -= dur;
        break;
      }
    }
    stack.push({ end: e.ts + dur, kind, self: dur });
    if (kind && tasks.length && e.ts - origin < (tasks[tasks.length - 1].at + tasks[tasks.length - 1].ms) * 1000 && !tasks[tasks.length - 1].what) {
      const url = e.args?.data?.url;
      tasks[tasks.length - 1].what = kind + (url ? ` ${path.basename(url).replace(/-[0-9a-f]{32}/, '')}` : '');
    }
  }
  close(Infinity);
  return { origin, work, tasks };
}

async function traced(context: BrowserContext, url: string): Promise<{ visit: Visit; trace: TraceEvent[] }> {
  const page: Page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (d: { value: TraceEvent[] }) => events.push(...d.value));
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { categories: CATEGORIES, transferMode: 'ReportEvents' });
  await page.goto(url);
  await page.waitForFunction(
    () => {
      const m = (window as unknown as { __marks?: { card?: number; picture?: number } }).__marks;
      return m?.card && m.picture;
    },
    undefined,
    { timeout: 30000 },
  );
  const marks = await page.evaluate(() => (window as unknown as { __marks: Visit['marks'] }).__marks);
  const requests = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((r) => {
      const t = r as PerformanceResourceTiming;
      return { name: t.name, start: t.startTime, end: t.responseEnd, bytes: t.transferSize };
    }),
  );
  await cdp.send('Tracing.end');
  await complete;
  await page.close();
  const { work, tasks } = summarise(events, marks.card ?? 0);
  return { visit: { marks, work, tasks, requests }, trace: events };
}

const shortName = (u: string) => {
  const p = new URL(u).pathname;
  return p
    .replace(/-[0-9a-f]{32}/, '')
    .replace(/\.[0-9a-f]{32}\./, '.')
    .replace(/^\/_expo\/static\/js\/web\//, '');
};

function report(label: string, visits: Visit[]): void {
  const m = (f: (v: Visit) => number | undefined) => median(visits.map((v) => f(v) ?? NaN));
  console.log(`\n${label} (median of ${visits.length})`);
  console.log(
    `  launch screen drawn ${m((v) => v.marks.launch).toFixed(0)} ms, first card ${m((v) => v.marks.card).toFixed(0)} ms, its portrait shown ${m((v) => v.marks.picture).toFixed(0)} ms`,
  );
  const kinds = [...new Set(visits.flatMap((v) => Object.keys(v.work)))];
  console.log('  main thread until the first card: ' + kinds.map((k) => `${k} ${m((v) => v.work[k] ?? 0).toFixed(0)} ms`).join(', '));
  // The requests of the last visit, in order of their start (figures of that visit).
  const last = visits[visits.length - 1];
  console.log('  requests (one visit; start → end ms, bytes over the wire):');
  for (const r of [...last.requests].sort((a, b) => a.start - b.start)) {
    if (r.start > (last.marks.picture ?? Infinity)) continue;
    console.log(`    ${r.start.toFixed(0).padStart(5)} → ${r.end.toFixed(0).padStart(5)}  ${String(r.bytes).padStart(8)}  ${shortName(r.name)}`);
  }
  console.log('  long tasks (one visit; over 30 ms):');
  for (const t of last.tasks) console.log(`    at ${t.at.toFixed(0).padStart(5)} ms  ${t.ms.toFixed(0).padStart(4)} ms  ${t.what}`);
}

async function main(): Promise<void> {
  const { buildWebIfStale } = await import('../../scripts/build-web.mjs');
  // Another build (TRACE_WEB_DIR, a folder like app/dist) is traced as it is, without building.
  const built = process.env.TRACE_WEB_DIR;
  if (!built) buildWebIfStale();
  const [server, browser]: [Awaited<ReturnType<typeof startServer>>, Browser] = await Promise.all([
    startServer({ WEB_DIR: built ? path.resolve(built) : 'app/dist' }),
    launchBrowser(),
  ]);
  try {
    const first: Visit[] = [];
    const returning: Visit[] = [];
    for (let i = 0; i <= RUNS; i++) {
      const context = await newPhoneContext(browser);
      await context.addInitScript({ content: MARKS });
      const a = await traced(context, server.url + '/');
      const b = await traced(context, server.url + '/');
      await context.close();
      if (i === 0) continue; // warm-up: the server's own first requests
      first.push(a.visit);
      returning.push(b.visit);
      if (OUT) {
        mkdirSync(OUT, { recursive: true });
        writeFileSync(path.join(OUT, `first-${i}.json`), JSON.stringify({ traceEvents: a.trace }));
        writeFileSync(path.join(OUT, `returning-${i}.json`), JSON.stringify({ traceEvents: b.trace }));
      }
    }
    const [l1, , l15] = loadavg();
    console.log(`start-up trace, machine load ${l1.toFixed(1)} (1 min), ${l15.toFixed(1)} (15 min) on ${cpus().length} processors`);
    report('first visit', first);
    report('returning visit', returning);
  } finally {
    await browser.close();
    await server.stop();
  }
}

runUnderWebLock(__filename, main);

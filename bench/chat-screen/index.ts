// Chat screen with a long stored conversation: a row of 1 000 messages (half the user's, half
// analysed replies) is written through the page's database hook, then the chat is opened by its
// address. Prints the time to the first drawn row; then, typing 40 characters into the input field
// at the newest message, the time from each key event to the next frame and the rows the screen
// rendered per keystroke; and the frame rate and long tasks while the list is scrolled from the
// newest message to the oldest; and a 1 000-token reply streamed in at 50 tokens/s (streaming.ts).
// With CHAT_SCREEN_BASELINE=<another dist-e2e> that build is measured in turn with this one. Never
// fails on time.
//
// The app's browser build is shared, so the whole run holds the browser-build lock.
import { cpus, loadavg } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext, startServer, type TestServer } from '../../app/e2e/harness';
import { median, ms, runUnderWebLock } from '../common';
import { measureStreaming, printStreaming, type StreamFigures } from './streaming';

const RUNS = Number(process.env.CHAT_SCREEN_RUNS ?? 3);
/** Runs of the streamed reply (each streams for 20 s). */
const STREAM_RUNS = Number(process.env.CHAT_SCREEN_STREAM_RUNS ?? 1);
/**
 * Another browser-test build (a folder like app/dist-e2e, built from an earlier commit) measured in
 * turn with this one, each run beside the other, so that a change is compared under the same load.
 */
const BASELINE = process.env.CHAT_SCREEN_BASELINE;
const MESSAGES = 1000;
const PERSONAL_ID = 303;
/** Pixels the list moves per frame while scrolling to the top (a brisk fling). */
const SCROLL_STEP = 200;

/** A stored message as the screen writes it. */
function message(i: number): Record<string, unknown> {
  const date = new Date(Date.UTC(2024, 4, 9, 10, 0, 0) + i * 1000).toISOString().replace('T', ' ').replace('Z', '000');
  const base = { audioPath: '', date, isReal: true, isShow: true, success: 2, type: 0, localImg: '', imageText: '', sexual: false };
  if (i % 2 === 0) return { ...base, isAi: false, content: `Message ${i}: what did you paint this morning, and which colours did you use?` };
  const items = [
    { type: 'aside', content: 'Marisol wipes her brush on a rag and grins.' },
    { type: 'bubble', content: `Reply ${i}: a harbour at dawn, all cerulean and rose. The gulls were the hard part!` },
    { type: 'bint', content: 'Show me how' },
  ];
  return {
    ...base,
    isAi: true,
    content: `*Marisol wipes her brush on a rag and grins.* "Reply ${i}: a harbour at dawn, all cerulean and rose. The gulls were the hard part!" -Show me how-`,
    contentAnalisy: JSON.stringify(items),
  };
}

// Stamps when the chat screen and its first row are laid out, and keeps every long task.
const OBSERVER = `
  (() => {
    window.__longTasks = [];
    try {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration });
      }).observe({ type: 'longtask', buffered: true });
    } catch (e) {}
    const laidOut = (sel) => {
      const el = document.querySelector(sel);
      return !!el && el.getBoundingClientRect().height > 0;
    };
    const check = () => {
      if (!window.__screenAt && laidOut('[data-testid="chat-screen"]')) window.__screenAt = performance.now();
      if (!window.__rowAt && laidOut('[data-testid="user-row"], [data-testid="analysed-reply"]')) {
        const at = performance.now();
        requestAnimationFrame(() => { window.__rowAt = { at, framed: performance.now() }; });
        return true;
      }
      return false;
    };
    const start = () => {
      if (check()) return;
      const mo = new MutationObserver(() => { if (check()) mo.disconnect(); });
      mo.observe(document.documentElement, { childList: true, subtree: true });
    };
    if (document.documentElement) start(); else document.addEventListener('readystatechange', start, { once: true });
  })();
`;

// Counts the message rows React renders, through the hook React's developer tools use (it is
// called on every commit, also in a production build): a row counts when its component ran in the
// commit. Installed before the app loads.
const ROW_RENDERS = `
  (() => {
    window.__rowRenders = 0;
    const PERFORMED_WORK = 1;
    const isRowLike = (f) => !!f && typeof f.type === 'function' && !!f.memoizedProps && typeof f.memoizedProps === 'object' && 'chatModel' in f.memoizedProps && 'messageCount' in f.memoizedProps;
    // The outermost component of a row (the ones it renders with the same properties are its parts).
    const isRow = (f) => isRowLike(f) && !isRowLike(f.return);
    const mounted = (f) => { let n = isRow(f) ? 1 : 0; for (let c = f.child; c; c = c.sibling) n += mounted(c); return n; };
    const updated = (next) => {
      const prev = next.alternate;
      if (!prev) return mounted(next);
      let n = isRow(next) && (next.flags & PERFORMED_WORK) ? 1 : 0;
      // A subtree React skipped keeps its children.
      if (next.child !== prev.child) for (let c = next.child; c; c = c.sibling) n += updated(c);
      return n;
    };
    let id = 0;
    window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
      renderers: new Map(), supportsFiber: true, isDisabled: false,
      inject(renderer) { id++; this.renderers.set(id, renderer); return id; },
      onCommitFiberRoot(_id, root) { try { window.__rowRenders += updated(root.current); } catch (e) {} },
      onCommitFiberUnmount() {}, onPostCommitFiberRoot() {}, onScheduleFiberRoot() {}, checkDCE() {},
    };
  })();
`;

// Each key event's time to the end of the next frame (the frame that draws the typed character).
// It includes the wait for that frame; the work itself is Chromium's accounting below.
const KEY_TIMES = `
  (() => {
    window.__keyTimes = [];
    document.addEventListener('keydown', () => {
      const at = performance.now();
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => window.__keyTimes.push(performance.now() - at);
        ch.port2.postMessage(0);
      });
    }, true);
    // The browser's own figure: Event Timing reports each input whose event took 16 ms or more
    // from its time stamp to the next paint after its handlers (durations in steps of 8 ms).
    window.__slowInputs = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.name.startsWith('key') || e.name === 'beforeinput' || e.name === 'input')
        window.__slowInputs.push({ name: e.name, duration: e.duration, handlers: e.processingEnd - e.processingStart, waited: e.processingStart - e.startTime });
    }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  })();
`;

const TYPED = 'What colours would you mix for the sea?!';

interface Typing {
  median: number;
  worst: number;
  /** The events Chromium reported at 16 ms or more from input to paint (Event Timing), the worst first. */
  slowInputs: { name: string; duration: number; handlers: number; waited: number }[];
  /** Chromium's own accounting over the typing, per keystroke: script, style and layout. */
  perKey: { script: number; style: number; layout: number };
  rowsPerKey: number;
  rowsMounted: number;
  /** Rows rendered from the screen's opening up to the typing (the counter's own check). */
  rowsBefore: number;
  /** The slowest keystroke's place (1 = the first, which turns the more button into send). */
  worstAt: number;
}

interface Run {
  navToRow: number;
  screenToRow: number;
  typing: Typing;
  scroll: {
    ms: number;
    frames: number;
    fps: number;
    worstFrame: number;
    longTasks: number;
    longestTask: number;
    rowsSeen: number;
    reachedTop: boolean;
    pageLongTasks: number;
  };
}

async function seed(page: Page): Promise<void> {
  const value = JSON.stringify(Array.from({ length: MESSAGES }, (_, i) => message(i)));
  await page.waitForFunction(() => Boolean((globalThis as unknown as { __db?: unknown }).__db));
  await page.evaluate(
    ({ v, id }) =>
      (globalThis as unknown as { __db: { insertTodo(t: string, v: string, p: number, s: string): Promise<number> } }).__db.insertTodo(
        'Marisol Reyes',
        v,
        id,
        `${id}-1715248800000`,
      ),
    { v: value, id: PERSONAL_ID },
  );
}

/** Scrolls the message list to its top one step per frame, in the page; answers the frame figures. */
function scrollToTop(page: Page, step: number): Promise<Run['scroll']> {
  // Plain page script: the bench runner's compiler would add helpers that do not exist in the page.
  return page.evaluate(`new Promise((resolve) => {
    const px = ${step};
    let list = document.querySelector('[data-testid="analysed-reply"]');
    while (list && !(list.scrollHeight > list.clientHeight && /auto|scroll/.test(getComputedStyle(list).overflowY))) list = list.parentElement;
    if (!list) { resolve({ ms: 0, frames: 0, fps: 0, worstFrame: 0, longTasks: 0, longestTask: 0, rowsSeen: 0, reachedTop: false, pageLongTasks: 0 }); return; }
    const seen = new Set();
    const start = performance.now();
    let last = start, frames = 0, worst = 0, stillAtTop = 0;
    const tick = (t) => {
      frames++;
      worst = Math.max(worst, t - last);
      last = t;
      for (const r of list.querySelectorAll('[data-testid="user-row"]')) seen.add(r.textContent);
      stillAtTop = list.scrollTop <= 0 ? stillAtTop + 1 : 0;
      if (stillAtTop < 30 && t - start < 120000) {
        list.scrollTop = Math.max(0, list.scrollTop - px);
        requestAnimationFrame(tick);
        return;
      }
      const end = performance.now();
      const tasks = window.__longTasks.filter((lt) => lt.start >= start && lt.start <= end);
      const first = list.querySelector('[data-testid="user-row"]');
      resolve({
        ms: end - start,
        frames,
        fps: (frames * 1000) / (end - start),
        worstFrame: worst,
        longTasks: tasks.length,
        longestTask: Math.max(0, ...tasks.map((lt) => lt.duration)),
        rowsSeen: seen.size,
        reachedTop: !!first && first.textContent.startsWith('Message 0:'),
        pageLongTasks: window.__longTasks.length,
      });
    };
    requestAnimationFrame(tick);
  })`);
}

/** Types the 40 characters one by one and answers the figures of the keystrokes. */
async function typeInto(page: Page): Promise<Typing> {
  const field = page.getByLabel('Message', { exact: true });
  await field.click();
  const rowsBefore = await page.evaluate(() => {
    const w = window as unknown as { __keyTimes: number[]; __rowRenders: number; __slowInputs: unknown[] };
    const before = w.__rowRenders;
    w.__keyTimes.length = 0;
    w.__slowInputs.length = 0;
    w.__rowRenders = 0;
    return before;
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const metrics = async () => {
    const { metrics: list } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
    const of = (name: string) => (list.find((m) => m.name === name)?.value ?? 0) * 1000;
    return { script: of('ScriptDuration'), style: of('RecalcStyleDuration'), layout: of('LayoutDuration') };
  };
  const start = await metrics();
  await page.keyboard.type(TYPED, { delay: 80 });
  await page.waitForFunction((n) => (window as unknown as { __keyTimes: number[] }).__keyTimes.length >= n, TYPED.length);
  // Event Timing reports an entry after the paint it waited for.
  await page.waitForTimeout(500);
  const { times, rows, mountedRows, slowInputs } = await page.evaluate(() => {
    const w = window as unknown as { __keyTimes: number[]; __rowRenders: number; __slowInputs: Typing['slowInputs'] };
    return {
      slowInputs: [...w.__slowInputs].sort((a, b) => b.duration - a.duration),
      times: [...w.__keyTimes],
      rows: w.__rowRenders,
      mountedRows: document.querySelectorAll('[data-testid="user-row"], [data-testid="analysed-reply"]').length,
    };
  });
  const end = await metrics();
  const perKey = {
    script: (end.script - start.script) / TYPED.length,
    style: (end.style - start.style) / TYPED.length,
    layout: (end.layout - start.layout) / TYPED.length,
  };
  await cdp.detach();
  await field.fill('');
  const worst = Math.max(...times);
  return {
    median: median(times),
    worst,
    slowInputs,
    perKey,
    worstAt: times.indexOf(worst) + 1,
    rowsPerKey: rows / TYPED.length,
    rowsMounted: mountedRows,
    rowsBefore,
  };
}

async function once(browser: Browser, server: TestServer): Promise<Run> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(server.url + '/');
    await page.waitForURL((u) => u.pathname === '/home_page', { timeout: 30000 });
    await seed(page);
    await context.addInitScript({ content: OBSERVER });
    await context.addInitScript({ content: ROW_RENDERS });
    await context.addInitScript({ content: KEY_TIMES });
    await page.goto(`${server.url}/home_page/chat_page?id=${PERSONAL_ID}`);
    const stamped = await page.waitForFunction(
      () => {
        const w = window as unknown as { __rowAt?: { framed: number }; __screenAt?: number };
        return w.__rowAt && w.__screenAt ? { row: w.__rowAt.framed, screen: w.__screenAt } : undefined;
      },
      undefined,
      { timeout: 60000 },
    );
    const { row, screen } = (await stamped.jsonValue()) as { row: number; screen: number };
    // Let the list settle at the newest message before scrolling.
    await page.getByText(`Reply ${MESSAGES - 1}:`, { exact: false }).waitFor({ timeout: 30000 });
    await page.waitForTimeout(1500);
    const typing = await typeInto(page);
    const scroll = await scrollToTop(page, SCROLL_STEP);
    return { navToRow: row, screenToRow: row - screen, typing, scroll };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const { buildWebIfStale } = await import('../../scripts/build-web.mjs');
  // The conversation is written through the page hooks, which only the browser tests' build has.
  const built = buildWebIfStale({ testHooks: true });
  const [server, browser, baseline] = await Promise.all([
    startServer(),
    launchBrowser(),
    BASELINE ? startServer({ WEB_DIR: path.resolve(BASELINE) }) : undefined,
  ]);
  try {
    const runs: Run[] = [];
    const baseRuns: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      // The baseline goes first in every other run.
      if (baseline && i % 2 === 0) baseRuns.push(await once(browser, baseline));
      runs.push(await once(browser, server));
      if (baseline && i % 2 === 1) baseRuns.push(await once(browser, baseline));
    }
    const [load1, , load15] = loadavg();
    console.log(`  machine load ${load1.toFixed(1)} (1 min), ${load15.toFixed(1)} (15 min) on ${cpus().length} processors`);
    console.log(`chat screen, stored conversation of ${MESSAGES} messages, ${RUNS} fresh profiles${built ? ' (app freshly built)' : ''}`);
    console.log(
      `  first row drawn, from navigation start:   ${ms(median(runs.map((r) => r.navToRow)))}   (runs: ${runs.map((r) => ms(r.navToRow)).join(', ')})`,
    );
    console.log(
      `  first row drawn, from the screen shown:   ${ms(median(runs.map((r) => r.screenToRow)))}   (runs: ${runs.map((r) => ms(r.screenToRow)).join(', ')})   target under 1000 ms`,
    );
    for (const [i, r] of runs.entries()) {
      const t = r.typing;
      console.log(
        `  typing ${TYPED.length} characters, run ${i + 1}: key event to the next frame median ${t.median.toFixed(1)} ms, worst ${t.worst.toFixed(1)} ms at key ${t.worstAt} (target under 16 ms); ` +
          `per keystroke ${t.perKey.script.toFixed(1)} ms script, ${t.perKey.style.toFixed(1)} ms style, ${t.perKey.layout.toFixed(1)} ms layout; ` +
          `${t.rowsPerKey.toFixed(2)} rows rendered per keystroke (target 0) with ${t.rowsMounted} rows mounted (${t.rowsBefore} row renders counted before typing)`,
      );
      const slow = t.slowInputs.slice(0, 5).map((e) => `${e.name} ${e.duration} ms (handlers ${e.handlers.toFixed(1)} ms, waited ${e.waited.toFixed(1)} ms)`);
      console.log(
        `    input to paint as the browser reports it: ${t.slowInputs.length} events at 16 ms or more${slow.length ? `, worst: ${slow.join('; ')}` : ''}`,
      );
    }
    for (const [i, r] of runs.entries()) {
      const s = r.scroll;
      console.log(
        `  scroll to the top, run ${i + 1}: ${ms(s.ms)}, ${s.frames} frames, ${s.fps.toFixed(1)} fps, worst frame ${ms(s.worstFrame)}, ` +
          `${s.longTasks} long tasks (longest ${ms(s.longestTask)}; target none over 100 ms; ${s.pageLongTasks} in the page's whole life), ${s.rowsSeen} user rows drawn on the way, ` +
          `${s.reachedTop ? 'reached the first message' : 'did NOT reach the first message'}`,
      );
    }
    if (baseRuns.length) printBaseline(runs, baseRuns);
    await server.stop();
    await baseline?.stop();
    const streamed: StreamFigures[] = [];
    for (let i = 0; i < STREAM_RUNS; i++) streamed.push(await measureStreaming(browser, seed, PERSONAL_ID, OBSERVER));
    printStreaming(streamed);
  } finally {
    await browser.close();
    await server.stop();
    await baseline?.stop();
  }
}

/** The keystrokes of this build beside the baseline's, run by run. */
function printBaseline(runs: Run[], baseRuns: Run[]): void {
  const line = (label: string, rs: Run[]) =>
    console.log(
      `  ${label}: worst key event to the next frame ${rs.map((r) => `${r.typing.worst.toFixed(1)} ms (key ${r.typing.worstAt})`).join(', ')}; ` +
        `median of the worsts ${median(rs.map((r) => r.typing.worst)).toFixed(1)} ms, median of the medians ${median(rs.map((r) => r.typing.median)).toFixed(1)} ms, ` +
        `inputs at 16 ms or more ${rs.map((r) => r.typing.slowInputs.length).join(', ')}`,
    );
  line('this build    ', runs);
  line(`baseline build (${BASELINE})`, baseRuns);
}

runUnderWebLock(__filename, main);

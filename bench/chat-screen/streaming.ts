// A 1 000-token reply streamed at 50 tokens a second into the chat holding the stored conversation:
// a fake OpenAI-compatible model on loopback streams one token per chunk every 20 ms through the
// server's relay. The page stamps when each chunk's bytes reach the app (the stream reader) and the
// first frame at which the reply's bubble shows it. Prints how long each chunk took to be on screen
// (and how many of them were within one frame of arriving), and the longest frame meanwhile.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { newPhoneContext, startServer } from '../../app/e2e/harness';
import { median, ms } from '../common';

const TOKENS = 1000;
const TOKEN_MS = 20;

/** The model: every chat or completion turn streamed as TOKENS chunks "w<i> " (an aside, then one quoted speech), one per TOKEN_MS. */
async function startStreamingModel(): Promise<{ baseUrl: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    let raw = '';
    req.on('data', (d) => (raw += d));
    req.on('end', () => {
      const body = JSON.parse(raw || '{}') as { model?: string; stream?: boolean };
      const chat = req.url?.endsWith('/chat/completions');
      const common = { id: 'bench', created: 1_700_000_000, model: String(body.model) };
      const chunk = (text: string, finish: string | null = null) =>
        chat
          ? { ...common, object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content: text }, finish_reason: finish }] }
          : { ...common, object: 'text_completion', choices: [{ index: 0, text, finish_reason: finish, logprobs: null }] };
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      let i = 0;
      const timer = setInterval(() => {
        if (res.destroyed) return clearInterval(timer);
        if (i < TOKENS) {
          // In mark-up, as a character's reply: the app reads the text so far at every chunk.
          const text = i === 0 ? '*leans in* "w0 ' : i === TOKENS - 1 ? `w${i}" ` : `w${i} `;
          res.write(`data: ${JSON.stringify(chunk(text))}\n\n`);
          i++;
          return;
        }
        clearInterval(timer);
        res.write(`data: ${JSON.stringify(chunk('', 'stop'))}\n\n`);
        res.end('data: [DONE]\n\n');
      }, TOKEN_MS);
      res.on('close', () => clearInterval(timer));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    close: () => new Promise((r) => (server.closeAllConnections(), server.close(() => r()))),
  };
}

// Stamps each token's arrival at the app's stream reader and the first frame whose bubble shows it.
const STREAM_STAMPS = `
  (() => {
    window.__arrived = {};
    window.__drawn = {};
    window.__frames = [];
    const decoders = new WeakMap();
    const read = ReadableStreamDefaultReader.prototype.read;
    ReadableStreamDefaultReader.prototype.read = function () {
      return read.call(this).then((r) => {
        try {
          if (r && r.value instanceof Uint8Array) {
            let d = decoders.get(this);
            if (!d) decoders.set(this, (d = new TextDecoder()));
            const text = d.decode(r.value, { stream: true });
            if (text.indexOf('event: chunk') >= 0) {
              const at = performance.now();
              const re = /"(?:content|text)":"(?:[^"\\\\]|\\\\.)*?w(\\d+)[ \\\\]/g;
              for (let m = re.exec(text); m; m = re.exec(text)) if (!(m[1] in window.__arrived)) window.__arrived[m[1]] = at;
            }
          }
        } catch (e) {}
        return r;
      });
    };
    let shown = -1;
    const frame = (t) => {
      window.__frames.push(t);
      const bubble = document.querySelector('[data-testid="streaming-reply"]');
      if (bubble) {
        const words = (bubble.textContent || '').match(/w(\\d+)/g);
        const last = words ? Number(words[words.length - 1].slice(1)) : -1;
        for (let n = shown + 1; n <= last; n++) window.__drawn[n] = t;
        if (last > shown) shown = last;
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })();
`;

export interface StreamFigures {
  chunks: number;
  medianMs: number;
  p95Ms: number;
  worstMs: number;
  withinOneFrame: number;
  longestFrame: number;
  longTasks: number;
}

/** One run: the stored conversation seeded, a text sent, the reply streamed in and measured. */
export async function measureStreaming(browser: Browser, seed: (page: Page) => Promise<void>, personalId: number, observer: string): Promise<StreamFigures> {
  const model = await startStreamingModel();
  const server = await startServer({ LLM_BASE_URL: model.baseUrl, LLM_TIMEOUT_MS: '120000' });
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(server.url + '/');
    await page.waitForURL((u) => u.pathname === '/home_page', { timeout: 30000 });
    await seed(page);
    await context.addInitScript({ content: observer });
    await context.addInitScript({ content: STREAM_STAMPS });
    await page.goto(`${server.url}/home_page/chat_page?id=${personalId}`);
    await page.getByText('Reply 999:', { exact: false }).waitFor({ timeout: 60000 });
    await page.waitForTimeout(1500);
    await page.getByLabel('Message', { exact: true }).fill('Tell me everything, slowly.');
    const started = await page.evaluate(() => performance.now());
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page
      .getByTestId('analysed-reply')
      .filter({ hasText: `w${TOKENS - 1}` })
      .waitFor({ timeout: TOKENS * TOKEN_MS * 3 + 30000 });
    const { arrived, drawn, frames, tasks } = await page.evaluate((since) => {
      const w = window as unknown as {
        __arrived: Record<string, number>;
        __drawn: Record<string, number>;
        __frames: number[];
        __longTasks: { start: number; duration: number }[];
      };
      return { arrived: w.__arrived, drawn: w.__drawn, frames: w.__frames.filter((f) => f >= since), tasks: w.__longTasks.filter((t) => t.start >= since) };
    }, started);
    const delays: number[] = [];
    let within = 0;
    for (const [n, at] of Object.entries(arrived)) {
      const on = drawn[n];
      if (on === undefined) continue;
      delays.push(on - at);
      // Within one frame: the first frame after the bytes arrived already showed them.
      if (!frames.some((f) => f > at && f < on)) within++;
    }
    delays.sort((a, b) => a - b);
    const streamEnd = Math.max(...Object.values(drawn));
    const inStream = frames.filter((f) => f <= streamEnd);
    let longest = 0;
    for (let i = 1; i < inStream.length; i++) longest = Math.max(longest, inStream[i] - inStream[i - 1]);
    return {
      chunks: delays.length,
      medianMs: median(delays),
      p95Ms: delays[Math.floor(delays.length * 0.95)] ?? 0,
      worstMs: delays[delays.length - 1] ?? 0,
      withinOneFrame: within,
      longestFrame: longest,
      longTasks: tasks.length,
    };
  } finally {
    await context.close();
    await server.stop();
    await model.close();
  }
}

export function printStreaming(runs: StreamFigures[]): void {
  for (const [i, r] of runs.entries()) {
    console.log(
      `  a ${TOKENS}-token reply streamed at ${1000 / TOKEN_MS} tokens/s, run ${i + 1}: ${r.chunks} chunks, on screen after median ${r.medianMs.toFixed(1)} ms, ` +
        `p95 ${r.p95Ms.toFixed(1)} ms, worst ${ms(r.worstMs)}; ${r.withinOneFrame} of ${r.chunks} within one frame of arriving (target all); ` +
        `longest frame ${ms(r.longestFrame)} (target under 50 ms), ${r.longTasks} long tasks`,
    );
  }
}

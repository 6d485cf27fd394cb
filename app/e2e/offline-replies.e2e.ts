// What a new user sees of a demo server: every character answers five varied texts with offline
// replies that show no mark-up of another style, repeat no line, and bring the demo notice once;
// and, at 360 × 640, the newest reply stays in view when the function panel opens, a target user's
// background video covers the screen, and every card name shows whole. The page is black from the
// first paint and has a favicon.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page, Request } from '@playwright/test';
import { expect, test } from './fixtures';
import { ARTIFACTS, screenshot, skipNewUserGuide } from './harness';
import { isTurnRequest, openChat, register, replyOf } from './chat-steps';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { readSettings } = require('../../scripts/dev-env.cjs') as { readSettings: () => Record<string, string> };

interface Character {
  personalId: number;
  name: string;
  analysis_type: string;
  interest: string[];
}

/** The catalogue's characters, from the sources the server serves. */
function catalogue(): Character[] {
  const dir = path.resolve(__dirname, '../../server/catalogue/characters');
  return readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .map((f) => JSON.parse(readFileSync(path.join(dir, f), 'utf8')) as Record<string, unknown>)
    .map((c) => ({
      personalId: Number(c.personalId),
      name: String(c.name),
      analysis_type: String(c.analysis_type),
      interest: Array.isArray(c.interest) ? c.interest.map(String) : [String(c.interest ?? 'stories')],
    }));
}

/** Five varied texts: a question about an interest, a statement, a greeting, a thanks, a question naming the user. */
function textsFor(c: Character): string[] {
  const interest = c.interest[0]!.toLowerCase();
  return [
    `What do you love about ${interest}?`,
    'I walked by the river this morning and saw a heron.',
    'Hello again!',
    'Thank you, that was lovely.',
    `I'm Sam, what should we do together today?`,
  ];
}

/** Sends a text and waits for the character's answer to be drawn; the server's reply when one was asked for. */
async function sendText(page: Page, text: string): Promise<string | undefined> {
  const replies = page.locator('[data-testid="reply-text"]');
  const before = await replies.count();
  // Whether the text went to the server is known once its reply is drawn: a scripted line makes
  // no request, a server's reply is drawn only after its request.
  let turn: Request | undefined;
  const onRequest = (r: Request) => void (isTurnRequest(r.url(), r.method()) && (turn ??= r));
  page.on('request', onRequest);
  try {
    await page.getByLabel('Message').fill(text);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await expect.poll(() => replies.count()).toBeGreaterThan(before);
  } finally {
    page.off('request', onRequest);
  }
  const response = await (turn as Request | undefined)?.response();
  return response ? replyOf(response) : undefined;
}

/** The texts of the character's bubbles and asides, as drawn. */
const drawnParts = (page: Page) =>
  page.evaluate(() => {
    const out: { kind: string; text: string }[] = [];
    const nodes = document.querySelectorAll('[data-testid="reply-text"], [data-testid="aside"]');
    for (let i = 0; i < nodes.length; i++) out.push({ kind: nodes[i].getAttribute('data-testid') ?? '', text: (nodes[i].textContent ?? '').trim() });
    return out;
  });

const sentences = (s: string) =>
  s
    .split(/(?<=[.!?])\s+/)
    .map((x) => x.trim())
    .filter(Boolean);

/** Mark-up characters a drawn part must not show: every marker, whatever the style. */
const RAW_MARKERS = /["*[\]{}]|(?:^|\s)-|-(?:\s|$)/;

test.describe('offline replies of every character', () => {
  test.setTimeout(120_000);
  test('every character answers five varied texts without raw mark-up or repeated lines, with one demo notice', async ({ page, server, pageErrors }) => {
    test.setTimeout(900_000);
    const characters = catalogue();
    expect(characters.length).toBeGreaterThanOrEqual(16);
    await register(page, server);
    const shots = new Set([101, 303, 301]);
    for (const c of characters) {
      await openChat(page, server, c.personalId, c.name);
      const texts = textsFor(c);
      let answered = 0;
      const serverReplies: string[] = [];
      const exchange: string[] = [];
      // Scripted lines answer the first texts of a character with a scripted opening; five texts reach the server.
      for (let i = 0; answered < 5 && i < 10; i++) {
        const reply = await sendText(page, texts[answered]!);
        exchange.push(`user: ${texts[answered]!}`, `reply: ${reply ?? '(scripted line)'}`);
        if (reply !== undefined) {
          serverReplies.push(reply);
          answered++;
        }
      }
      expect(answered, c.name).toBe(5);
      // A plain-style reply types itself out: wait for the last one to finish.
      const lastPlain = c.analysis_type === '0' ? serverReplies[serverReplies.length - 1]! : undefined;
      if (lastPlain) await expect(page.locator('[data-testid="reply-text"]').last()).toHaveText(lastPlain, { timeout: 20_000 });

      const parts = await drawnParts(page);
      for (const p of parts) expect(p.text, `${c.name}: a drawn ${p.kind} shows mark-up`).not.toMatch(RAW_MARKERS);
      // No line of the offline replies comes twice in the chat.
      const said = serverReplies.flatMap((r) => sentences(r.replace(/["*[\]{}]|-[^-]+-/g, ' ')));
      const lines = parts.flatMap((p) => (p.kind === 'aside' ? [p.text] : sentences(p.text))).filter((l) => said.some((s) => s.includes(l) || l.includes(s)));
      expect(lines.length, c.name).toBeGreaterThan(0);
      expect(
        lines.filter((l, i) => lines.indexOf(l) !== i),
        `${c.name}: repeated lines`,
      ).toEqual([]);
      await expect(page.getByTestId('demo-notice')).toHaveCount(1);
      await expect(page.getByTestId('demo-notice')).toContainText('Demo replies: this server has no language model attached.');
      if (shots.has(c.personalId)) {
        await screenshot(page, `offline-replies-${c.personalId}`);
        // The exchange as text beside its screenshot, for a person to read.
        writeFileSync(path.join(ARTIFACTS, `offline-replies-${c.personalId}.txt`), exchange.join('\n') + '\n');
      }
    }
    expect(pageErrors).toEqual([]);
  });
});

test('a character whose chat opened blank greets with its opening lines and answers what was said', async ({ page, server, pageErrors }) => {
  test.setTimeout(120_000);
  await register(page, server);
  await openChat(page, server, 202, 'Grandma Rosa');
  await expect(page.getByText(/^A cottage door painted rose red stands open/)).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText(/dusts the flour from her apron/)).toBeVisible({ timeout: 20_000 });
  await screenshot(page, 'offline-opening-202');

  const typedOut = (reply: string) => expect(page.locator('[data-testid="reply-text"]').last()).toHaveText(reply, { timeout: 20_000 });
  const named = await sendText(page, 'Hi! My name is Sam.');
  expect(named).toMatch(/\bSam\b/);
  await typedOut(named!);
  // A bad day gets sympathy, not enthusiasm about the boss.
  const sympathy = (await sendText(page, 'I had a rough day, my boss yelled at me'))!;
  expect(sympathy).not.toMatch(/!/);
  expect(sympathy).not.toMatch(/boss/i);
  await typedOut(sympathy);
  const remembered = (await sendText(page, "What's my name?"))!;
  expect(remembered).toMatch(/\bSam\b/);
  await typedOut(remembered);
  await screenshot(page, 'offline-conversation-202');
  expect(pageErrors).toEqual([]);
});

test.describe('at 360 × 640', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('the newest reply stays fully visible when the function panel opens', async ({ page, server, pageErrors }) => {
    await register(page, server);
    await openChat(page, server, 303, 'Marisol Reyes');
    for (const t of ['What colours should I buy?', 'I painted a tree today.', 'How do I paint clouds?']) await sendText(page, t);
    const newest = page.locator('[data-testid="analysed-reply"]').last();
    await page.getByRole('button', { name: 'More', exact: true }).click();
    await expect(page.getByText('Reset', { exact: true })).toBeVisible();
    // Above the input bar, below the header: fully in view.
    await expect
      .poll(async () => {
        const reply = await newest.boundingBox();
        const input = await page.getByLabel('Message').boundingBox();
        return reply && input ? reply.y >= 0 && reply.y + reply.height <= input.y + 1 : false;
      })
      .toBe(true);
    await screenshot(page, 'offline-panel-open-360');
    expect(pageErrors).toEqual([]);
  });

  test("a target user's background video covers the screen", async ({ page, context, server, pageErrors }) => {
    await skipNewUserGuide(context);
    await context.addInitScript((name) => window.localStorage.setItem(name, ''), readSettings().TEST_MARKER);
    await page.goto(server.url + '/');
    for (const n of [1, 2, 3]) {
      await expect(page).toHaveURL(new RegExp(`/guide${n}_page`));
      await page.getByRole('button', { name: 'Continue' }).click();
    }
    await page.waitForURL((u) => u.pathname === '/home_page', { timeout: 30000 });
    await openChat(page, server, 101, 'Captain Wren Halloway');
    const video = page.locator('video');
    await expect(video).toHaveCount(1);
    await expect.poll(async () => (await video.evaluate((v) => (v as HTMLVideoElement).readyState)) >= 1, { timeout: 15_000 }).toBe(true);
    const box = await video.boundingBox();
    expect(box).toEqual({ x: 0, y: 0, width: 360, height: 640 });
    expect(await video.evaluate((v) => getComputedStyle(v).objectFit)).toBe('cover');
    // Deliberate: a playing video is never still; the screenshot shows it a moment into playback.
    await page.waitForTimeout(2000);
    await screenshot(page, 'offline-video-360');
    expect(pageErrors).toEqual([]);
  });

  test('every card name shows whole', async ({ page, context, server, pageErrors }) => {
    await skipNewUserGuide(context);
    await register(page, server);
    const characters = catalogue();
    const seen = new Set<string>();
    // Once the first page is drawn the home screen draws the other categories' pages beside it
    // (when the app is idle); each page's names are read where they are drawn.
    await expect
      .poll(() => page.evaluate(() => new Set(Array.from(document.querySelectorAll('[data-testid="character-name"]'), (e) => e.textContent)).size))
      .toBe(characters.length);
    for (let tab = 0; tab < 8 && seen.size < characters.length; tab++) {
      const names = await page.evaluate(() => {
        const out: { name: string; whole: boolean }[] = [];
        const strips = document.querySelectorAll('[data-testid="character-strip"]');
        for (let i = 0; i < strips.length; i++) {
          const text = strips[i].querySelector('[data-testid="character-name"]') as HTMLElement | null;
          if (!text || text.getBoundingClientRect().width === 0) continue;
          out.push({ name: text.textContent ?? '', whole: text.scrollHeight <= text.clientHeight + 1 && text.scrollWidth <= text.clientWidth + 1 });
        }
        return out;
      });
      for (const n of names) {
        expect(n.whole, `"${n.name}" is cut`).toBe(true);
        seen.add(n.name);
      }
      const tabs = page.getByRole('tab');
      if ((await tabs.count()) <= tab + 1) break;
      await tabs.nth(tab + 1).click();
      // Deliberate: the next tab's list is drawn before its names are read.
      await page.waitForTimeout(400);
    }
    for (const c of characters) expect([...seen], `${c.name} was never drawn`).toContain(c.name);
    await screenshot(page, 'offline-home-360');
    expect(pageErrors).toEqual([]);
  });
});

test('the served page is black from its first paint and has a favicon', async ({ page, server }) => {
  const icon = await page.request.get(server.url + '/favicon.ico');
  expect(icon.status()).toBe(200);
  expect(icon.headers()['content-type']).toBe('image/x-icon');
  const html = await (await page.request.get(server.url + '/')).text();
  expect(html).toContain('<link rel="icon" href="/favicon.ico"');
  expect(html).toMatch(/background-color:\s*#000000/);
  await page.goto(server.url + '/');
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(0, 0, 0)');
});

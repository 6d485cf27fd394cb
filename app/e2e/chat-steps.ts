// Steps of the chat's browser tests: a registered profile, opening a chat, sending and waiting for
// the drawn reply, and reading the rows back.
import { createCipheriv, createDecipheriv } from 'node:crypto';
import type { BrowserContext, Page, Request, Response } from '@playwright/test';
import { expect } from './fixtures';
import { skipNewUserGuide, type TestServer } from './harness';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { readSettings } = require('../../scripts/dev-env.cjs') as { readSettings: () => Record<string, string> };

/** A test installation past its guide and overlay. */
export async function targetUser(context: BrowserContext): Promise<void> {
  await skipNewUserGuide(context);
  await context.addInitScript((marker) => {
    window.localStorage.setItem(marker, '');
    if (window.localStorage.getItem('pref:isFirst') === null) window.localStorage.setItem('pref:isFirst', 'b:false');
  }, readSettings().TEST_MARKER);
}

/** Goes through the launch screen of a fresh profile (which registers the installation). */
export async function register(page: Page, server: TestServer): Promise<void> {
  await page.goto(server.url + '/');
  await page.waitForURL((u) => u.pathname === '/home_page', { timeout: 30000 });
}

export async function openChat(page: Page, server: TestServer, personalId: number, name: string): Promise<void> {
  await page.goto(`${server.url}/home_page/chat_page?id=${personalId}`);
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  await expect(page.getByText(name, { exact: true })).toBeVisible();
}

export const isTurnRequest = (url: string, method: string) => method === 'POST' && /\/api\/chat\/v2\/chat-v3/.test(url);
export const isTurn = (r: Response) => isTurnRequest(r.url(), r.request().method());

type TurnAnswer = { data: { response: { choices: { message?: { content: string }; text?: string }[] } } };

/** The reply text the server sent for a turn: whole, or in the last event of a streamed answer. */
export async function replyOf(response: Response): Promise<string> {
  const text = await response.text();
  const body = (/^text\/event-stream/.test(response.headers()['content-type'] ?? '') ? lastEventData(text) : JSON.parse(text)) as TurnAnswer;
  const choice = body.data.response.choices[0];
  return choice.message?.content ?? choice.text ?? '';
}

/** The data of a streamed answer's "done" event. */
function lastEventData(stream: string): unknown {
  const done = stream.split('\n\n').find((block) => block.startsWith('event: done'));
  if (!done) throw new Error(`the streamed answer has no last event: ${stream.slice(-200)}`);
  return JSON.parse(
    done
      .split('\n')
      .filter((l) => l.startsWith('data: '))
      .map((l) => l.slice(6))
      .join('\n'),
  );
}

/** The suggested answers of a reply in the "-answer-" mark-up. */
export const suggestionsOf = (reply: string) => [...reply.matchAll(/(?:^|\s)-([^\s-][^-\n]*[^\s-]|[^\s-])-(?=\s|$)/g)].map((m) => m[1].trim());

/** Types a text, sends it, and answers the server's reply once the screen drew it after that text. */
export async function send(page: Page, text: string): Promise<string> {
  await page.getByLabel('Message').fill(text);
  return tapAndWait(page, text, () => page.getByRole('button', { name: 'Send', exact: true }).click());
}

export async function tapAndWait(page: Page, text: string, tap: () => Promise<void>): Promise<string> {
  const turn = page.waitForResponse(isTurn);
  await tap();
  const reply = await replyOf(await turn);
  await drawnReplyAfter(page, text);
  return reply;
}

/** The text of the newest drawn reply that follows the user's row with this text, once there is one. */
export async function drawnReplyAfter(page: Page, text: string): Promise<string> {
  // Functions run in the page use plain loops: Babel's helpers do not exist there.
  const handle = await page.waitForFunction((want) => {
    const users = document.querySelectorAll('[data-testid="user-row"]');
    let last: Element | undefined;
    for (let i = 0; i < users.length; i++) if (users[i].textContent === want) last = users[i];
    if (!last) return false;
    const replies = document.querySelectorAll('[data-testid="analysed-reply"]');
    for (let i = replies.length - 1; i >= 0; i--) {
      const drawn = replies[i].textContent ?? '';
      if (last.compareDocumentPosition(replies[i]) & Node.DOCUMENT_POSITION_FOLLOWING && drawn !== '') return drawn;
    }
    return false;
  }, text);
  return String(await handle.jsonValue());
}

/**
 * Sends a text and answers the drawn reply that follows it: the model's or, for a character with
 * a scripted opening, its next scripted line (which makes no request).
 */
export async function sendAndWaitDrawn(page: Page, text: string): Promise<string> {
  await page.getByLabel('Message').fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  return drawnReplyAfter(page, text);
}

/**
 * Sends a text and waits for the drawn reply that follows it; answers the turn's response too when
 * the server answered it, or none when the character's script did (a scripted line makes no request).
 */
export async function sendAndSeeTurn(page: Page, text: string): Promise<{ drawn: string; response?: Response }> {
  let turn: Request | undefined;
  const onRequest = (r: Request) => void (isTurnRequest(r.url(), r.method()) && (turn ??= r));
  page.on('request', onRequest);
  let drawn: string;
  try {
    drawn = await sendAndWaitDrawn(page, text);
  } finally {
    page.off('request', onRequest);
  }
  const sent = turn as Request | undefined;
  return { drawn, response: (await sent?.response()) ?? undefined };
}

/** Sends the texts one after another until one goes to the server, and answers that turn's response. */
export async function sendUntilTurn(page: Page, texts: readonly string[]): Promise<Response> {
  for (const text of texts) {
    const { response } = await sendAndSeeTurn(page, text);
    if (response) return response;
  }
  throw new Error(`the character's script answered every one of: ${texts.join(' / ')}`);
}

/** The texts of the rows in the order they are drawn. */
export const rowTexts = (page: Page) =>
  page.evaluate(() => {
    const rows = document.querySelectorAll('[data-testid="user-row"], [data-testid="analysed-reply"]');
    const out: string[] = [];
    for (let i = 0; i < rows.length; i++) out.push((rows[i].getAttribute('data-testid') === 'user-row' ? 'user: ' : 'reply: ') + rows[i].textContent);
    return out;
  });

/**
 * Stores a conversation as the app does (the browser tests' build lets a test write rows): a shown
 * line per text, every second one the character's. `isReal` false keeps them out of the model's context;
 * `shown` false stores the character's lines as a reply is stored before it has been typed out.
 */
export async function storeConversation(
  page: Page,
  personalId: number,
  title: string,
  sessionhash: string,
  contents: readonly string[],
  isReal = true,
  shown = true,
): Promise<void> {
  const two = (n: number) => String(n).padStart(2, '0');
  const messages = contents.map((content, i) => ({
    audioPath: '',
    date: `2024-05-09 ${two(10 + Math.floor(i / 3600))}:${two(Math.floor(i / 60) % 60)}:${two(i % 60)}.000000`,
    isAi: i % 2 === 1,
    isReal,
    isShow: shown || i % 2 === 0,
    content,
    success: 2,
    type: 0,
    localImg: '',
    imageText: '',
    contentAnalisy: null,
    sexual: false,
  }));
  type Hook = { __db?: { insertTodo(t: string, v: string, p: number, s: string): Promise<number> } };
  await page.waitForFunction(() => Boolean((globalThis as unknown as Hook).__db));
  await page.evaluate(([t, id, hash, value]) => (globalThis as unknown as Required<Hook>).__db.insertTodo(t, value, id, hash), [
    title,
    personalId,
    sessionhash,
    JSON.stringify(messages),
  ] as const);
}

type Category = { categoryData?: Record<string, string>[] };

/** Serves the catalogue changed by `edit`, the way a changed catalogue would come (to one page, or a whole profile). */
export async function editCatalogue(page: Page | BrowserContext, edit: (categories: Category[]) => void) {
  const { AES_KEY, AES_IV } = readSettings();
  const key = Buffer.from(AES_KEY, 'hex');
  const iv = Buffer.from(AES_IV, 'hex');
  await page.route('**/content/brisklet-avatar-V6.json', async (route) => {
    const res = await route.fetch();
    const envelope = (await res.json()) as { data: string };
    const decipher = createDecipheriv('aes-128-cbc', key, iv);
    const doc = JSON.parse(Buffer.concat([decipher.update(envelope.data, 'base64'), decipher.final()]).toString('utf8')) as { data: Category[] };
    edit(doc.data);
    const cipher = createCipheriv('aes-128-cbc', key, iv);
    const data = Buffer.concat([cipher.update(JSON.stringify(doc), 'utf8'), cipher.final()]).toString('base64');
    await route.fulfill({ response: res, json: { ...envelope, data } });
  });
}

/** Serves the catalogue without one character. */
export const catalogueWithout = (page: Page, personalId: string) =>
  editCatalogue(page, (categories) => {
    for (const category of categories) category.categoryData = (category.categoryData ?? []).filter((c) => c.personalId !== personalId);
  });

/** Serves the catalogue with one character written as an adult companion (its intensity flag on). */
export const withIntensity = (page: Page, personalId: string) =>
  editCatalogue(page, (categories) => {
    for (const c of categories.flatMap((category) => category.categoryData ?? [])) if (c.personalId === personalId) c.isIntensity = 'true';
  });

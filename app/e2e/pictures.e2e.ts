// Pictures in the chat against the real server: the function panel's "Picture", the picker's file
// input, the picture row and the prompt line, a question about the picture with the offline
// description of that very picture, the object in the bucket (a small PNG as it is, a large JPEG
// compressed into a smaller JPEG), and a character's scheduled picture for a test installation.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { BrowserContext, Page, Request } from '@playwright/test';
import { expect, test } from './fixtures';
import { screenshot, skipNewUserGuide, type TestServer } from './harness';
import { storedRows } from './page-hooks';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { readSettings } = require('../../scripts/dev-env.cjs') as { readSettings: () => Record<string, string> };

/** A w × h picture: sky blue over orange (its upper 40 %), with some grain when `noise`. */
async function sunset(w: number, h: number, format: 'png' | 'jpeg', noise = 0): Promise<Buffer> {
  const raw = Buffer.alloc(w * h * 3);
  let seed = 7;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32 - 0.5) * 2 * noise;
  for (let y = 0; y < h; y++) {
    const colour = y < h * 0.4 ? [120, 190, 240] : [245, 130, 20];
    for (let x = 0; x < w; x++) for (let c = 0; c < 3; c++) raw[(y * w + x) * 3 + c] = Math.max(0, Math.min(255, colour[c] + rnd()));
  }
  const image = sharp(raw, { raw: { width: w, height: h, channels: 3 } });
  return format === 'png' ? image.png().toBuffer() : image.jpeg({ quality: 95 }).toBuffer();
}

/** The first launch of a fresh profile, through the guide pages when it is a test installation. */
async function launch(page: Page, context: BrowserContext, server: TestServer, marked: boolean): Promise<void> {
  await skipNewUserGuide(context);
  if (marked) await context.addInitScript((name) => window.localStorage.setItem(name, ''), readSettings().TEST_MARKER);
  await page.goto(server.url + '/');
  if (marked) {
    for (const n of [1, 2, 3]) {
      await expect(page).toHaveURL(new RegExp(`/guide${n}_page`));
      await page.getByRole('button', { name: 'Continue' }).click();
    }
  }
  await page.waitForURL((u) => u.pathname === '/home_page', { timeout: 30000 });
}

/**
 * Opens a chat by its address. A page opened right after another one sometimes finds the browser's
 * database still held by the page before it; the screen then says so and offers Retry, which a
 * user would tap (the storage layer's own matter, not this file's).
 */
async function openChat(page: Page, server: TestServer, personalId: number, name: string): Promise<void> {
  await page.goto(`${server.url}/home_page/chat_page?id=${personalId}`);
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  await expect(page.getByText(name, { exact: true })).toBeVisible();
  const retry = page.getByRole('button', { name: 'Retry', exact: true });
  await retry.waitFor({ timeout: 3000 }).then(
    () => retry.click(),
    () => undefined,
  );
}

const isTurn = (r: Request) => r.method() === 'POST' && /\/api\/chat\/v2\/chat-v3/.test(r.url());
const lastUserText = (r: Request) => {
  const messages = (r.postDataJSON() as { messages: { role: string; content: string }[] }).messages;
  return messages.filter((m) => m.role === 'user').pop()!.content;
};

/** Picks a picture through the panel's "Picture" and the picker's file input. */
async function pickPicture(page: Page, name: string, mimeType: string, buffer: Buffer, panelShot?: string): Promise<void> {
  await page.getByRole('button', { name: 'More', exact: true }).click();
  if (panelShot) await screenshot(page, panelShot);
  // The picker opens the browser's file chooser on its own file input.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Picture', exact: true }).click();
  await (await chooser).setFiles({ name, mimeType, buffer });
}

/** Asks about the picked picture; answers the picture question sent, the stored object's key, and the reply drawn. */
async function ask(page: Page, question: string) {
  const upload = page.waitForResponse((r) => r.request().method() === 'PUT' && r.url().includes('/chat_image/'));
  const turn = page.waitForRequest(isTurn);
  await page.getByLabel('Message').fill(question);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  const put = await upload;
  expect(put.status()).toBe(200);
  const prompt = lastUserText(await turn);
  // The app PUTs to the address the server signed for it, and sends no key of its own.
  const signed = new URL(put.url());
  expect([...signed.searchParams.keys()].sort()).toEqual(['Expires', 'OSSAccessKeyId', 'Signature']);
  expect(await put.request().headerValue('authorization')).toBeNull();
  const key = signed.pathname.slice(1);
  return { prompt, key, address: `${signed.origin}${signed.pathname}` };
}

/** The server names the folder by its UTC date. */
function serverDay(): string {
  const d = new Date();
  return `${d.getUTCFullYear()}${d.getUTCMonth() + 1}${d.getUTCDate()}`;
}

test('a picked picture is asked about: uploaded to the bucket, described from its own pixels', async ({ page, context, server, pageErrors }) => {
  test.setTimeout(120_000);
  await launch(page, context, server, false);
  await openChat(page, server, 303, 'Marisol Reyes');

  const png = await sunset(300, 500, 'png');
  await pickPicture(page, 'sunset.png', 'image/png', png, 'picture-panel');
  await page.getByTestId('user-row').locator('img').first().waitFor();
  await page.getByText('Do you have any questions about this picture?').waitFor();
  await screenshot(page, 'picture-picked');

  const first = await ask(page, 'What do you see in my picture?');
  // The model is asked the typed question, with the picture in the mark by which the server finds it.
  expect(first.prompt).toBe(`What do you see in my picture?\n[picture: ${first.address}]`);
  expect(first.key).toMatch(new RegExp(`^chat_image/${serverDay()}/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\\.png$`));
  // Under 200 KiB the picture is stored as it is.
  const stored = path.join(server.dataDir, 'bucket', first.key);
  expect(readFileSync(stored).equals(png)).toBe(true);
  expect(await sharp(readFileSync(stored)).metadata()).toMatchObject({ format: 'png', width: 300, height: 500 });

  await page.getByTestId('user-row').filter({ hasText: 'What do you see in my picture?' }).waitFor();
  const reply = page.getByTestId('analysed-reply').last();
  await reply.getByText(/This is a portrait PNG picture, 300 by 500 pixels\./).waitFor();
  await reply.getByTestId('aside').filter({ hasText: 'looks closely at the picture' }).waitFor();
  await expect(reply).toContainText(/orange/);
  await expect(reply).toContainText(/upper part is much lighter/);
  await screenshot(page, 'picture-question');

  // A large photo is compressed before upload: a smaller JPEG, named and typed as one.
  const jpeg = await sunset(1200, 1600, 'jpeg', 60);
  expect(jpeg.length).toBeGreaterThan(204800);
  await pickPicture(page, 'holiday.jpg', 'image/jpeg', jpeg);
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="user-row"] img').length >= 2);
  // Deliberate: the prompt line follows a picked picture 500 ms later; the question comes after it.
  await page.waitForTimeout(700);
  const second = await ask(page, 'And this one?');
  expect(second.key).toMatch(new RegExp(`^chat_image/${serverDay()}/[0-9a-f-]{36}\\.jpeg$`));
  const compressed = readFileSync(path.join(server.dataDir, 'bucket', second.key));
  expect(compressed.length).toBeLessThan(jpeg.length);
  expect(await sharp(compressed).metadata()).toMatchObject({ format: 'jpeg', width: 810, height: 1080 });
  // The bucket serves it back as a JPEG (asked from the page: only the browser resolves *.localhost).
  expect(await page.evaluate((a) => fetch(a).then((r) => r.headers.get('content-type')), second.address)).toBe('image/jpeg');
  await page
    .getByTestId('analysed-reply')
    .last()
    .getByText(/This is a portrait JPEG picture, 810 by 1080 pixels\./)
    .waitFor();

  // After a reload the picked files are gone: the rows show the pictures' bucket copies.
  await page.reload();
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  await page.waitForFunction(() => {
    const imgs = document.querySelectorAll('[data-testid="user-row"] img');
    let loaded = 0;
    for (let i = 0; i < imgs.length; i++) {
      const img = imgs[i] as HTMLImageElement;
      if (img.src.indexOf('/chat_image/') >= 0 && img.complete && img.naturalWidth > 0) loaded++;
    }
    return loaded === 2;
  });
  expect(pageErrors).toEqual([]);
});

test("a test installation gets the character's scheduled picture after the reply that reaches its count", async ({ page, context, server, pageErrors }) => {
  await launch(page, context, server, true);
  // Sunny shows her first picture after the reply that brings the chat count to 2. Her greeting's
  // exchange is scripted (answered without a request, so it does not count).
  await openChat(page, server, 203, 'Coach Sunny Okafor');
  const picture = page.locator('img[src*="sunny_postcard_track.jpg"]');
  let turns = 0;
  page.on('response', (r) => void (isTurn(r.request()) && turns++));
  const texts = ['Run five kilometres', 'What should I eat before training?', 'How often should I stretch?', 'Any tips for a rainy day?'];
  for (const text of texts) {
    await page.getByLabel('Message').fill(text);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.getByTestId('user-row').filter({ hasText: text }).waitFor();
    await page.waitForFunction((n) => document.querySelectorAll('[data-testid="analysed-reply"]').length >= n, texts.indexOf(text) + 2);
    // Deliberate: a scheduled picture comes 500 ms after its reply; give it that long before the next text.
    await page.waitForTimeout(1200);
    if ((await picture.count()) > 0) break;
  }
  expect(turns).toBe(2);
  await page.waitForFunction(() => {
    const img = document.querySelector('img[src*="sunny_postcard_track.jpg"]') as HTMLImageElement | null;
    return !!img && img.complete && img.naturalWidth > 0;
  });
  await screenshot(page, 'scheduled-picture');
  expect(pageErrors).toEqual([]);
});

test('the picture reader is sent the uploaded picture and describes that very picture', async ({ page, context, server, pageErrors }) => {
  await launch(page, context, server, false);
  await openChat(page, server, 701, 'Iris Lumen');
  const upload = page.waitForResponse((r) => r.request().method() === 'PUT' && r.url().includes('/chat_image/'));
  const turn = page.waitForRequest(isTurn);
  await pickPicture(page, 'cat.png', 'image/png', await sunset(400, 300, 'png'));
  const put = await upload;
  expect(put.status()).toBe(200);
  const address = `${new URL(put.url()).origin}${new URL(put.url()).pathname}`;
  expect(lastUserText(await turn)).toBe(`Please describe this picture.\n[picture: ${address}]`);
  const description = page.getByText(/This is a landscape PNG picture, 400 by 300 pixels\./);
  // The reply streams in: its colours may come a moment after its first sentence.
  await expect(description).toContainText(/orange/);
  await expect(page.getByText(/I could not open the picture/)).toHaveCount(0);
  await expect(page.getByText('Do you have any questions about this picture?')).toHaveCount(0);
  await screenshot(page, 'picture-analysis');
  expect(pageErrors).toEqual([]);
});

test('picked pictures outlive a reload: a kept copy, or the bucket address', async ({ page, context, server, pageErrors }) => {
  // No dead local address is stored: the reader's picture is a copy the app keeps, a question's
  // picture its bucket address.
  test.setTimeout(120_000);
  await launch(page, context, server, false);
  const dead: string[] = [];
  page.on('console', (m) => void (m.type() === 'error' && /ERR_FILE_NOT_FOUND|blob:/.test(m.text()) && dead.push(m.text())));
  page.on('requestfailed', (r) => void (r.url().startsWith('blob:') && dead.push(r.url())));
  const shown = () =>
    page.waitForFunction(() => {
      const img = document.querySelector('[data-testid="user-row"] img') as HTMLImageElement | null;
      return !!img && img.complete && img.naturalWidth > 0 && img.src.indexOf('blob:') !== 0;
    });
  const storedPictures = async (id: number) =>
    (await storedRows(page, id)).flatMap((row) =>
      (JSON.parse(row.value) as { localImg?: string }[]).flatMap((m) => (m.localImg ? [m.localImg.slice(0, 5)] : [])),
    );

  // The picture reader's picture is read from the bucket and then stored by its bucket address.
  await openChat(page, server, 701, 'Iris Lumen');
  const turn = page.waitForResponse((r) => isTurn(r.request()));
  await pickPicture(page, 'cat.png', 'image/png', await sunset(200, 120, 'png'));
  await turn;
  await expect(page.getByText(/This is a landscape PNG picture, 200 by 120 pixels\./)).toBeVisible();
  await expect.poll(() => storedPictures(701)).toEqual(['http:']);
  await page.reload();
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  await shown();

  // A question's picture is stored by its bucket address.
  await openChat(page, server, 303, 'Marisol Reyes');
  await pickPicture(page, 'sunset.png', 'image/png', await sunset(300, 200, 'png'));
  await page.getByText('Do you have any questions about this picture?').waitFor();
  await ask(page, 'What do you see?');
  await page
    .getByTestId('analysed-reply')
    .last()
    .getByText(/This is a landscape PNG picture, 300 by 200 pixels\./)
    .waitFor();
  await expect.poll(() => storedPictures(303)).toContain('http:');
  expect((await storedPictures(303)).filter((p) => p === 'blob:')).toEqual([]);
  await page.reload();
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  await shown();
  expect(dead).toEqual([]);
  expect(pageErrors).toEqual([]);
});

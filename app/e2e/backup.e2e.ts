// Conversation backups in the browser: export from the settings screen (a download), the site's
// storage cleared in the same profile, import of the downloaded file, and the conversations back in
// the messages tab, found by its search (also after a reload) and opened at the message found.
import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { clearSiteStorage, newPhoneContext, screenshot, siteStorage, skipNewUserGuide } from './harness';
import { editCatalogue, isTurn, openChat, register, sendAndWaitDrawn } from './chat-steps';
import { searchStats } from './page-hooks';

type StoreHook = { __db?: { getTodo(personalId: number): Promise<{ value: string }[]> } };

const card = (page: Page, i: number) => page.getByTestId('character-card').nth(i);
const messagesTab = (page: Page) => page.getByRole('tab', { name: 'Message', exact: true });
const back = (page: Page) => page.getByTestId('chat-screen').getByRole('button', { name: 'Back', exact: true }).click();
const LINES = ['Have you ever seen the lighthouse at night?', 'I made a pot of lavender tea.'];

/** Types a query into the messages tab's search field and waits for its hits (or its answer). */
async function search(page: Page, query: string): Promise<void> {
  await page.getByLabel('Search conversations').fill(query);
  await expect(page.getByText('Searching…')).toHaveCount(0);
}

async function openMessages(page: Page, url: string): Promise<void> {
  await page.goto(url + '/home_page');
  await messagesTab(page).click();
  await expect(page.getByTestId('messages-tab')).toBeVisible();
}

test("export, clear the site's storage, import: both conversations are back and found by search", async ({ page, context, server, pageErrors }, testInfo) => {
  test.setTimeout(120_000);
  await skipNewUserGuide(context);
  await register(page, server);
  await expect(page.getByText('Select Character')).toBeVisible();
  const names: string[] = [];
  for (const i of [0, 1]) {
    names.push((await card(page, i).getAttribute('aria-label')) ?? '');
    await card(page, i).click();
    await sendAndWaitDrawn(page, LINES[i]);
    await back(page);
    await expect(page.getByText('Select Character')).toBeVisible();
  }
  expect(names[0]).not.toBe(names[1]);

  await page.goto(server.url + '/home_page/setting_page');
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export conversations' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^conversations-\d{4}-\d{2}-\d{2}\.json$/);
  const file = testInfo.outputPath('backup.json');
  await download.saveAs(file);
  const doc = JSON.parse(readFileSync(file, 'utf8')) as { format: string; characters: { sessions: { title: string; messages: { content: string }[] }[] }[] };
  expect(doc.format).toBe('character-chat-conversations');
  const titles = doc.characters.flatMap((c) => c.sessions.map((s) => s.title));
  expect(titles.sort()).toEqual([...names].sort());
  expect(doc.characters.flatMap((c) => c.sessions.flatMap((s) => s.messages.map((m) => m.content)))).toEqual(expect.arrayContaining(LINES));

  await test.step("clearing the site's storage empties the app", async () => {
    const before = await siteStorage(page, server.url);
    expect(before.files).not.toEqual([]);
    expect(before.localStorage.length).toBeGreaterThan(1);
    await clearSiteStorage(page, server.url);
    // Only the key this test's start-up script writes on every load (the new-user overlay seen).
    expect(await siteStorage(page, server.url)).toEqual({ files: [], localStorage: ['pref:isNewUserGuild'], indexedDb: [] });
    // A first start again: the launch screen registers the installation anew.
    await register(page, server);
    await messagesTab(page).click();
    await expect(page.getByRole('button', { name: 'No conversations yet' })).toBeVisible();
    await expect(page.getByTestId('conversation-row')).toHaveCount(0);
    await search(page, 'lighthouse');
    await expect(page.getByText('No message matches.')).toBeVisible();
  });

  await page.goto(server.url + '/home_page/setting_page');
  const choosing = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import conversations' }).click();
  await (await choosing).setFiles(file);
  const notice = page.getByTestId('backup-notice');
  await expect(notice).toContainText('Conversations imported');
  await expect(notice).toContainText('2 conversations added, 0 updated, 0 skipped.');
  await screenshot(page, 'import-report');
  await page.getByRole('button', { name: 'OK', exact: true }).click();

  await openMessages(page, server.url);
  await expect(page.getByTestId('conversation-row')).toHaveCount(2);
  for (const name of names) await expect(page.getByTestId('conversation-row').filter({ hasText: name })).toBeVisible();

  await test.step('the search finds a word of the first conversation and opens the chat at it', async () => {
    await search(page, 'Lighthouse');
    const results = page.getByTestId('search-results');
    await expect(results.getByText(names[0], { exact: true }).first()).toBeVisible();
    await expect(results.getByText(names[1], { exact: true })).toHaveCount(0);
    const hit = page.getByTestId('search-hit').filter({ hasText: LINES[0] });
    await expect(hit).toHaveCount(1);
    await expect(hit.getByTestId('search-match')).toHaveText(['lighthouse']);
    await screenshot(page, 'backup-search-results');
    await hit.click();
    await expect(page.getByTestId('chat-screen')).toBeVisible();
    await expect(page.getByTestId('chat-screen').getByText(names[0], { exact: true })).toBeVisible();
    await expect(page.getByTestId('user-row').filter({ hasText: LINES[0] })).toBeInViewport();
  });

  // The chat's function panel exports the conversation as readable text.
  await page.getByRole('button', { name: 'More', exact: true }).click();
  await screenshot(page, 'chat-panel-export');
  const textFile = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export', exact: true }).click();
  const markdown = await textFile;
  expect(markdown.suggestedFilename()).toMatch(/\.md$/);
  const readable = readFileSync(await markdown.path(), 'utf8');
  expect(readable).toContain(`# Conversation with ${names[0]}`);
  expect(readable).toMatch(/\*\*You\*\* \(\d{4}-\d{2}-\d{2} \d{2}:\d{2}\): Have you ever seen the lighthouse at night\?/);

  await test.step('after a reload the search still finds the imported words and a line sent since', async () => {
    await openMessages(page, server.url); // a fresh load of the app
    await search(page, 'lighthouse');
    await expect(page.getByTestId('search-hit').filter({ hasText: LINES[0] })).toHaveCount(1);
    await search(page, 'lavender');
    await expect(page.getByTestId('search-results').getByText(names[1], { exact: true }).first()).toBeVisible();

    await search(page, '');
    await page.getByTestId('conversation-row').filter({ hasText: names[1] }).click();
    await sendAndWaitDrawn(page, 'The zeppelin drifted over the harbour.');
    await back(page);
    await openMessages(page, server.url);
    await search(page, 'zeppelin');
    await expect(page.getByTestId('search-hit').filter({ hasText: 'The zeppelin drifted over the harbour.' })).toHaveCount(1);
    await page.reload();
    await messagesTab(page).click();
    await search(page, 'zeppelin');
    await expect(page.getByTestId('search-hit').filter({ hasText: 'The zeppelin drifted over the harbour.' })).toHaveCount(1);
    // The browser's index was read back from the database, not built again from the conversations.
    const stats = await searchStats(page);
    expect(stats).toEqual({ kind: 'memory', readBack: 2, indexedWhole: 0 });
  });

  // A file that is not a backup changes nothing and says why.
  await page.goto(server.url + '/home_page/setting_page');
  const again = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import conversations' }).click();
  await (await again).setFiles({ name: 'notes.json', mimeType: 'application/json', buffer: Buffer.from('{"hello": "world"}') });
  await expect(page.getByTestId('backup-notice')).toContainText('This file is not a conversation backup of this app.');
  await screenshot(page, 'import-refused');
  await openMessages(page, server.url);
  await expect(page.getByTestId('conversation-row')).toHaveCount(2);
  expect(pageErrors).toEqual([]);
});

/** Serves the catalogue with the character's opening lines taken out, as a character without them comes. */
const withoutOpeningLines = (context: BrowserContext, personalId: string) =>
  editCatalogue(context, (categories) => {
    for (const character of categories.flatMap((c) => c.categoryData ?? [])) {
      if (character.personalId === personalId) Object.assign(character, { isFirst: 'false', question: '' });
    }
  });

// Professor Ada Quill, served without opening lines: her conversations start at the first message.
const [ADA, ADA_NAME] = [301, 'Professor Ada Quill'];

/** Sends a line in the open chat and waits until the conversation with its reply is stored. */
async function sendStored(p: Page, line: string): Promise<void> {
  await p.getByLabel('Message').fill(line);
  const turn = p.waitForResponse(isTurn);
  await p.getByRole('button', { name: 'Send', exact: true }).click();
  await turn;
  await expect(p.getByTestId('reply-text').first()).toBeVisible();
  // The reply's snapshot is stored before the page goes on: the line, then the character's reply.
  await expect
    .poll(async () => {
      const rows = await p.evaluate((pid) => (globalThis as unknown as StoreHook).__db?.getTodo(pid) ?? [], ADA);
      return rows.some((t) => {
        // A picture or a prompt may follow the reply.
        const messages = JSON.parse(t.value) as { content: string; isAi: boolean }[];
        const sent = messages.findIndex((m) => m.content === line && !m.isAi);
        return sent >= 0 && messages.slice(sent + 1).some((m) => m.isAi);
      });
    })
    .toBe(true);
}

async function exportTo(p: Page, file: string): Promise<void> {
  await p.goto(p.url().replace(/\/home_page.*$/, '') + '/home_page/setting_page');
  const downloading = p.waitForEvent('download');
  await p.getByRole('button', { name: 'Export conversations' }).click();
  await (await downloading).saveAs(file);
}

/** Imports the file on the settings screen and answers the notice's text. */
async function importFrom(p: Page, file: string): Promise<string> {
  await p.goto(p.url().replace(/\/home_page.*$/, '') + '/home_page/setting_page');
  const choosing = p.waitForEvent('filechooser');
  await p.getByRole('button', { name: 'Import conversations' }).click();
  await (await choosing).setFiles(file);
  const notice = p.getByTestId('backup-notice');
  await expect(notice).toContainText('Conversations imported');
  return (await notice.textContent()) ?? '';
}

/** A second profile (another device) beside the test's own, without Ada's opening lines. */
async function secondProfile(browser: Browser): Promise<{ other: BrowserContext; second: Page; errors: string[] }> {
  const other = await newPhoneContext(browser);
  await skipNewUserGuide(other);
  await withoutOpeningLines(other, String(ADA));
  const second = await other.newPage();
  const errors: string[] = [];
  second.on('pageerror', (e) => errors.push(e.message));
  return { other, second, errors };
}

test.describe('two profiles (two devices) with one character', () => {
  test.beforeEach(async ({ context }) => {
    await skipNewUserGuide(context);
    await withoutOpeningLines(context, String(ADA));
  });

  test('a conversation imported from another profile is kept beside the one there with the same character', async ({
    page,
    browser,
    server,
    pageErrors,
  }, testInfo) => {
    test.setTimeout(120_000);
    const chatOnce = async (p: Page, line: string) => {
      await register(p, server);
      await openChat(p, server, ADA, ADA_NAME);
      await sendStored(p, line);
      await back(p);
    };
    await chatOnce(page, LINES[0]);
    const file = testInfo.outputPath('other-profile.json');
    await exportTo(page, file);

    const { other, second, errors } = await secondProfile(browser);
    try {
      await chatOnce(second, 'The zeppelin drifted over the harbour.');
      expect(await importFrom(second, file)).toContain('1 conversation added, 0 updated, 0 skipped.');
      await screenshot(second, 'import-beside-own');
      await second.getByRole('button', { name: 'OK', exact: true }).click();

      await openMessages(second, server.url);
      for (const [word, line] of [
        ['lighthouse', LINES[0]],
        ['zeppelin', 'The zeppelin drifted over the harbour.'],
      ]) {
        await search(second, word);
        await expect(second.getByTestId('search-hit').filter({ hasText: line })).toHaveCount(1);
      }
      await second.goto(server.url + '/home_page/history_page');
      await expect(second.getByTestId('history-card-title').filter({ hasText: ADA_NAME })).toHaveCount(2);
      await screenshot(second, 'history-two-conversations');
      expect(errors).toEqual([]);
    } finally {
      await other.close();
    }
    expect(pageErrors).toEqual([]);
  });

  test('one conversation that went different ways on two profiles keeps both ways, the imported one beside', async ({
    page,
    browser,
    server,
    pageErrors,
  }, testInfo) => {
    test.setTimeout(150_000);
    await register(page, server);
    await openChat(page, server, ADA, ADA_NAME);
    await sendStored(page, LINES[0]);
    const first = testInfo.outputPath('first.json');
    await exportTo(page, first);

    const { other, second, errors } = await secondProfile(browser);
    try {
      // The other profile takes the conversation over and goes on one way ...
      await register(second, server);
      expect(await importFrom(second, first)).toContain('1 conversation added');
      await second.getByRole('button', { name: 'OK', exact: true }).click();
      await openChat(second, server, ADA, ADA_NAME);
      await expect(second.getByTestId('user-row').filter({ hasText: LINES[0] })).toBeVisible();
      await sendStored(second, 'The zeppelin drifted over the harbour.');

      // ... and this one another way; its file then comes back to the other profile.
      await openChat(page, server, ADA, ADA_NAME);
      await sendStored(page, 'I made a pot of lavender tea.');
      const later = testInfo.outputPath('later.json');
      await exportTo(page, later);
      expect(await importFrom(second, later)).toContain('0 conversations added, 0 updated, 0 skipped, 1 conversation kept beside yours.');
      await screenshot(second, 'import-kept-beside');
      await second.getByRole('button', { name: 'OK', exact: true }).click();

      await second.goto(server.url + '/home_page/history_page');
      const titles = second.getByTestId('history-card-title');
      await expect(titles.filter({ hasText: `${ADA_NAME} (imported)` })).toHaveCount(1);
      await expect(titles.filter({ hasText: ADA_NAME })).toHaveCount(2);
      await screenshot(second, 'history-kept-beside');
      await openMessages(second, server.url);
      for (const [word, line] of [
        ['zeppelin', 'The zeppelin drifted over the harbour.'],
        ['lavender', 'I made a pot of lavender tea.'],
      ]) {
        await search(second, word);
        await expect(second.getByTestId('search-hit').filter({ hasText: line })).toHaveCount(1);
      }
      // The chat goes on with this profile's own way.
      await openChat(second, server, ADA, ADA_NAME);
      await expect(second.getByTestId('user-row').filter({ hasText: 'The zeppelin drifted over the harbour.' })).toBeVisible();
      expect(errors).toEqual([]);
    } finally {
      await other.close();
    }
    expect(pageErrors).toEqual([]);
  });
});

// Conversation backups in the browser: export from the settings screen (a download), a new profile
// (the site's storage empty), import of the downloaded file, and the conversations back in the
// messages tab.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { screenshot, skipNewUserGuide } from './harness';
import { register, sendAndWaitDrawn } from './chat_steps';

const card = (page: Page, i: number) => page.getByTestId('character-card').nth(i);

test('export, a new profile, import: both conversations are back', async ({ page, context, browser, server, pageErrors }, testInfo) => {
  await skipNewUserGuide(context);
  await register(page, server);
  await expect(page.getByText('Select Character')).toBeVisible();
  const names: string[] = [];
  for (const i of [0, 1]) {
    names.push((await card(page, i).getAttribute('aria-label')) ?? '');
    await card(page, i).click();
    await sendAndWaitDrawn(page, `A line for the backup, number ${i + 1}.`);
    await page.getByTestId('chat-screen').getByRole('button', { name: 'Back', exact: true }).click();
    await expect(page.getByText('Select Character')).toBeVisible();
  }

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
  expect(doc.characters.flatMap((c) => c.sessions.flatMap((s) => s.messages.map((m) => m.content)))).toEqual(
    expect.arrayContaining(['A line for the backup, number 1.', 'A line for the backup, number 2.']),
  );

  // Another profile: nothing stored.
  const fresh = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  await skipNewUserGuide(fresh);
  const other = await fresh.newPage();
  await register(other, server);
  await other.getByRole('tab', { name: 'Message', exact: true }).click();
  await expect(other.getByRole('button', { name: 'No conversations yet' })).toBeVisible();

  await other.goto(server.url + '/home_page/setting_page');
  const choosing = other.waitForEvent('filechooser');
  await other.getByRole('button', { name: 'Import conversations' }).click();
  await (await choosing).setFiles(file);
  const notice = other.getByTestId('backup-notice');
  await expect(notice).toContainText('Conversations imported');
  await expect(notice).toContainText('2 conversations added, 0 updated, 0 skipped.');
  await screenshot(other, 'import-report');
  await other.getByRole('button', { name: 'OK', exact: true }).click();

  await other.goto(server.url + '/home_page');
  await other.getByRole('tab', { name: 'Message', exact: true }).click();
  await expect(other.getByTestId('conversation-row')).toHaveCount(2);
  for (const name of names) await expect(other.getByTestId('conversation-row').filter({ hasText: name })).toBeVisible();
  await other.getByTestId('conversation-row').filter({ hasText: names[0] }).click();
  await expect(other.getByTestId('user-row').filter({ hasText: 'A line for the backup, number 1.' })).toBeVisible();

  // The chat's function panel exports the conversation as readable text.
  await other.getByRole('button', { name: 'More', exact: true }).click();
  await screenshot(other, 'chat-panel-export');
  const textFile = other.waitForEvent('download');
  await other.getByRole('button', { name: 'Export', exact: true }).click();
  const markdown = await textFile;
  expect(markdown.suggestedFilename()).toMatch(/\.md$/);
  const readable = readFileSync(await markdown.path(), 'utf8');
  expect(readable).toContain(`# Conversation with ${names[0]}`);
  expect(readable).toMatch(/\*\*You\*\* \(\d{4}-\d{2}-\d{2} \d{2}:\d{2}\): A line for the backup, number 1\./);

  // A file that is not a backup changes nothing and says why.
  await other.goto(server.url + '/home_page/setting_page');
  const again = other.waitForEvent('filechooser');
  await other.getByRole('button', { name: 'Import conversations' }).click();
  await (await again).setFiles({ name: 'notes.json', mimeType: 'application/json', buffer: Buffer.from('{"hello": "world"}') });
  await expect(other.getByTestId('backup-notice')).toContainText('This file is not a conversation backup of this app.');
  await screenshot(other, 'import-refused');
  await fresh.close();
  expect(pageErrors).toEqual([]);
});

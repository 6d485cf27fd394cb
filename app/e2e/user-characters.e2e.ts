// Characters the user makes: the editor's checks, a portrait picked from the pictures, the character
// first on the home screen in "Made by you", a chat built on its persona, and both still there
// after a reload; then an edit the next turn follows, and a deletion after its confirmation.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Request } from '@playwright/test';
import { expect, test } from './fixtures';
import { newPhoneContext, screenshot, skipNewUserGuide } from './harness';
import { readCard } from '../src/model/character_card';
import { drawnReplyAfter, isTurnRequest, register, targetUser } from './chat-steps';

const PORTRAIT = readFileSync(path.join(__dirname, '..', 'assets', 'images', 'detail_start.png'));
const systemOf = (r: Request) => (r.postDataJSON() as { messages: { role: string; content: string }[] }).messages[0];

test('create a character with a portrait, chat with it, reload, edit, share, import elsewhere and delete it', async ({
  browser,
  page,
  context,
  server,
  pageErrors,
}, testInfo) => {
  await targetUser(context);
  await register(page, server);
  await expect(page.getByText('Select Character')).toBeVisible();
  await page.getByRole('button', { name: 'Create character' }).click();
  await expect(page).toHaveURL(/\/home_page\/character_editor_page/);
  await expect(page.getByRole('heading', { name: 'Create character' })).toBeVisible();

  await test.step('the editor says what is missing', async () => {
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(page.getByText('Give your character a name.')).toBeVisible();
    await expect(page.getByText('Describe the personality or the scenario: the character needs a persona.')).toBeVisible();
  });

  await test.step('a complete character with a picked portrait is saved', async () => {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose portrait' }).click();
    await (await chooser).setFiles({ name: 'mira.png', mimeType: 'image/png', buffer: PORTRAIT });
    await expect(page.getByRole('button', { name: 'Remove portrait' })).toBeVisible();
    await page.getByLabel('Name', { exact: true }).fill('Mira Vale');
    await page.getByLabel('Identity', { exact: true }).fill('Lighthouse keeper');
    await screenshot(page, 'character-editor');
    await page.getByLabel('Personality', { exact: true }).fill('Calm, dry humour, patient with newcomers.');
    await page.getByLabel('Scenario', { exact: true }).fill('You knock on the lighthouse door on a stormy night.');
    await page.getByLabel('First message', { exact: true }).fill('Come in quickly. The kettle is on.');
    await page.getByRole('radio', { name: '[Narration] and "speech"' }).click();
    await expect(page.getByRole('radio', { name: '[Narration] and "speech"' })).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByText('Give your character a name.')).toHaveCount(0);
    await screenshot(page, 'character-editor-choices');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
  });

  await test.step('"Made by you" comes first on the home screen', async () => {
    await expect(page.getByText('Select Character')).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Made by you' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByText('Mira Vale', { exact: true })).toBeVisible();
    await screenshot(page, 'home-made-by-you');
  });

  await test.step('its chat opens with its first message and sends its persona', async () => {
    await page
      .getByTestId('character-card')
      .first()
      .click({ position: { x: 60, y: 40 } });
    await expect(page.getByTestId('chat-screen')).toBeVisible();
    await expect(page.getByText('Come in quickly. The kettle is on.')).toBeVisible();
    const turn = page.waitForRequest((r) => isTurnRequest(r.url(), r.method()));
    await page.getByLabel('Message').fill('Is the storm getting worse?');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    const system = systemOf(await turn);
    expect(system.role).toBe('system');
    expect(system.content).toContain('You are Mira Vale.');
    expect(system.content).toContain("Mira Vale's personality: Calm, dry humour, patient with newcomers.");
    await drawnReplyAfter(page, 'Is the storm getting worse?');
  });

  await test.step('after a reload the character and its conversation are still there', async () => {
    await page.reload();
    await expect(page.getByTestId('chat-screen')).toBeVisible();
    await expect(page.getByTestId('user-row')).toHaveText(['Is the storm getting worse?']);
    await page.goto(server.url + '/home_page');
    await expect(page.getByRole('tab', { name: 'Made by you' })).toBeVisible();
    await page.getByRole('tab', { name: 'Message', exact: true }).click();
    await expect(page.getByText('Mira Vale', { exact: true }).first()).toBeVisible();
    await page.getByRole('tab', { name: 'Role', exact: true }).click();
  });

  await test.step('an edit is what the next chat sends', async () => {
    await page.getByText('Lighthouse keeper').click();
    await page.getByRole('button', { name: 'Edit character' }).click();
    await expect(page.getByRole('heading', { name: 'Edit character' })).toBeVisible();
    // A reload edits the same character still.
    await expect(page).toHaveURL(/id=1000000000/);
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Edit character' })).toBeVisible();
    await expect(page.getByLabel('Name', { exact: true })).toHaveValue('Mira Vale');
    await page.getByLabel('Personality', { exact: true }).fill('Grumpy, but kind underneath.');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    // After the reload there is nothing to go back to: Save leaves for the home screen.
    await expect(page.getByText('Select Character')).toBeVisible();
    await page.getByText('Lighthouse keeper').click();
    await page.getByRole('button', { name: 'Chat Freely' }).click();
    const turn = page.waitForRequest((r) => isTurnRequest(r.url(), r.method()));
    await page.getByLabel('Message').fill('Any ships tonight?');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    expect(systemOf(await turn).content).toContain("Mira Vale's personality: Grumpy, but kind underneath.");
    await drawnReplyAfter(page, 'Any ships tonight?');
  });

  await test.step('"Share as card" downloads a V2 card that a fresh profile imports', async () => {
    await page.goto(`${server.url}/home_page`);
    await page.getByText('Lighthouse keeper').click();
    await page.getByRole('button', { name: 'Edit character' }).click();
    const downloading = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Share as card' }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe('mira_vale.png');
    const file = testInfo.outputPath('mira_vale.png');
    await download.saveAs(file);
    const { card, picture } = readCard('mira_vale.png', new Uint8Array(readFileSync(file)));
    expect(picture).toBeDefined();
    expect(card).toMatchObject({ spec: 'chara_card_v2', data: { name: 'Mira Vale', personality: 'Grumpy, but kind underneath.' } });

    const other = await newPhoneContext(browser);
    await skipNewUserGuide(other);
    const second = await other.newPage();
    await register(second, server);
    await second.getByRole('button', { name: 'Create character' }).click();
    const choosing = second.waitForEvent('filechooser');
    await second.getByRole('button', { name: 'Import card' }).click();
    await (await choosing).setFiles(file);
    await expect(second.getByText('Mira Vale was imported. Find them under "Made by you".')).toBeVisible();
    await screenshot(second, 'character-card-imported');
    await second.getByRole('button', { name: 'Back' }).click();
    await expect(second.getByRole('tab', { name: 'Made by you' })).toBeVisible();
    await expect(second.getByText('Mira Vale', { exact: true })).toBeVisible();
    await other.close();
  });

  await test.step('a deletion asks first and takes the character away', async () => {
    await page.getByRole('button', { name: 'Delete character' }).click();
    await expect(page.getByText('Delete Mira Vale and every conversation with them?')).toBeVisible();
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect(page.getByText('Select Character')).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Made by you' })).toHaveCount(0);
  });
  expect(pageErrors).toEqual([]);
});

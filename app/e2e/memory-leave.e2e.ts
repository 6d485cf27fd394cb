// An edit in the chat's Memory sheet (a fact pinned, rewritten, deleted) is kept when the page goes
// (a reload) right after it, while the conversations database is still busy with a long write ahead
// of it, as it is with a long conversation's snapshot after a reply.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openChat, register, send } from './chat-steps';
import { skipNewUserGuide } from './harness';
import { waitForHooks, type PageHooks } from './page-hooks';

const sheet = (page: Page) => page.getByTestId('memory-sheet');

async function openMemory(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'More', exact: true }).click();
  await page.getByRole('button', { name: 'Memory', exact: true }).click();
  await expect(sheet(page)).toBeVisible();
}

/** Starts a write of a few megabytes in the conversations database, without waiting for it. */
async function startLongWrite(page: Page): Promise<void> {
  await waitForHooks(page);
  await page.evaluate(() => {
    void (globalThis as unknown as PageHooks).__db.insertTodo('Long', 'x'.repeat(6_000_000), 9_999, '9999-1715000000000');
  });
}

test('memory edits are kept when the page goes right after each', async ({ page, context, server, pageErrors }) => {
  test.setTimeout(120_000);
  await skipNewUserGuide(context);
  await register(page, server);
  await openChat(page, server, 303, 'Marisol Reyes');
  await send(page, 'Hello Marisol!');

  const field = () => sheet(page).getByLabel('A fact to remember');
  const edits: [string, () => Promise<void>, RegExp[]][] = [
    [
      'a fact pinned',
      async () => {
        await field().fill('My sister Marguerite keeps bees');
        await field().press('Enter');
      },
      [/My sister Marguerite keeps bees/],
    ],
    [
      'a second fact pinned',
      async () => {
        await field().fill('I am allergic to cats');
        await sheet(page).getByRole('button', { name: 'Add', exact: true }).click();
      },
      [/My sister Marguerite keeps bees/, /I am allergic to cats/],
    ],
    [
      'a fact rewritten',
      async () => {
        await sheet(page).getByRole('button', { name: 'Edit: My sister Marguerite keeps bees' }).click();
        await sheet(page).getByLabel('Edit the fact').fill('My sister Marguerite keeps bees and geese');
        await sheet(page).getByRole('button', { name: 'Save', exact: true }).click();
      },
      [/keeps bees and geese/, /I am allergic to cats/],
    ],
    ['a fact deleted', () => sheet(page).getByRole('button', { name: 'Delete: I am allergic to cats' }).click(), [/keeps bees and geese/]],
  ];
  for (const [what, edit, facts] of edits) {
    await openMemory(page);
    await startLongWrite(page);
    await edit();
    await expect(sheet(page).getByTestId('memory-fact')).toHaveText(facts);
    // Gone at once, with the edit's write still queued behind the long one.
    await page.reload();
    await expect(page.getByTestId('chat-screen')).toBeVisible();
    await expect(page.getByTestId('user-row').filter({ hasText: 'Hello Marisol!' })).toBeVisible();
    await openMemory(page);
    await expect(sheet(page).getByTestId('memory-fact'), `after ${what} and a reload`).toHaveText(facts);
    await sheet(page).getByRole('button', { name: 'Done', exact: true }).click();
  }
  expect(pageErrors).toEqual([]);
});

import { expect, test } from './fixtures';
import { insertRow, storedRows, waitForHooks } from './page-hooks';

test('a stored conversation row is still there after the page is reloaded', async ({ page, server, pageErrors }) => {
  await page.goto(server.url + '/home_page/history_page');
  await waitForHooks(page);

  const value = JSON.stringify([{ audioPath: '', date: '2024-05-09 10:00:00.000000', isAi: true, content: 'Hello "there"' }]);
  const id = await insertRow(page, { title: 'Ann', value, personalId: 701, sessionhash: '701-1715000000000' });
  expect(id).toBe(1);

  await page.reload();
  await waitForHooks(page);
  const rows = await storedRows(page, 701);
  expect(rows).toEqual([{ id: 1, title: 'Ann', value, back: 'back', personalid: 701, sessionhash: '701-1715000000000', _id: 1 }]);
  expect(pageErrors).toEqual([]);
});

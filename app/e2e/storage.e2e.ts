import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

interface DbHook {
  insertTodo(title: string, value: string, personalId: number, sessionhash: string): Promise<number>;
  getTodo(personalId: number): Promise<Record<string, unknown>[]>;
}

const hook = (page: Page) => page.waitForFunction(() => Boolean((globalThis as unknown as { __db?: DbHook }).__db));

test('a stored conversation row is still there after the page is reloaded', async ({ page, server, pageErrors }) => {
  await page.goto(server.url + '/home_page/history_page');
  await hook(page);

  const value = JSON.stringify([{ audioPath: '', date: '2024-05-09 10:00:00.000000', isAi: true, content: 'Hello "there"' }]);
  const id = await page.evaluate((v) => (globalThis as unknown as { __db: DbHook }).__db.insertTodo('Ann', v, 701, '701-1715000000000'), value);
  expect(id).toBe(1);

  await page.reload();
  await hook(page);
  const rows = await page.evaluate(() => (globalThis as unknown as { __db: DbHook }).__db.getTodo(701));
  expect(rows).toEqual([{ id: 1, title: 'Ann', value, back: 'back', personalid: 701, sessionhash: '701-1715000000000', _id: 1 }]);
  expect(pageErrors).toEqual([]);
});

// The hooks the browser tests' build (EXPO_PUBLIC_TEST_HOOKS=1) puts on the page — the conversation
// database as the screens use it, the search index's counts, the navigation — typed once here and
// reached through these helpers.
import type { Page } from '@playwright/test';

/** A stored conversation row as the snapshots database holds it. */
export interface StoredRow {
  id: number;
  title: string;
  value: string;
  back: string;
  personalid: number;
  sessionhash: string;
  _id: number;
}

/** What the page holds on globalThis; for code that runs in the page itself (`page.evaluate`). */
export interface PageHooks {
  __db: {
    insertTodo(title: string, value: string, personalId: number, sessionhash: string): Promise<number>;
    getTodo(personalId: number): Promise<StoredRow[]>;
  };
  __search: { stats(): unknown };
  __nav: { pushNamed(path: string, argument: unknown): void; navigate(path: string): void };
}

/** Waits until the page has started far enough to hold its hooks. */
export async function waitForHooks(page: Page): Promise<void> {
  await page.waitForFunction(() => Boolean((globalThis as unknown as Partial<PageHooks>).__db));
}

/** A character's stored rows, oldest first; none while the page has not started its database. */
export function storedRows(page: Page, personalId: number): Promise<StoredRow[]> {
  return page.evaluate(async (id) => (await (globalThis as unknown as Partial<PageHooks>).__db?.getTodo(id)) ?? [], personalId);
}

/** Writes a row the way the screens do; answers its id. */
export function insertRow(page: Page, row: { title: string; value: string; personalId: number; sessionhash: string }): Promise<number> {
  return page.evaluate((r) => (globalThis as unknown as PageHooks).__db.insertTodo(r.title, r.value, r.personalId, r.sessionhash), row);
}

/** The conversation search's counts (which index, what it read back, what it built whole). */
export function searchStats(page: Page): Promise<unknown> {
  return page.evaluate(() => (globalThis as unknown as PageHooks).__search.stats());
}

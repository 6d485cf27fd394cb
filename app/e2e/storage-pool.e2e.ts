// The browser database's file pool across pages that go in the middle of things. The database
// worker keeps every file in a pool of files in the site's private file system ("expo-sqlite"),
// each one's header naming the database or journal it holds (none: a free file). A page that went
// while the pool was being made, or in the middle of writes, must leave the next page a pool in
// which only the databases and their journals are taken, which does not grow from page to page,
// and in which every write finds a file.
import { writeFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openChat, register, rowTexts, send, storeConversation } from './chat-steps';
import { waitForHooks } from './page-hooks';

const DATABASES = ['/chat_new219.db', '/chat_end_message_new219.db'];
const OWN_FILES = DATABASES.flatMap((d) => [d, `${d}-journal`]);

interface PoolFile {
  name: string;
  /** The path the header records; '' for a free file. */
  path: string;
  /** Whether the file's data starts with a non-zero byte (for a journal: one SQLite must roll back). */
  hot: boolean;
}

/**
 * The files of the pool as a page without the database sees them, once the page before has let go
 * of them (a file still held refuses a writer).
 */
async function poolFiles(page: Page, origin: string): Promise<PoolFile[]> {
  await page.goto(origin + '/healthz');
  return page.evaluate(async () => {
    // Plain loops: Babel's helpers do not exist in the page.
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('expo-sqlite');
    const handles: FileSystemFileHandle[] = [];
    const names: string[] = [];
    const entries = (folder as unknown as { entries(): AsyncIterableIterator<[string, FileSystemHandle]> }).entries();
    for (let next = await entries.next(); !next.done; next = await entries.next()) {
      if (next.value[1].kind !== 'file') continue;
      names.push(next.value[0]);
      handles.push(next.value[1] as FileSystemFileHandle);
    }
    for (let waited = 0; waited < 5000; waited += 50) {
      let held = false;
      for (const handle of handles) {
        try {
          await (await handle.createWritable({ keepExistingData: false })).abort();
        } catch {
          held = true;
        }
      }
      if (!held) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    const files: PoolFile[] = [];
    for (let i = 0; i < handles.length; i++) {
      const file = await handles[i].getFile();
      const header = new Uint8Array(await file.slice(0, 512).arrayBuffer());
      const end = header.indexOf(0);
      const first = new Uint8Array(await file.slice(4096, 4097).arrayBuffer());
      files.push({
        name: names[i],
        path: new TextDecoder().decode(header.subarray(0, end < 0 ? header.length : end)),
        hot: first.length > 0 && first[0] !== 0,
      });
    }
    return files;
  });
}

const taken = (files: PoolFile[]) => files.map((f) => f.path).filter((p) => p !== '');

/** Collects what the database worker reports of files it could not take or find. */
function storageFailures(page: Page): string[] {
  const failures: string[] = [];
  page.on('console', (m) => {
    if (/cannot create file|file not found|Invalid VFS state|could not be loaded/i.test(m.text())) failures.push(m.text());
  });
  return failures;
}

test.describe('a page that goes while the storage makes its file pool', () => {
  /** A free file's header as the worker writes it (no path, no flags, the digest of nothing). */
  const freeHeader = () => {
    const bytes = new Uint8Array(4096);
    bytes.set(new Uint8Array(new Uint32Array([0xfecc5f80, 0xaccec037]).buffer), 516);
    return Array.from(bytes);
  };
  const cases: [string, (page: Page, origin: string) => Promise<void>][] = [
    [
      'leaves the pool a few files long',
      // What a first page left that went a few milliseconds after its worker began the pool: a made
      // file and one created but not yet written.
      async (page, origin) => {
        await page.goto(origin + '/healthz');
        await page.evaluate(async (header) => {
          const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('expo-sqlite', { create: true });
          for (const name of ['made']) {
            const writer = await (await folder.getFileHandle(name, { create: true })).createWritable();
            await writer.write(new Uint8Array(header));
            await writer.close();
          }
          await folder.getFileHandle('begun', { create: true });
        }, freeHeader());
      },
    ],
    [
      'goes the moment the pool folder appears',
      async (page, origin) => {
        await page.goto(origin + '/');
        await page.waitForFunction(
          async () => {
            try {
              await (await navigator.storage.getDirectory()).getDirectoryHandle('expo-sqlite');
              return true;
            } catch {
              return false;
            }
          },
          undefined,
          { polling: 1 },
        );
      },
    ],
  ];
  for (const [how, leave] of cases) {
    test(`${how}: the next page's conversation is written and kept`, async ({ page, server, pageErrors }) => {
      await leave(page, server.url);
      const failures = storageFailures(page);
      await register(page, server);
      await openChat(page, server, 303, 'Marisol Reyes');
      const text = 'What is on the stove today?';
      await send(page, text);
      const rows = await rowTexts(page);
      await page.reload();
      await expect(page.getByTestId('chat-screen')).toBeVisible();
      await expect.poll(() => rowTexts(page), { message: 'the conversation after a reload' }).toEqual(rows);

      const files = await poolFiles(page, server.url);
      expect(taken(files).sort()).toEqual([...DATABASES].sort());
      expect(files.length - taken(files).length).toBeGreaterThanOrEqual(4);
      expect(failures).toEqual([]);
      expect(pageErrors).toEqual([]);
    });
  }
});

test('pages that go in the middle of writes leave only the databases and their journals taken, in a pool that does not grow', async ({
  page,
  server,
  pageErrors,
}) => {
  test.setTimeout(180_000);
  const failures = storageFailures(page);
  await register(page, server);
  // A long conversation makes each reply's snapshot write long enough for the page's going to catch it.
  const line = (i: number) => `Line ${i}: ${'the market smelled of basil and warm bread while the band tuned up by the fountain '.repeat(24)}`;
  await storeConversation(
    page,
    303,
    'Marisol Reyes',
    '303-1715000000000',
    Array.from({ length: 200 }, (_, i) => line(i)),
    false,
  );
  await openChat(page, server, 303, 'Marisol Reyes');
  await send(page, 'Good morning!');

  let poolSize: number | undefined;
  const asks = ['What are you cooking?', 'Tell me about the market.', 'Any music tonight?', 'What should I try first?', 'And for dessert?', 'Who taught you?'];
  for (const [i, ask] of asks.entries()) {
    const text = `${i + 1}. ${ask}`;
    await send(page, text);
    const turn = (await rowTexts(page)).slice(-2);
    // Gone at once: a reload, or another address (where the pool is looked at).
    if (i % 2 === 0) await page.reload();
    const files = await poolFiles(page, server.url);
    const paths = taken(files);
    expect(new Set(paths).size, `no path is taken twice: ${paths.join(', ')}`).toBe(paths.length);
    for (const p of paths) expect(OWN_FILES).toContain(p);
    poolSize ??= files.length;
    expect(files.length, 'the pool keeps its size').toBe(poolSize);

    await page.goto(`${server.url}/home_page/chat_page?id=303`);
    await expect(page.getByTestId('chat-screen')).toBeVisible();
    await expect.poll(async () => (await rowTexts(page)).slice(-2), { message: `the turn "${text}"` }).toEqual(turn);
  }
  expect(failures).toEqual([]);
  expect(pageErrors).toEqual([]);
});

test('a page that goes in the middle of an import leaves a journal the next open rolls back', async ({ page, server, pageErrors }, testInfo) => {
  test.setTimeout(180_000);
  const failures = storageFailures(page);
  await register(page, server);
  await waitForHooks(page);
  const kept = [{ audioPath: '', date: '2024-05-09 10:00:00.000000', isAi: true, content: 'Kept before the import' }];
  await page.evaluate(
    (v) => (globalThis as unknown as { __db: { insertTodo(...a: unknown[]): Promise<number> } }).__db.insertTodo('Kept', v, 1, '1-1715000000000'),
    JSON.stringify(kept),
  );

  // Forty characters' conversations of about 150 KB each: a transaction of several megabytes, whose
  // pages spill into the database file (the journal made hot) long before it commits.
  const ids = (attempt: number) => Array.from({ length: 40 }, (_, i) => 5000 + attempt * 100 + i);
  const doc = (attempt: number) => ({
    format: 'character-chat-conversations',
    formatVersion: 1,
    appVersion: '1.0.0',
    exportedAt: '2024-05-10T00:00:00.000Z',
    characters: ids(attempt).map((personalId) => ({
      personalId,
      summary: null,
      sessions: [
        {
          sessionhash: `${personalId}-1715000000000`,
          title: `Imported ${personalId}`,
          messages: Array.from({ length: 60 }, (_, i) => ({
            date: '2024-05-09 10:00:00.000000',
            isAi: i % 2 === 1,
            content: `${i} ${'a long imported line '.repeat(120)}`,
          })),
        },
      ],
    })),
  });
  const rowsOf = (personalIds: number[]) =>
    page.evaluate(async (list) => {
      const db = (globalThis as unknown as { __db: { getTodo(id: number): Promise<{ value: string }[]> } }).__db;
      let n = 0;
      for (const id of list) n += (await db.getTodo(id)).length;
      return n;
    }, personalIds);

  await page.goto(server.url + '/home_page/history_page');
  await waitForHooks(page);
  const poolSize = (await poolFiles(page, server.url)).length;

  let caught = false;
  for (let attempt = 0; attempt < 6 && !caught; attempt++) {
    const file = testInfo.outputPath(`backup-${attempt}.json`);
    writeFileSync(file, JSON.stringify(doc(attempt)));
    await page.goto(server.url + '/home_page/setting_page');
    const choosing = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Import conversations' }).click();
    await (await choosing).setFiles(file);
    // The page goes (to another address) the moment the snapshots' journal holds pages to roll back.
    await page.evaluate(async () => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('expo-sqlite');
      // (Until the import says it is done: it then committed before it could be caught.)
      for (let started = Date.now(); Date.now() - started < 20_000 && !document.body.innerText.includes('Conversations imported');) {
        const entries = (folder as unknown as { values(): AsyncIterableIterator<FileSystemFileHandle> }).values();
        for (let next = await entries.next(); !next.done; next = await entries.next()) {
          const f = await next.value.getFile();
          if (new TextDecoder().decode(new Uint8Array(await f.slice(0, 24).arrayBuffer())) !== '/chat_new219.db-journal\0') continue;
          if (new Uint8Array(await f.slice(4096, 4097).arrayBuffer())[0]) return true;
        }
      }
      return false;
    });
    const files = await poolFiles(page, server.url);
    caught = files.some((f) => f.path === '/chat_new219.db-journal' && f.hot);
    await page.goto(server.url + '/home_page/history_page');
    await waitForHooks(page);
    const stored = await rowsOf(ids(attempt));
    if (caught) expect(stored, 'the import caught mid-way is rolled back whole').toBe(0);
    else expect([0, 40]).toContain(stored);
  }
  expect(caught, 'a page went while the import had pages to roll back').toBe(true);
  expect(await rowsOf([1])).toBe(1);
  const after = await poolFiles(page, server.url);
  expect(taken(after).sort(), 'the journal went with the rollback').toEqual([...DATABASES].sort());
  expect(after.length, 'the pool keeps its size').toBe(poolSize);
  expect(failures).toEqual([]);
  expect(pageErrors).toEqual([]);
});

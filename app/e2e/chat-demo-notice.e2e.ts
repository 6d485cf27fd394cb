// The demo server's notice in the chat: when it appears under the first offline reply the list keeps
// its end in view, so the reply's last row shows whole above the notice and the input bar, at the
// normal text size and at 200 %; a user who scrolled back to older messages stays where they were.
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { screenshot, waitForStill, type TestServer } from './harness';
import { doubleTextSize } from './text-scale-steps';
import { openChat, register, send, storeConversation, targetUser } from './chat-steps';

/** How far the newest row's bottom lies below the top of the notice, the suggestions and the field (0 or less: clear of all). */
const hiddenBelow = (page: Page) =>
  page.evaluate(() => {
    const rows = document.querySelectorAll('[data-testid="user-row"], [data-testid="analysed-reply"]');
    const last = rows[rows.length - 1];
    const field = document.querySelector('[aria-label="Message"]');
    const notice = document.querySelector('[data-testid="demo-notice"]');
    if (!last || !field || !notice) return null;
    // The suggestions sit in the input bar above the field; the topmost part of the bar counts.
    let barTop = field.getBoundingClientRect().top;
    const chips = document.querySelectorAll('[role="button"]');
    for (let i = 0; i < chips.length; i++) {
      const r = chips[i].getBoundingClientRect();
      if (r.top > notice.getBoundingClientRect().bottom - 1 && r.bottom <= field.getBoundingClientRect().top + 1) barTop = Math.min(barTop, r.top);
    }
    const bottom = last.getBoundingClientRect().bottom;
    return { underNotice: bottom - notice.getBoundingClientRect().top, underBar: bottom - barTop };
  });

/** A chat with Marisol on the demo server (after the `older` lines, if any) whose first reply has brought the notice. */
async function chatWithNotice(page: Page, context: BrowserContext, server: TestServer, older: readonly string[] = []) {
  await targetUser(context);
  await context.addInitScript(() => window.localStorage.setItem('pref:is_score', 'b:true'));
  await register(page, server);
  if (older.length) await storeConversation(page, 303, 'Marisol Reyes', '303-1700000000000', older);
  await openChat(page, server, 303, 'Marisol Reyes');
  await send(page, 'Hello Marisol, what are you painting today? Tell me all about the colours you chose.');
  await expect(page.getByTestId('demo-notice')).toBeVisible();
}

async function expectEndInView(page: Page) {
  // Once the reply has typed itself out and the list stopped moving.
  await waitForStill(page);
  const hidden = await hiddenBelow(page);
  expect(hidden).not.toBeNull();
  expect(hidden!.underNotice, 'px of the last row under the notice').toBeLessThanOrEqual(0.5);
  expect(hidden!.underBar, 'px of the last row under the input bar').toBeLessThanOrEqual(0.5);
}

test.describe('the demo notice', () => {
  for (const doubled of [false, true]) {
    test(`${doubled ? 'at 200 % text size ' : ''}the last row of the first offline reply shows whole above the notice and the input bar`, async ({
      page,
      context,
      server,
      pageErrors,
    }) => {
      if (doubled) await doubleTextSize(context);
      await chatWithNotice(page, context, server);
      await expectEndInView(page);
      await screenshot(page, `chat-demo-notice-end${doubled ? '-200' : ''}`);
      expect(pageErrors).toEqual([]);
    });
  }

  const OLDER = Array.from({ length: 40 }, (_, i) => `Older line ${i} of our talk about paint.`);

  /** The first row whose top is inside the list, its text and its top. */
  const topRow = (page: Page) =>
    page.evaluate(() => {
      const rows = document.querySelectorAll('[data-testid="user-row"], [data-testid="analysed-reply"]');
      let el: HTMLElement | null = rows[0]?.parentElement ?? null;
      while (el && !/(auto|scroll)/.test(getComputedStyle(el).overflowY)) el = el.parentElement;
      const top = el ? el.getBoundingClientRect().top : 0;
      for (let i = 0; i < rows.length; i++) {
        const r = rows[i].getBoundingClientRect();
        if (r.top >= top) return { text: rows[i].textContent ?? '', top: r.top };
      }
      return null;
    });

  for (const scrolledBack of [false, true]) {
    test(`when the list loses room ${scrolledBack ? 'a user reading older messages keeps their place' : 'its end stays in view'}`, async ({
      page,
      context,
      server,
      pageErrors,
    }) => {
      await chatWithNotice(page, context, server, OLDER);
      await expectEndInView(page);
      // Deliberate, at a person's pace: the reply is read (and the list's own follow after a reply has run) before scrolling back.
      await page.waitForTimeout(800);
      if (scrolledBack) {
        await page.mouse.move(200, 400);
        await page.mouse.wheel(0, -400);
        await waitForStill(page);
      }
      const before = (await topRow(page))!;
      // The screen gets shorter: the list loses room at its bottom, as when the notice grows or the keyboard opens.
      await page.setViewportSize({ width: 390, height: 700 });
      await waitForStill(page);
      if (scrolledBack) {
        const after = (await topRow(page))!;
        expect(after.text).toBe(before.text);
        expect(Math.abs(after.top - before.top)).toBeLessThanOrEqual(1);
      } else await expectEndInView(page);
      await screenshot(page, `chat-demo-notice-${scrolledBack ? 'scrolled-back' : 'shorter'}`);
      expect(pageErrors).toEqual([]);
    });
  }
});

// Text at 200 %: with the browser's root font size doubled, the home, chat and settings screens draw
// their text twice as large, and no text is cut off by its own box or an ancestor's, nor drawn over
// another text.
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { screenshot, skipNewUserGuide } from './harness';
import { catalogueWithout, openChat, register, sendAndWaitDrawn } from './chat_steps';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { readSettings } = require('../../scripts/dev-env.cjs') as { readSettings: () => Record<string, string> };

/** The browser's root font size doubled (200 % text) on every page of the context. */
async function doubleTextSize(context: BrowserContext): Promise<void> {
  // The root element may not exist yet when this runs; the bundle starts only after the document is parsed.
  await context.addInitScript(() => {
    const enlarge = () => document.documentElement?.style.setProperty('font-size', '32px');
    enlarge();
    document.addEventListener('readystatechange', enlarge);
  });
}

/**
 * Texts on the screen that are clipped or overlap, one line each; with `smallest`, also those drawn
 * below that size in px (at 200 %, twice the smallest size the screens write: a text below it kept
 * its size in px, and one with no size of its own gets the browser's 14 px).
 */
function textFaults(page: Page, smallest = 0): Promise<string[]> {
  return page.evaluate((minPx) => {
    const label = (el: Element) => `"${(el.textContent ?? '').trim().slice(0, 40)}"`;
    const scrollsOn = (el: Element, axes: (cs: CSSStyleDeclaration) => string) => {
      for (let a = el.parentElement; a; a = a.parentElement) if (/auto|scroll/.test(axes(getComputedStyle(a)))) return a;
      return null;
    };
    const scroller = (el: Element) => scrollsOn(el, (cs) => cs.overflowY + cs.overflowX);
    /** The box of a text with words of its own that is drawn on the screen (not below it, nor on a page of a track moved aside). */
    const drawnBox = (el: HTMLElement): DOMRect | null => {
      const own = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
      if (!own || el.closest('[aria-hidden="true"]')) return null;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) return null;
      return el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) ? r : null;
    };
    const outside = (r: DOMRect, box: { top: number; bottom: number; left: number; right: number }) =>
      r.top < box.top - 1 || r.bottom > box.bottom + 1 || r.left < box.left - 1 || r.right > box.right + 1;
    /** The first ancestor that clips, unless it scrolls. */
    const clipper = (el: Element) => {
      for (let a = el.parentElement; a; a = a.parentElement) {
        const acs = getComputedStyle(a);
        if (acs.overflowY === 'visible' && acs.overflowX === 'visible') continue;
        return /auto|scroll/.test(acs.overflowY + acs.overflowX) ? null : a;
      }
      return null;
    };
    const boxFaults = (el: HTMLElement, r: DOMRect): string[] => {
      const out: string[] = [];
      const cs = getComputedStyle(el);
      // A text cut to a number of lines on purpose ends in an ellipsis; any other must fit its box.
      const truncated = cs.textOverflow === 'ellipsis' || cs.webkitLineClamp !== 'none';
      if (!truncated && (el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1))
        out.push(`${label(el)} overflows its box (${el.scrollWidth}x${el.scrollHeight} in ${el.clientWidth}x${el.clientHeight})`);
      // A vertical list cuts what runs past the screen's side without saying so.
      if (outside(r, { top: r.top, bottom: r.bottom, left: 0, right: innerWidth }) && !scrollsOn(el, (c) => c.overflowX))
        out.push(`${label(el)} runs off the side of the screen`);
      const clip = clipper(el);
      const ar = clip?.getBoundingClientRect();
      if (ar && outside(r, ar))
        out.push(`${label(el)} is cut by an ancestor (${Math.round(r.top)}..${Math.round(r.bottom)} in ${Math.round(ar.top)}..${Math.round(ar.bottom)})`);
      const px = parseFloat(cs.fontSize);
      if (px < minPx) out.push(`${label(el)} in ${el.closest('[data-testid]')?.getAttribute('data-testid')} is ${px} px`);
      return out;
    };
    // An empty field of several lines shows its whole hint; one with text may scroll.
    const hintFaults = () =>
      Array.from(document.querySelectorAll('textarea'))
        .filter((t) => t.value === '' && t.placeholder !== '' && t.getBoundingClientRect().bottom > 0 && t.getBoundingClientRect().top < innerHeight)
        .filter((t) => t.scrollHeight > t.clientHeight + 1)
        .map((t) => `the hint "${t.placeholder.slice(0, 40)}" is cut off (${t.scrollHeight} in ${t.clientHeight})`);
    const faults: string[] = hintFaults();
    const texts: { el: HTMLElement; r: DOMRect; s: Element | null }[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const r = drawnBox(el);
      if (!r) continue;
      texts.push({ el, r, s: scroller(el) });
      faults.push(...boxFaults(el, r));
    }
    for (let i = 0; i < texts.length; i++)
      for (let j = i + 1; j < texts.length; j++) {
        const [a, b] = [texts[i], texts[j]];
        // Text scrolling under a bar that stays in place is not drawn over it.
        if (a.el.contains(b.el) || b.el.contains(a.el) || a.s !== b.s) continue;
        const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
        const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
        if (w > 2 && h > 2) faults.push(`${label(a.el)} overlaps ${label(b.el)}`);
      }
    return faults;
  }, smallest);
}

const fontSizeOf = (page: Page, text: string) =>
  page
    .getByText(text, { exact: true })
    .first()
    .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));

test('at 200 % text size home, chat and settings draw larger text that is never cut off or overlapped', async ({ page, context, server, pageErrors }) => {
  await doubleTextSize(context);
  await skipNewUserGuide(context);
  await register(page, server);
  await expect(page.getByText('Select Character')).toBeVisible();
  // The home screen's title is 24 px at the normal size.
  expect(await fontSizeOf(page, 'Select Character')).toBe(48);
  await screenshot(page, 'text-scale-home');
  expect(await textFaults(page)).toEqual([]);

  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByRole('heading', { name: 'Setting' })).toBeVisible();
  await screenshot(page, 'text-scale-settings');
  expect(await textFaults(page)).toEqual([]);
  await page.getByRole('button', { name: 'Back' }).click();

  await page
    .getByRole('button', { name: /^About / })
    .first()
    .click();
  await page.getByTestId('detail-screen').getByText('Chat Freely').click();
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  await sendAndWaitDrawn(page, 'Hello there');
  await screenshot(page, 'text-scale-chat');
  expect(await textFaults(page)).toEqual([]);
  expect(pageErrors).toEqual([]);
});

test('at 200 % text size the message field grows to show its whole hint and text, and shrinks back', async ({ page, context, server }) => {
  await doubleTextSize(context);
  await skipNewUserGuide(context);
  await register(page, server);
  await openChat(page, server, 101, 'Captain Wren Halloway');
  const field = page.getByLabel('Message');
  // A field's hint and text lie inside its scrolling box; whatever is past its height is cut off.
  const cut = () => field.evaluate((el) => el.scrollHeight - el.clientHeight);
  const height = async () => (await field.boundingBox())!.height;
  await expect.poll(cut, 'the hint').toBeLessThanOrEqual(1);
  const empty = await height();
  await screenshot(page, 'text-scale-chat-field');
  await field.fill('One\ntwo\nthree');
  await expect.poll(cut, 'three lines').toBeLessThanOrEqual(1);
  expect(await height()).toBeGreaterThan(empty);
  // Past four lines the field stops growing and scrolls.
  const four = await height();
  await field.fill('1\n2\n3\n4\n5\n6\n7\n8');
  await expect.poll(height).toBeGreaterThan(four);
  const most = await height();
  expect(await cut()).toBeGreaterThan(0);
  expect(most).toBeLessThan(844 / 2);
  await field.fill('');
  await expect.poll(height, 'emptied').toBe(empty);
});

test("at 200 % text size the new-user overlay's card lies over the home list's first card", async ({ page, context, server }) => {
  await doubleTextSize(context);
  await context.addInitScript((marker) => window.localStorage.setItem(marker, ''), readSettings().TEST_MARKER);
  await page.goto(server.url + '/');
  for (const n of [1, 2, 3]) {
    await expect(page.getByTestId(`guide-page-${n}`)).toBeVisible();
    await page.getByRole('button', { name: 'Continue' }).click();
  }
  await expect(page.getByTestId('new-user-guide')).toBeVisible();
  const cards = page.getByTestId('character-card');
  const real = (await cards.first().boundingBox())!;
  const spotlight = (await cards.last().boundingBox())!;
  await screenshot(page, 'text-scale-new-user-guide');
  for (const k of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(spotlight[k] - real[k]), k).toBeLessThan(1.5);
  // The line under the card is drawn at the larger size too, whole.
  const line = page.getByText('Get Your first date', { exact: true });
  expect(await line.evaluate((el) => parseFloat(getComputedStyle(el).fontSize))).toBe(32);
  expect((await line.boundingBox())!.y).toBeGreaterThan(real.y + real.height);
  expect(await line.evaluate((el) => el.scrollHeight <= el.clientHeight + 1 && el.scrollWidth <= el.clientWidth + 1)).toBe(true);
});

/** A screen at 200 %: how it is reached from the one before, and one of its texts with its size at 100 %. */
interface Screen {
  name: string;
  open: (page: Page, url: string) => Promise<void>;
  sample?: [text: string, px: number];
}

const aboutFirst = (page: Page) => page.getByRole('button', { name: /^About / }).first();

// Walked in order, after one conversation, so the messages tab and the history have something to show.
const SCREENS: Screen[] = [
  {
    name: 'detail',
    sample: ['Chat Freely', 18],
    open: async (page, url) => {
      await page.goto(url + '/home_page');
      await aboutFirst(page).click();
      await expect(page.getByTestId('detail-screen').getByText('Chat Freely')).toBeVisible();
    },
  },
  {
    name: 'messages',
    sample: ['Now Activate', 24],
    open: async (page, url) => {
      await page.goto(url + '/home_page');
      await page.getByRole('tab', { name: 'Message', exact: true }).click();
      await expect(page.getByTestId('conversation-row').first()).toBeVisible();
    },
  },
  {
    name: 'messages-search',
    sample: ['You', 12],
    open: async (page) => {
      await page.getByLabel('Search conversations').fill('evening');
      await expect(page.getByTestId('search-hit').first()).toBeVisible();
    },
  },
  {
    name: 'history',
    sample: ['History', 16],
    open: async (page, url) => {
      await page.goto(url + '/home_page/history_page');
      await expect(page.getByTestId('history-card').first()).toBeVisible();
    },
  },
  {
    name: 'history-delete',
    sample: ['Del', 17],
    open: async (page) => {
      await page.getByTestId('history-card').first().getByRole('button', { name: 'Delete' }).click();
      await expect(page.getByText('Do you want to delete this record?')).toBeVisible();
    },
  },
  {
    name: 'editor',
    sample: ['Name', 15],
    open: async (page, url) => {
      await page.goto(url + '/home_page');
      await page.getByRole('button', { name: 'Create character' }).click();
      await expect(page.getByText('Choose portrait')).toBeVisible();
    },
  },
  {
    name: 'editor-errors',
    open: async (page) => {
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      await page.getByText('Give your character a name.').scrollIntoViewIfNeeded();
      await expect(page.getByText('Give your character a name.')).toBeInViewport();
    },
  },
  {
    // The detail of a character of the user's own has Edit character above Chat Freely.
    name: 'detail-own',
    sample: ['Edit character', 16],
    open: async (page) => {
      await page.getByLabel('Name', { exact: true }).fill('Mira Vale');
      await page.getByLabel('Personality', { exact: true }).fill('Calm, dry humour, patient with newcomers.');
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      await page.getByRole('button', { name: /^About Mira Vale/ }).click();
      await expect(page.getByTestId('detail-screen').getByText('Edit character')).toBeVisible();
    },
  },
  {
    // Scrolled to its end, the last text clears the buttons, which grew with the text.
    name: 'detail-own-end',
    open: async (page) => {
      await page
        .getByTestId('interest-chips')
        .locator('..')
        .evaluate((column) => column.parentElement?.scrollBy(0, 100_000));
      const about = await page.getByText('Calm, dry humour, patient with newcomers.', { exact: true }).boundingBox();
      const edit = await page.getByRole('button', { name: 'Edit character' }).boundingBox();
      expect(about!.y + about!.height).toBeLessThanOrEqual(edit!.y);
    },
  },
  {
    // A reload loses a web page's address; its Back has no size of its own.
    name: 'web-page-gone',
    open: async (page, url) => {
      await page.goto(url + '/home_page/web_page');
      await expect(page.getByText('This page is no longer open.')).toBeVisible();
    },
    sample: ['This page is no longer open.', 16],
  },
  {
    name: 'chat-gone',
    open: async (page, url) => {
      await page.goto(url + '/home_page/chat_page?id=987654');
      await expect(page.getByText('This chat is no longer open.')).toBeVisible();
    },
  },
  {
    // Last but the guide: the conversation's character leaves the catalogue.
    name: 'messages-character-gone',
    sample: ['OK', 16],
    open: async (page, url) => {
      await catalogueWithout(page, '101');
      await page.goto(url + '/home_page');
      await page.getByRole('tab', { name: 'Message', exact: true }).click();
      await page.getByTestId('conversation-row').first().click();
      await expect(page.getByText(/^Sorry, there are some problems with this character/)).toBeVisible();
    },
  },
  ...[1, 2, 3, 4].map((n) => ({
    name: `guide-${n}`,
    open: async (page: Page, url: string) => {
      await page.goto(`${url}/guide${n}_page`);
      await expect(page.getByTestId(`guide-page-${n}`)).toBeVisible();
    },
    sample: n === 4 ? (['Continue Exploring ﹥', 18] as [string, number]) : undefined,
  })),
];

test('at 200 % text size the detail, messages, history, editor and guide screens scale every text and cut or overlap none', async ({
  page,
  context,
  server,
  pageErrors,
}) => {
  await doubleTextSize(context);
  await skipNewUserGuide(context);
  await register(page, server);
  await aboutFirst(page).click();
  await page.getByTestId('detail-screen').getByText('Chat Freely').click();
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  await sendAndWaitDrawn(page, 'What do you like to do in the evening?');

  const found: Record<string, string[]> = {};
  for (const screen of SCREENS) {
    await screen.open(page, server.url);
    await screenshot(page, `text-scale-${screen.name}`);
    found[screen.name] = await textFaults(page, 22);
    if (screen.sample) {
      const [text, px] = screen.sample;
      const drawn = await fontSizeOf(page, text);
      if (drawn !== 2 * px) found[screen.name].push(`"${text}" is ${drawn} px, not ${2 * px}`);
    }
  }
  expect(found).toEqual(Object.fromEntries(SCREENS.map((s) => [s.name, []])));
  expect(pageErrors).toEqual([]);
});

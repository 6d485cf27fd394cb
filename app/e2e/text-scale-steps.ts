// Steps of the browser tests at 200 % text: the root font size doubled, and the checker that lists
// every text cut off by its own box or an ancestor's, drawn over another, off the side or too small.
import type { BrowserContext, Page } from '@playwright/test';

/** The browser's root font size doubled (200 % text) on every page of the context. */
export async function doubleTextSize(context: BrowserContext): Promise<void> {
  // The root element may not exist yet when this runs; the bundle starts only after the document is parsed.
  await context.addInitScript(() => {
    const enlarge = () => document.documentElement?.style.setProperty('font-size', '32px');
    enlarge();
    document.addEventListener('readystatechange', enlarge);
  });
}

/**
 * Texts on the screen (or within what `within` selects, such as a dialog over a screen) that are
 * clipped or overlap, one line each; with `smallest`, also those drawn below that size in px (at
 * 200 %, twice the smallest size the screens write: a text below it kept its size in px, and one
 * with no size of its own gets the browser's 14 px).
 */
export function textFaults(page: Page, smallest = 0, within = 'body'): Promise<string[]> {
  return page.evaluate(
    ([minPx, root]) => {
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
        Array.from(document.querySelectorAll<HTMLTextAreaElement>(`${root} textarea`))
          .filter((t) => t.value === '' && t.placeholder !== '' && t.getBoundingClientRect().bottom > 0 && t.getBoundingClientRect().top < innerHeight)
          .filter((t) => t.scrollHeight > t.clientHeight + 1)
          .map((t) => `the hint "${t.placeholder.slice(0, 40)}" is cut off (${t.scrollHeight} in ${t.clientHeight})`);
      const faults: string[] = hintFaults();
      const texts: { el: HTMLElement; r: DOMRect; s: Element | null }[] = [];
      for (const el of Array.from(document.querySelectorAll<HTMLElement>(`${root} *`))) {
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
    },
    [smallest, within] as const,
  );
}

export const fontSizeOf = (page: Page, text: string) =>
  page
    .getByText(text, { exact: true })
    .first()
    .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));

/** One text of a screen and its size in px at 100 %. */
export type Sample = [text: string, px: number];

/** At 200 %: the texts cut, overlapped or below twice the smallest size, and a sample not drawn at twice its size. */
export async function faultsAtDouble(page: Page, sample?: Sample, within?: string): Promise<string[]> {
  const found = await textFaults(page, 22, within);
  if (sample) {
    const [text, px] = sample;
    const drawn = await fontSizeOf(page, text);
    if (drawn !== 2 * px) found.push(`"${text}" is ${drawn} px, not ${2 * px}`);
  }
  return found;
}

// Layout checks in the page: what a person at the screen would find clipped, off-screen, under
// something else, or broken inside a word. Each returns a list of faults, empty when all is well.
import type { Locator, Page } from 'playwright-core';

/**
 * Every button, input and choice inside `scope`: scrolled into view, wholly inside the window and
 * inside its cell, and the topmost element at its centre and near its four corners.
 */
export function unreachableControls(scope: Locator): Promise<string[]> {
  return scope.evaluate((root) => {
    /** The nearest box that hides overflow (not one that scrolls) which the element reaches out of. */
    const hidingBox = (el: HTMLElement): string | null => {
      const r = el.getBoundingClientRect();
      for (let box = el.parentElement; box && box !== document.body; box = box.parentElement) {
        const style = getComputedStyle(box);
        if (![style.overflowX, style.overflowY].some((o) => o === 'hidden' || o === 'clip')) continue;
        const b = box.getBoundingClientRect();
        const outX = (style.overflowX === 'hidden' || style.overflowX === 'clip') && (r.left < b.left - 0.5 || r.right > b.right + 0.5);
        const outY = (style.overflowY === 'hidden' || style.overflowY === 'clip') && (r.top < b.top - 0.5 || r.bottom > b.bottom + 0.5);
        if (outX || outY) return `${box.tagName.toLowerCase()}.${box.className}`;
      }
      return null;
    };
    const faults: string[] = [];
    const controls = [...root.querySelectorAll<HTMLElement>('button, input, select, a[href]')].filter(
      (el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden',
    );
    for (const control of controls) {
      const name = `${control.tagName.toLowerCase()} "${control.textContent?.trim() || control.getAttribute('aria-label') || (control as HTMLInputElement).value}"`;
      // Before scrolling: scrolling into view would move the content of a box that hides its overflow.
      const clip = hidingBox(control);
      if (clip) {
        faults.push(`${name} is cut off by the ${clip} that hides what overflows it`);
        continue;
      }
      control.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const r = control.getBoundingClientRect();
      if (r.left < 0 || r.top < 0 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5) {
        faults.push(`${name} is not wholly in the window: ${Math.round(r.left)},${Math.round(r.top)}–${Math.round(r.right)},${Math.round(r.bottom)}`);
        continue;
      }
      const cell = control.closest('td, li, .field, form');
      if (cell) {
        const c = cell.getBoundingClientRect();
        if (r.left < c.left - 0.5 || r.right > c.right + 0.5 || r.top < c.top - 0.5 || r.bottom > c.bottom + 0.5) {
          faults.push(`${name} reaches outside its ${cell.tagName.toLowerCase()}`);
          continue;
        }
      }
      const inset = 3;
      const points: [number, number][] = [
        [(r.left + r.right) / 2, (r.top + r.bottom) / 2],
        [r.left + inset, r.top + inset],
        [r.right - inset, r.top + inset],
        [r.left + inset, r.bottom - inset],
        [r.right - inset, r.bottom - inset],
      ];
      for (const [x, y] of points) {
        const hit = document.elementFromPoint(x, y);
        if (!hit || (hit !== control && !control.contains(hit))) {
          faults.push(`${name} is covered or clipped at ${Math.round(x)},${Math.round(y)} (hit ${hit?.tagName.toLowerCase() ?? 'nothing'})`);
          break;
        }
      }
    }
    return faults;
  });
}

/** The element and the page both fit their width: nothing to scroll sideways. */
export function sidewaysOverflow(scope: Locator): Promise<string[]> {
  return scope.evaluate((el) => {
    const faults: string[] = [];
    if (el.scrollWidth > el.clientWidth + 1) faults.push(`the box is ${el.scrollWidth} px wide inside ${el.clientWidth} px`);
    const page = document.documentElement;
    if (page.scrollWidth > innerWidth + 1) faults.push(`the page is ${page.scrollWidth} px wide in a ${innerWidth} px window`);
    return faults;
  });
}

/**
 * Words laid out over more than one line. A word is a run without blanks; a hyphen, and an
 * element boundary such as <wbr>, end a word, since lines may break there. With `only`, just the
 * words inside elements that match it (e.g. "button").
 */
export function brokenWords(scope: Locator, only?: string): Promise<string[]> {
  return scope.evaluate((root, selector) => {
    const broken: string[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (selector && !node.parentElement?.closest(selector)) continue;
      const text = node.textContent ?? '';
      for (const match of text.matchAll(/[^\s-]+-?/g)) {
        const range = document.createRange();
        range.setStart(node, match.index!);
        range.setEnd(node, match.index! + match[0].length);
        const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
        if (lines.size > 1) broken.push(match[0]);
      }
    }
    return broken;
  }, only ?? null);
}

/**
 * Texts in `scope` that match `pattern` (the whole text of the innermost element holding it)
 * and are not shown whole: cut by an ellipsis or a line clamp, or reaching outside a box that
 * hides what overflows it. Each is scrolled into view first.
 */
export function cutTexts(scope: Locator, pattern: RegExp): Promise<string[]> {
  return scope.evaluate(
    (root, [source, flags]) => {
      const wanted = new RegExp(source, flags);
      const faults: string[] = [];
      const holders = [...root.querySelectorAll<HTMLElement>('*')].filter(
        (el) => wanted.test(el.textContent?.trim() ?? '') && ![...el.children].some((child) => child.textContent?.trim() === el.textContent?.trim()),
      );
      for (const el of holders) {
        const text = el.textContent!.trim();
        el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
        if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) {
          faults.push(`"${text}" is cut in its own box (${el.scrollWidth}×${el.scrollHeight} in ${el.clientWidth}×${el.clientHeight})`);
          continue;
        }
        const range = document.createRange();
        range.selectNodeContents(el);
        const rects = [...range.getClientRects()].filter((r) => r.width > 0);
        for (let box = el.parentElement; box && box !== document.body; box = box.parentElement) {
          const style = getComputedStyle(box);
          if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
          const b = box.getBoundingClientRect();
          if (rects.some((r) => r.left < b.left - 0.5 || r.right > b.right + 0.5 || r.top < b.top - 0.5 || r.bottom > b.bottom + 0.5)) {
            faults.push(`"${text}" reaches outside the ${box.tagName.toLowerCase()}.${box.className} that hides it`);
            break;
          }
        }
      }
      return faults;
    },
    [pattern.source, pattern.flags] as const,
  );
}

/** Elements in `scope` matched by `selector` that show less than their content: cut off at a side. */
export function clippedElements(scope: Locator, selector: string): Promise<string[]> {
  return scope.evaluate(
    (root, sel) =>
      [...root.querySelectorAll<HTMLElement>(sel)]
        .filter((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
        .map((el) => `${el.tagName.toLowerCase()} "${el.textContent?.trim().slice(0, 40)}" (${el.scrollWidth}×${el.scrollHeight} in ${el.clientWidth}×${el.clientHeight})`),
    selector,
  );
}

/**
 * Whether a field shows `text` whole: the text's width in the field's own font, plus `reserve` px
 * for the field's own marks (a picker's icon, a choice's arrow), fits inside its padding.
 */
export function showsWhole(field: Locator, text: string, reserve: number): Promise<boolean> {
  return field.evaluate(
    (el, [shown, room]) => {
      const style = getComputedStyle(el);
      const context = document.createElement('canvas').getContext('2d')!;
      context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const inner = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      return context.measureText(shown as string).width + (room as number) <= inner;
    },
    [text, reserve] as const,
  );
}

/** Line boxes of an element's text: 1 when it stands on one line. */
export function lineCount(element: Locator): Promise<number> {
  return element.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.bottom))).size;
  });
}

export async function openSection(page: Page, label: string): Promise<void> {
  const menu = page.getByRole('button', { name: 'Menu' });
  if (await menu.isVisible()) await menu.click();
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: label, exact: true }).click();
}

// Checks on what the browser laid out, for the journeys at larger text and with less motion.
import type { Page } from 'playwright-core';

/**
 * The texts inside the element with `testId` that are cut off (a line beyond a box that
 * hides its overflow, up to the nearest scrolling box: a clamped line, an ellipsis; or a
 * line that the window's edge cuts through), or that overlap another text (or, with
 * `pictures`, a picture, unless the text is inside one of the `onPictures` elements, which
 * are meant to sit on one), that fills a drawn button to its edge, or that runs into the text
 * beside it in a row; one description a line; empty when every text shows in full.
 */
export function textProblems(page: Page, testId: string, { pictures = false, onPictures = [] as string[] } = {}): Promise<string> {
  return page.evaluate(({ id, pictures, onPictures }) => {
    const root = document.querySelector(`[data-testid="${id}"]`);
    if (!root) return `no ${id} on the page`;
    const clips = (value: string) => value === 'hidden' || value === 'clip';
    const scrolls = (value: string) => value === 'auto' || value === 'scroll';
    // Glyph boxes may reach a little past a tight line box.
    const slack = 3;
    const words: { text: string; node: Text; lines: DOMRect[] }[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      const text = node.textContent?.trim();
      const parent = node.parentElement;
      // Icons are pictures drawn with a font (private-use characters) and keep their size.
      if (!text || /^[\uE000-\uF8FF]+$/.test(text) || !parent || !parent.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      // A line's trailing space may get a thin box of its own, which may hang past the edge.
      const lines = Array.from(range.getClientRects()).filter(
        (r, i, all) => r.width > 0 && r.height > 0 && !(i > 0 && all[i - 1].top === r.top && r.width < 12),
      );
      if (lines.length) words.push({ text, node, lines });
    }
    const problems: string[] = [];
    // A line that starts on the screen and runs past its side (one wholly beyond it, in a
    // list that scrolls sideways, is only waiting to be scrolled to).
    const width = document.documentElement.clientWidth;
    for (const { text, lines } of words) {
      if (lines.some((l) => (l.left < -slack && l.right > slack) || (l.left < width - slack && l.right > width + slack))) problems.push(`"${text}" runs past the side of the screen`);
    }
    for (const { text, node, lines } of words) {
      for (let box = node.parentElement; box && box !== document.body; box = box.parentElement) {
        const style = getComputedStyle(box);
        const edge = box.getBoundingClientRect();
        const cutX = clips(style.overflowX) && lines.some((l) => l.left < edge.left - slack || l.right > edge.right + slack);
        const cutY = clips(style.overflowY) && lines.some((l) => l.top < edge.top - slack || l.bottom > edge.bottom + slack);
        if (cutX || cutY) {
          problems.push(`"${text}" is cut off by ${box.getAttribute('data-testid') ?? box.tagName.toLowerCase()}`);
          break;
        }
        if (scrolls(style.overflowX) || scrolls(style.overflowY)) break;
      }
    }
    for (let i = 0; i < words.length; i++) {
      for (let j = i + 1; j < words.length; j++) {
        const hit = words[i].lines.some((a) =>
          words[j].lines.some((b) => {
            const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
            const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
            return w > slack && h > Math.max(slack, 0.25 * Math.min(a.height, b.height));
          }),
        );
        if (hit) problems.push(`"${words[i].text}" overlaps "${words[j].text}"`);
      }
    }
    // A text in a button with a box of its own (a fill or an outline) keeps inside the box's
    // padding and never touches its edge.
    const drawsBox = (style: CSSStyleDeclaration) =>
      !/^(transparent|rgba\(0, 0, 0, 0\))$/.test(style.backgroundColor) || ['Top', 'Right', 'Bottom', 'Left'].some((side) => parseFloat(style.getPropertyValue(`border-${side.toLowerCase()}-width`)) > 0);
    for (const { text, node, lines } of words) {
      let button: Element | null = node.parentElement?.closest('button, [role="button"]') ?? null;
      while (button && !drawsBox(getComputedStyle(button))) button = button.parentElement?.closest('button, [role="button"]') ?? null;
      if (!button) continue;
      const style = getComputedStyle(button);
      const edge = button.getBoundingClientRect();
      const inset = (side: string) => parseFloat(style.getPropertyValue(`border-${side}-width`)) + parseFloat(style.getPropertyValue(`padding-${side}`));
      // The room a line must leave on each side: the padding (less the glyphs' slack), and at least a pixel.
      const room = (side: string) => Math.max(1, inset(side) - slack);
      const tight = lines.some(
        (l) => l.left - edge.left < room('left') || edge.right - l.right < room('right') || l.top - edge.top < Math.min(room('top'), 1) || edge.bottom - l.bottom < Math.min(room('bottom'), 1),
      );
      if (tight) problems.push(`"${text}" fills its button ${button.getAttribute('data-testid') ?? button.getAttribute('aria-label') ?? ''} to the edge`);
    }
    // Texts side by side in one row (children of the same row box) keep a gap between them.
    const cell = (node: Text) => {
      let el: Element | null = node.parentElement;
      while (el && el.parentElement && el.parentElement !== root.parentElement) {
        const style = getComputedStyle(el.parentElement);
        if (style.display === 'flex' && style.flexDirection.startsWith('row')) return el;
        el = el.parentElement;
      }
      return null;
    };
    for (let i = 0; i < words.length; i++) {
      const a = cell(words[i].node);
      if (!a) continue;
      for (let j = i + 1; j < words.length; j++) {
        const b = cell(words[j].node);
        if (!b || b === a || b.parentElement !== a.parentElement) continue;
        const touching = words[i].lines.some((x) =>
          words[j].lines.some((y) => {
            const sameRow = Math.min(x.bottom, y.bottom) - Math.max(x.top, y.top) > 0.5 * Math.min(x.height, y.height);
            const gap = Math.max(x.left, y.left) - Math.min(x.right, y.right);
            // A space written at the facing end ("Location: " then "Colombo") is the gap.
            const left = x.left <= y.left ? words[i].node : words[j].node;
            const right = x.left <= y.left ? words[j].node : words[i].node;
            const spaced = /\s$/.test(left.textContent ?? '') || /^\s/.test(right.textContent ?? '');
            return sameRow && gap < 2 && !spaced;
          }),
        );
        if (touching) problems.push(`"${words[i].text}" runs into "${words[j].text}"`);
      }
    }
    if (pictures) {
      for (const img of Array.from(root.querySelectorAll('img'))) {
        const p = img.getBoundingClientRect();
        if (!img.checkVisibility({ opacityProperty: true, visibilityProperty: true }) || p.width === 0) continue;
        for (const { text, node, lines } of words) {
          if (onPictures.some((on) => node.parentElement?.closest(`[data-testid="${on}"]`))) continue;
          const hit = lines.some((l) => Math.min(l.right, p.right) - Math.max(l.left, p.left) > slack && Math.min(l.bottom, p.bottom) - Math.max(l.top, p.top) > slack);
          if (hit) problems.push(`"${text}" overlaps the picture ${img.getAttribute('aria-label') ?? img.getAttribute('alt') ?? ''}`);
        }
      }
    }
    return problems.join('\n');
  }, { id: testId, pictures, onPictures });
}

/** Sets the browser's default font size, as a person who asks for larger text does (16 px is 100 %). */
export async function setTextSize(page: Page, px: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: Math.round(px * 0.8) } });
}

/**
 * From now on, records each inline value that the page writes for `property` on the
 * elements matching `selector`, under `name`; `writtenStyles` reads them back.
 */
export function recordStyles(page: Page, name: string, selector: string, property: 'transform' | 'width'): Promise<void> {
  return page.evaluate(
    ({ name, selector, property }) => {
      const log = ((window as unknown as { styleLog?: Record<string, string[]> }).styleLog ??= {});
      log[name] = [];
      new MutationObserver((records) => {
        for (const record of records) {
          const el = record.target as HTMLElement;
          if (el.matches(selector)) log[name].push(el.style[property]);
        }
      }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['style'] });
    },
    { name, selector, property },
  );
}

export function writtenStyles(page: Page, name: string): Promise<string[]> {
  return page.evaluate((key) => (window as unknown as { styleLog: Record<string, string[]> }).styleLog[key], name);
}

/** Each text inside the element with `testId` (icons aside) with its font size in px, in page order. */
export function textSizes(page: Page, testId: string): Promise<[string, number][]> {
  return page.evaluate((id) => {
    const sizes: [string, number][] = [];
    const walker = document.createTreeWalker(document.querySelector(`[data-testid="${id}"]`) ?? document.createElement('div'), NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim();
      if (text && !/^[\uE000-\uF8FF]+$/.test(text) && node.parentElement) sizes.push([text, parseFloat(getComputedStyle(node.parentElement).fontSize)]);
    }
    return sizes;
  }, testId);
}

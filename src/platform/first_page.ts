// The first feed answer that the service may build into the app's page (a script element
// of type application/json). Read once: later first pages come from the service as usual.
// Phones and plain static hosts have none, and the home screen then asks for it.
import type { Json } from '../base/json';

export const FIRST_PAGE_ELEMENT_ID = 'vendora-first-page';

interface ElementLike {
  textContent: string | null;
  remove(): void;
}

let taken = false;

export function takeFirstPage(): Json | null {
  if (taken) return null;
  taken = true;
  const doc = (globalThis as { document?: { getElementById(id: string): ElementLike | null } }).document;
  const element = doc?.getElementById(FIRST_PAGE_ELEMENT_ID);
  if (!element) return null;
  element.remove();
  try {
    return JSON.parse(element.textContent ?? '') as Json;
  } catch {
    return null;
  }
}

/** The still first screen the service may put over the app (see server/first_page.ts). */
export const FIRST_PAINT_ELEMENT_ID = 'vendora-first-paint';

/** Takes the still first screen away: the app's own is drawn beneath it by now. */
export function removeFirstPaint(): void {
  const doc = (globalThis as { document?: { getElementById(id: string): ElementLike | null } }).document;
  doc?.getElementById(FIRST_PAINT_ELEMENT_ID)?.remove();
}

interface StillPicture {
  complete: boolean;
  addEventListener(type: 'load' | 'error', fn: () => void): void;
}

// How long the app's start waits at most for the still screen's picture.
const STILL_PICTURE_WAIT_MS = 500;

/**
 * Runs `start` (the app's start-up) at once, unless a still first screen (home's or an ad's) is showing:
 * then only once its picture is in and a frame has been drawn, so that the browser paints
 * the picture before the app's code keeps it busy.
 */
export function afterFirstPaint(start: () => void): void {
  const g = globalThis as {
    document?: { querySelector(selector: string): StillPicture | null };
    requestAnimationFrame?: (fn: () => void) => void;
  };
  // The still home screen's picture, or the still ad page's (a shared ad's address).
  const picture = g.document?.querySelector(`#${FIRST_PAINT_ELEMENT_ID} img, #${AD_PAINT_ELEMENT_ID} img.main`);
  if (!picture || !g.requestAnimationFrame) {
    start();
    return;
  }
  let started = false;
  const go = () => {
    if (started) return;
    started = true;
    g.requestAnimationFrame!(() => setTimeout(start, 0));
  };
  if (picture.complete) go();
  picture.addEventListener('load', go);
  picture.addEventListener('error', go);
  setTimeout(go, STILL_PICTURE_WAIT_MS);
}

/** What a tap on the still first screen left in the address for the app to open. */
export type StillTap = 'search' | 'menu';
const STILL_TAPS: Record<string, StillTap> = { '#search': 'search', '#menu': 'menu' };

/**
 * Once the app's own first screen is drawn beneath the still one: taps go through to the
 * app from now on, and what an earlier tap on the still search box or menu asked for (see
 * server/first_page.ts) is returned, and taken out of the address.
 */
export function handOverFirstPaint(): StillTap | null {
  const g = globalThis as {
    document?: { getElementById(id: string): { classList: { add(c: string): void } } | null };
    location?: { hash: string; pathname: string; search: string };
    history?: { state: unknown; replaceState(state: unknown, title: string, url: string): void };
  };
  g.document?.getElementById(FIRST_PAINT_ELEMENT_ID)?.classList.add('through');
  const tap = g.location ? (STILL_TAPS[g.location.hash] ?? null) : null;
  if (tap && g.history && g.location) g.history.replaceState(g.history.state, '', g.location.pathname + g.location.search);
  return tap;
}

/** The ad an ad's page may carry (see server/ad_page.ts), as /api/products/slug/<slug> answers it. */
export const AD_PAGE_ELEMENT_ID = 'vendora-ad-page';
/** The still detail page drawn over the app until its own is up. */
export const AD_PAINT_ELEMENT_ID = 'vendora-ad-paint';

// Read from the page once; a page drawn again (its first drawing set aside while the
// later pages' code arrives) is handed the same answer.
let adPage: { slug: unknown; answer: Json } | null | undefined;

/**
 * The ad's answer built into the page, when it is for `slug` (the page's own ad, as the
 * address names it); null otherwise, and the page then asks the service.
 */
export function takeAdPage(slug: string): Json | null {
  if (adPage === undefined) {
    adPage = null;
    const doc = (globalThis as { document?: { getElementById(id: string): ElementLike | null } }).document;
    const element = doc?.getElementById(AD_PAGE_ELEMENT_ID);
    if (element) {
      element.remove();
      try {
        const answer = JSON.parse(element.textContent ?? '') as { data?: { slug?: unknown } } | null;
        if (answer && typeof answer === 'object') adPage = { slug: answer.data?.slug, answer: answer as Json };
      } catch {
        adPage = null;
      }
    }
  }
  return adPage && adPage.slug === slug ? adPage.answer : null;
}

/** Takes the still detail page away: the app's own is drawn beneath it by now. */
export function removeAdPaint(): void {
  const doc = (globalThis as { document?: { getElementById(id: string): ElementLike | null } }).document;
  doc?.getElementById(AD_PAINT_ELEMENT_ID)?.remove();
}

// The browser's own settings: prefers-contrast: more and prefers-reduced-motion: reduce,
// followed while the page is open. The page's root carries the contrast setting, which
// switches the colour variables that every style sheet draws with.
import { contrastCss } from '../base/theme';
import { createDisplayPrefsStore } from './display_prefs_store';
import type { DisplayPrefsApi } from './types';

const CONTRAST_ATTRIBUTE = 'data-contrast';
const STYLE_ID = 'vendora-contrast';

function followContrastOnRoot(store: DisplayPrefsApi): void {
  if (typeof document === 'undefined') return;
  if (!document.getElementById(STYLE_ID)) {
    const style = document.createElement('style');
    style.id = STYLE_ID;
    document.head.appendChild(style);
    // Through the style sheet object, as the focus ring's rule (see focus_ring.ts).
    style.sheet?.insertRule(contrastCss(`:root[${CONTRAST_ATTRIBUTE}="more"]`));
  }
  const mark = () => {
    if (store.get().moreContrast) document.documentElement.setAttribute(CONTRAST_ATTRIBUTE, 'more');
    else document.documentElement.removeAttribute(CONTRAST_ATTRIBUTE);
  };
  mark();
  store.subscribe(mark);
}

export function createDisplayPrefs(): DisplayPrefsApi {
  const store = createDisplayPrefsStore();
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return store;
  const contrast = window.matchMedia('(prefers-contrast: more)');
  const motion = window.matchMedia('(prefers-reduced-motion: reduce)');
  const read = () => store.set({ moreContrast: contrast.matches, reduceMotion: motion.matches });
  read();
  contrast.addEventListener?.('change', read);
  motion.addEventListener?.('change', read);
  followContrastOnRoot(store);
  return store;
}

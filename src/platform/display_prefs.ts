// The browser's own settings: prefers-contrast: more and prefers-reduced-motion: reduce,
// followed while the page is open.
import { createDisplayPrefsStore } from './display_prefs_store';
import type { DisplayPrefsApi } from './types';

export function createDisplayPrefs(): DisplayPrefsApi {
  const store = createDisplayPrefsStore();
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return store;
  const contrast = window.matchMedia('(prefers-contrast: more)');
  const motion = window.matchMedia('(prefers-reduced-motion: reduce)');
  const read = () => store.set({ moreContrast: contrast.matches, reduceMotion: motion.matches });
  read();
  contrast.addEventListener?.('change', read);
  motion.addEventListener?.('change', read);
  return store;
}

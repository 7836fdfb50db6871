// The settings and their listeners, shared by the web and the phone implementations.
import type { DisplayPrefs, DisplayPrefsApi } from './types';

export interface DisplayPrefsStore extends DisplayPrefsApi {
  set(change: Partial<DisplayPrefs>): void;
}

export function createDisplayPrefsStore(initial: DisplayPrefs = { moreContrast: false, reduceMotion: false }): DisplayPrefsStore {
  let current = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => current,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    set(change) {
      const next = { ...current, ...change };
      // Setting equal values keeps the same object and calls no listener. DialogHost reads get
      // through useSyncExternalStore, which compares by identity, so a new object each time would
      // redraw for nothing.
      if (next.moreContrast === current.moreContrast && next.reduceMotion === current.reduceMotion) return;
      current = next;
      // Goes over a copy, so a listener added meanwhile waits for the next change.
      for (const l of [...listeners]) l();
    },
  };
}

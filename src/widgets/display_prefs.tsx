// The person's contrast and motion settings for views, redrawn when they change.
import { useSyncExternalStore } from 'react';
import type { DisplayPrefs } from '../platform/types';
import { useDeps } from './deps_context';
import { paletteFor, type Palette } from '../base/theme';

export function useDisplayPrefs(): DisplayPrefs {
  const { displayPrefs } = useDeps();
  return useSyncExternalStore(displayPrefs.subscribe, displayPrefs.get, displayPrefs.get);
}

/** The palette for the current contrast setting. */
export function usePalette(): Palette {
  return paletteFor(useDisplayPrefs().moreContrast);
}

/** A duration, or none when less motion is asked for. */
export function useMotionMs(): (ms: number) => number {
  const { reduceMotion } = useDisplayPrefs();
  return (ms) => (reduceMotion ? 0 : ms);
}

// The phone's own settings as React Native exposes them: reduce motion on both systems;
// more contrast from Android's high-contrast text and from iOS's bold text (React Native
// tells neither system's increase-contrast switch).
import { AccessibilityInfo, Platform } from 'react-native';
import { createDisplayPrefsStore } from './display_prefs_store';
import type { DisplayPrefsApi } from './types';

export function createDisplayPrefs(): DisplayPrefsApi {
  const store = createDisplayPrefsStore();
  const ignore = () => undefined;
  AccessibilityInfo.isReduceMotionEnabled().then((on) => store.set({ reduceMotion: on }), ignore);
  AccessibilityInfo.addEventListener('reduceMotionChanged', (on) => store.set({ reduceMotion: on }));
  if (Platform.OS === 'android') {
    AccessibilityInfo.isHighTextContrastEnabled?.().then((on) => store.set({ moreContrast: on }), ignore);
    AccessibilityInfo.addEventListener('highTextContrastChanged', (on) => store.set({ moreContrast: on }));
  } else {
    AccessibilityInfo.isBoldTextEnabled().then((on) => store.set({ moreContrast: on }), ignore);
    AccessibilityInfo.addEventListener('boldTextChanged', (on) => store.set({ moreContrast: on }));
  }
  return store;
}

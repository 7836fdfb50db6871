/*
 * Turns React Native's app state and back button events into listener calls; each subscription
 * returns the function that ends it.
 */
import { AppState, BackHandler, type AppStateStatus } from 'react-native';
import type { LifecycleApi } from './types';

export const lifecycle = {
  onResumed(listener: () => void) {
    let last: AppStateStatus = AppState.currentState;
    const sub = AppState.addEventListener('change', (next) => {
      // Only a step into 'active' counts: background to active calls the listener, active to
      // active does not.
      if (next === 'active' && last !== 'active') listener();
      last = next;
    });
    return () => sub.remove();
  },
  onBackPressed(listener: () => boolean) {
    const sub = BackHandler.addEventListener('hardwareBackPress', listener);
    return () => sub.remove();
  },
  exit() {
    // Android ends the app; iOS does not let an app end itself.
    BackHandler.exitApp();
  },
} satisfies LifecycleApi;

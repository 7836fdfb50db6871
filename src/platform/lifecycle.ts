// Web: "resumed" is the page becoming visible again; there is no back key and no exit.
import type { LifecycleApi } from './types';

export const lifecycle = {
  onResumed(listener: () => void) {
    if (typeof document === 'undefined') return () => undefined;
    let hidden = document.visibilityState === 'hidden';
    const onChange = () => {
      if (document.visibilityState === 'hidden') hidden = true;
      else if (hidden) {
        hidden = false;
        listener();
      }
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
  onBackPressed() {
    return () => undefined;
  },
  exit() {
    // A web page cannot end itself.
  },
} satisfies LifecycleApi;

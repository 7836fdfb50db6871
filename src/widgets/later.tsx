// Views whose code is fetched when they are first drawn, or ahead of that with
// `preload`. On the web each `import()` is a chunk of its own; phones bundle everything,
// so there the wait is nil.
import React, { Suspense, lazy } from 'react';

export interface LaterView<P extends object> {
  View: React.ComponentType<P>;
  /** Fetches the code now; resolves when it is there (failures are left to the drawing). */
  preload(): Promise<void>;
}

/**
 * `load` fetches the code; `wrap` (optional) is fetched with it and put around the view;
 * `fallback` shows while the code is on its way.
 */
export function later<P extends object>(
  load: () => Promise<React.ComponentType<P>>,
  options: { fallback?: React.ReactNode; wrap?: () => Promise<React.ComponentType<{ children: React.ReactNode }>> } = {},
): LaterView<P> {
  let pending: Promise<{ default: React.ComponentType<P> }> | null = null;
  const fetchOnce = () =>
    (pending ??= Promise.all([load(), options.wrap?.()]).then(([Inner, Outer]) => {
      if (!Outer) return { default: Inner };
      const Wrap = Outer;
      function Wrapped(props: P) {
        return (
          <Wrap>
            <Inner {...props} />
          </Wrap>
        );
      }
      return { default: Wrapped };
    })).catch((e: unknown) => {
      // A failed fetch (a dropped connection) may be tried again at the next opening.
      pending = null;
      throw e;
    });
  const Lazy = lazy(fetchOnce);
  function LaterView(props: P) {
    return (
      <Suspense fallback={options.fallback ?? null}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return {
    View: LaterView,
    preload: () => fetchOnce().then(
      () => undefined,
      () => undefined,
    ),
  };
}

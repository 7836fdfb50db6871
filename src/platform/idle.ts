// Work that must not compete with the first screen: run after a pause, when the browser
// (or the phone's JS thread) has nothing else to do.
export function whenIdle(task: () => void, afterMs: number): () => void {
  let idleId: number | null = null;
  const g = globalThis as { requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => number; cancelIdleCallback?: (id: number) => void };
  const timer = setTimeout(() => {
    if (g.requestIdleCallback) idleId = g.requestIdleCallback(task, { timeout: 2000 });
    else task();
  }, afterMs);
  return () => {
    clearTimeout(timer);
    if (idleId !== null) g.cancelIdleCallback?.(idleId);
  };
}

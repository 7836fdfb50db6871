// The base of every screen's logic: plain TypeScript, no React. Fields are the screen's
// state; every visible change goes through setState, which notifies the view once.

export abstract class ScreenState {
  private listeners = new Set<() => void>();
  private version = 0;
  private disposed = false;

  /** False once the screen is gone: late answers are then dropped. */
  get mounted(): boolean {
    return !this.disposed;
  }

  /** Applies fn and redraws, unless the screen has been disposed (then neither happens). */
  setState(fn?: () => void): void {
    if (this.disposed) return;
    fn?.();
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Starts what the screen starts. Called once, after the first drawing. */
  initState(): void {}

  /** Releases controllers, timers and listeners. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): number => this.version;
}

/** Starts an operation without awaiting it; its failure is logged, never thrown at the caller. */
export function start(task: Promise<unknown>, log?: (m: string) => void): void {
  task.catch((e: unknown) => log?.(String(e instanceof Error ? e.message : e)));
}

/**
 * The key-value store, requested now and awaited later by the operations that need it.
 * Each of them sees a failure to open it; the request itself never goes unhandled.
 */
export function requestStore<P>(getPrefs: () => Promise<P>): Promise<P> {
  const pending = getPrefs();
  pending.catch(() => undefined);
  return pending;
}

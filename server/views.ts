// Views are counted in memory and written in batches: every detail view would otherwise be
// a write, and writes are what lists are cached until. A card's count lags by a few seconds.
import { isBusy, VIEW_WINDOW_MS, type PendingView, type Store } from './db';

export interface ViewBatching {
  /** How long a counted view waits before its batch is written. */
  flushMs: number;
  /** Views held at most; one more writes the batch at once. */
  maxPending: number;
}

export const DEFAULT_VIEW_BATCHING: ViewBatching = { flushMs: 2_000, maxPending: 10_000 };

export interface ViewLog {
  warn(what: object, message: string): void;
  error(what: object, message: string): void;
}

export class ViewCounter {
  private pending: PendingView[] = [];
  // The newest waiting view per ad and viewer, and how many wait per ad.
  private readonly latest = new Map<string, number>();
  private readonly perAd = new Map<number, number>();
  private timer: NodeJS.Timeout | undefined;
  private retryMs: number;
  /** Views written so far, and batches that found the database busy (tried again later). */
  written = 0;
  busyRetries = 0;

  constructor(
    private readonly store: Store,
    private readonly rules: ViewBatching,
    private readonly log: ViewLog,
    private readonly now: () => number = Date.now,
  ) {
    this.retryMs = rules.flushMs;
  }

  get waiting(): number {
    return this.pending.length;
  }

  /**
   * Counts a view of an ad holding `stored` views unless this viewer was counted within
   * the last minute; returns the ad's count with the views still waiting.
   */
  count(productId: number, viewer: string, stored: number): number {
    const at = this.now();
    const key = `${productId}\n${viewer}`;
    const last = this.latest.get(key) ?? this.store.viewSeenAt(productId, viewer);
    if (last === undefined || at - last >= VIEW_WINDOW_MS) {
      this.pending.push({ productId, viewer, at });
      this.latest.set(key, at);
      this.perAd.set(productId, (this.perAd.get(productId) ?? 0) + 1);
      if (this.pending.length >= this.rules.maxPending) this.schedule(0);
      else this.schedule(this.rules.flushMs);
    }
    return stored + (this.perAd.get(productId) ?? 0);
  }

  private schedule(ms: number): void {
    if (this.timer && ms > 0) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.flush(), ms);
    this.timer.unref();
  }

  /**
   * Writes the waiting views in one transaction. Another writer's lock keeps them waiting
   * for a later try (sooner at first, then at the usual pace); any other failure is logged
   * with the number of views lost.
   */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.pending.length) return;
    const batch = this.pending;
    try {
      this.store.writeViews(batch);
      this.written += batch.length;
    } catch (err) {
      if (isBusy(err)) {
        this.busyRetries++;
        this.log.warn({ views: batch.length }, 'writing views waits for the database lock');
        this.retryMs = Math.min(this.rules.flushMs, Math.max(50, this.retryMs === this.rules.flushMs ? 50 : this.retryMs * 2));
        this.schedule(this.retryMs);
        return;
      }
      this.log.error({ err, views: batch.length }, 'writing views failed; these views are lost');
    }
    this.pending = [];
    this.retryMs = this.rules.flushMs;
    this.latest.clear();
    this.perAd.clear();
  }
}

// Views are counted in memory and written in batches: every detail view would otherwise be
// a write, and writes are what lists are cached until. A card's count lags by a few seconds.
import { isBusy, isRetryablePg, VIEW_WINDOW_MS, type PendingView, type Store } from './db';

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
  private writing: Promise<void> | undefined;
  private inFlight = 0;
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

  /** Views not yet in the database: waiting for their batch, or in the batch being written. */
  get waiting(): number {
    return this.pending.length + this.inFlight;
  }

  /**
   * Counts a view of an ad holding `stored` views unless this viewer was counted within
   * the last minute; returns the ad's count with the views still waiting.
   */
  async count(productId: number, viewer: string, stored: number): Promise<number> {
    const key = `${productId}\n${viewer}`;
    const last = this.latest.get(key) ?? (await this.store.viewSeenAt(productId, viewer));
    const at = this.now();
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
    this.timer = setTimeout(() => void this.flush(), ms);
    this.timer.unref();
  }

  /**
   * Writes the waiting views in one transaction. Another writer's lock keeps them waiting
   * for a later try (sooner at first, then at the usual pace); any other failure is logged
   * with the number of views lost.
   */
  async flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    // One batch at a time: a flush asked for while one is written waits for it.
    if (this.writing) return this.writing;
    if (!this.pending.length) return;
    this.writing = this.write();
    try {
      await this.writing;
    } finally {
      this.writing = undefined;
    }
  }

  private async write(): Promise<void> {
    try {
      await this.writeBatch();
    } finally {
      this.inFlight = 0;
    }
  }

  private async writeBatch(): Promise<void> {
    const batch = this.pending;
    // Views counted while the batch is written wait for the next one.
    this.pending = [];
    this.inFlight = batch.length;
    try {
      await this.store.writeViews(batch);
      this.written += batch.length;
    } catch (err) {
      if (isBusy(err) || isRetryablePg(err)) {
        this.busyRetries++;
        this.pending = batch.concat(this.pending);
        this.log.warn({ views: batch.length }, 'writing views waits for the database lock');
        this.retryMs = Math.min(this.rules.flushMs, Math.max(50, this.retryMs === this.rules.flushMs ? 50 : this.retryMs * 2));
        this.schedule(this.retryMs);
        return;
      }
      this.log.error({ err, views: batch.length }, 'writing views failed; these views are lost');
    }
    this.retryMs = this.rules.flushMs;
    // The batch is in the stored counts now (or lost); what was counted meanwhile still waits.
    for (const v of batch) {
      const left = (this.perAd.get(v.productId) ?? 1) - 1;
      if (left > 0) this.perAd.set(v.productId, left);
      else this.perAd.delete(v.productId);
      const key = `${v.productId}\n${v.viewer}`;
      if (this.latest.get(key) === v.at) this.latest.delete(key);
    }
    if (this.pending.length) this.schedule(this.pending.length >= this.rules.maxPending ? 0 : this.rules.flushMs);
  }
}

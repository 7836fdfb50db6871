// The queries of saved ads: a buyer's list of the ads they keep for later. Each row keeps
// the ad's name as it was saved, so a deleted ad still shows what it was.
import type Database from 'better-sqlite3';
import { formatTime, type Db, type ProductRow, type Store } from './store';

export interface SavedRow {
  /** Orders the list (newest saved first) and is the cursor of its pages. */
  seq: number;
  adId: number;
  /** The ad as it is now; undefined once it was deleted. */
  product: ProductRow | undefined;
  name: string;
  savedAt: string;
}

export type SaveOutcome = 'saved' | 'kept' | 'full';

interface RawRow {
  id: number;
  ad_id: number;
  product_id: number | null;
  name: string;
  saved_at: string;
}

export class SavedAds {
  private readonly q: Record<string, Database.Statement>;

  constructor(
    db: Db,
    private readonly store: Store,
    private readonly now: () => number = Date.now,
  ) {
    this.q = {
      one: db.prepare('SELECT id, product_id FROM saved_ads WHERE user_id = ? AND ad_id = ?'),
      count: db.prepare('SELECT COUNT(*) FROM saved_ads WHERE user_id = ?').pluck(),
      insert: db.prepare('INSERT INTO saved_ads (user_id, ad_id, product_id, name, saved_at) VALUES (?, ?, ?, ?, ?)'),
      relink: db.prepare('DELETE FROM saved_ads WHERE id = ?'),
      remove: db.prepare('DELETE FROM saved_ads WHERE user_id = ? AND ad_id = ?'),
      first: db.prepare(
        'SELECT id, ad_id, product_id, name, saved_at FROM saved_ads WHERE user_id = ? ORDER BY id DESC LIMIT ?',
      ),
      before: db.prepare(
        'SELECT id, ad_id, product_id, name, saved_at FROM saved_ads WHERE user_id = ? AND id < ? ORDER BY id DESC LIMIT ?',
      ),
      ids: db.prepare('SELECT ad_id FROM saved_ads WHERE user_id = ? ORDER BY id DESC').pluck(),
    };
  }

  /**
   * Saves an ad for a user; saving it again keeps the first save. 'full' when the user
   * already keeps `limit` ads (null: no limit).
   */
  save(userId: number, ad: ProductRow, limit: number | null): SaveOutcome {
    return this.store.write(() => {
      const existing = this.q.one.get(userId, ad.id) as { id: number; product_id: number | null } | undefined;
      if (existing && existing.product_id === ad.id) return 'kept';
      // A row left by a deleted ad whose id came back belongs to that old ad: it goes.
      if (existing) this.q.relink.run(existing.id);
      else if (limit !== null && (this.q.count.get(userId) as number) >= limit) return 'full';
      this.q.insert.run(userId, ad.id, ad.id, ad.name, formatTime(this.now()));
      return 'saved';
    });
  }

  /** Forgets a saved ad; forgetting one that is not saved changes nothing. */
  remove(userId: number, adId: number): void {
    this.store.write(() => this.q.remove.run(userId, adId));
  }

  count(userId: number): number {
    return this.q.count.get(userId) as number;
  }

  /** Up to `limit` rows, newest saved first, after the row `beforeSeq` when given. */
  page(userId: number, limit: number, beforeSeq?: number): SavedRow[] {
    const rows = (beforeSeq === undefined ? this.q.first.all(userId, limit) : this.q.before.all(userId, beforeSeq, limit)) as RawRow[];
    return rows.map((r) => ({
      seq: r.id,
      adId: r.ad_id,
      product: r.product_id === null ? undefined : this.store.getProduct(r.product_id),
      name: r.name,
      savedAt: r.saved_at,
    }));
  }

  /** Every saved ad's id, newest saved first. */
  ids(userId: number): number[] {
    return this.q.ids.all(userId) as number[];
  }
}

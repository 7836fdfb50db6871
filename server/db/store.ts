// The SQLite store: prepared statements and the transactions every write runs in. SQL text
// is fixed here; outside input only ever reaches it as bound parameters. The statements run
// synchronously inside each async method, so a transaction is never interleaved with another.
import type Database from 'better-sqlite3';
import {
  DEFAULT_QUOTAS,
  DEFAULT_SEARCH_LIMITS,
  POINTS_WINDOW_MS,
  PRODUCT_COLUMNS,
  VIEW_WINDOW_MS,
  formatTime,
  indexable,
  likePattern,
  picturesOf,
  slugFor,
  type Catalog,
  type ListFilter,
  type ListPage,
  type ListScope,
  type ModerationState,
  type NewUser,
  type PendingView,
  type PictureRefusal,
  type ProductFields,
  type ProductRow,
  type Quotas,
  type SaveOutcome,
  type SavedRow,
  type SearchLimits,
  type SeedData,
  type SharedCounters,
  type Store,
  type UserChanges,
  type UserRow,
} from './types';
import { KeptUntilWrite, sortMatches, type SortedMatches } from './match_lists';

export type Db = Database.Database;

// Ids of ads whose name-index entries one slice of a kept search reads (about 2,000
// candidates for a word in a fifth of the ads).
const MATCH_ID_SPAN = 10_000;

/** A search without its cursor. */
const searchKey = (f: ListFilter) => JSON.stringify([f.scope, f.districtId, f.categoryId, f.userId, f.name]);

/** The text as one FTS5 phrase, a bound value: a double quote is doubled, so nothing in it is query syntax. */
function phrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

interface SavedRaw {
  id: number;
  ad_id: number;
  product_id: number | null;
  name: string;
  saved_at: string;
}

export class SqliteStore implements Store {
  readonly engine = 'sqlite' as const;
  readonly db: Db;
  private readonly now: () => number;
  private localWrites = 0;
  // The list queries are a few fixed shapes (which filters are present), prepared once each.
  private readonly listStatements = new Map<string, Database.Statement>();
  private readonly search: SearchLimits;
  private viewsSinceCleanup = 0;
  /** Common names in sparse filters, their matches in the lists' order (see match_lists.ts). */
  private readonly matchLists: KeptUntilWrite<SortedMatches>;
  /** Common names' counts, which no cursor changes. */
  private readonly matchCounts: KeptUntilWrite<number>;

  private readonly q;

  constructor(db: Db, now: () => number = Date.now, search: Partial<SearchLimits> = {}) {
    this.db = db;
    this.now = now;
    this.search = { ...DEFAULT_SEARCH_LIMITS, ...search };
    this.matchLists = new KeptUntilWrite(this.search.matchLists);
    this.matchCounts = new KeptUntilWrite(this.search.matchLists * 16);
    this.q = {
      dataVersion: db.prepare('PRAGMA data_version').pluck(),
      product: db.prepare(`SELECT ${PRODUCT_COLUMNS} FROM products WHERE id = ?`),
      productBySlug: db.prepare(`SELECT ${PRODUCT_COLUMNS} FROM products WHERE slug = ?`),
      insertProduct: db.prepare(
        `INSERT INTO products (name, price_cents, description, condition, negotiable, contacts, city_id, district_id,
           category_id, sub_category_id, user_id, state, created_at, updated_at)
         VALUES (@name, @priceCents, @description, @condition, @negotiable, @contacts, @cityId, @districtId,
           @categoryId, @subCategoryId, @userId, @state, @now, @now)`,
      ),
      setSlug: db.prepare('UPDATE products SET slug = ? WHERE id = ?'),
      updateProduct: db.prepare(
        `UPDATE products SET name = @name, slug = @slug, price_cents = @priceCents, description = @description,
           condition = @condition, negotiable = @negotiable, contacts = @contacts, city_id = @cityId,
           district_id = @districtId, category_id = @categoryId, sub_category_id = @subCategoryId,
           state = 'waiting', updated_at = @now
         WHERE id = @id`,
      ),
      setPictures: db.prepare(
        `UPDATE products SET thumbnail = ?, images = ?, state = 'waiting', updated_at = ? WHERE id = ?`,
      ),
      // Reordering or taking out pictures shows nothing new: the ad keeps its review state
      // and its place in the feed.
      arrangePictures: db.prepare('UPDATE products SET thumbnail = ?, images = ? WHERE id = ?'),
      deleteProduct: db.prepare('DELETE FROM products WHERE id = ?'),
      setState: db.prepare('UPDATE products SET state = ? WHERE id = ?'),
      waiting: db.prepare(
        `SELECT p.id, p.name, p.updated_at, u.email FROM products p JOIN users u ON u.id = p.user_id
         WHERE p.state = 'waiting' ORDER BY p.updated_at, p.id`,
      ),
      viewSeen: db.prepare('SELECT counted_at FROM product_views WHERE product_id = ? AND viewer = ?').pluck(),
      viewCount: db.prepare(
        `INSERT INTO product_views (product_id, viewer, counted_at) VALUES (?, ?, ?)
         ON CONFLICT (product_id, viewer) DO UPDATE SET counted_at = excluded.counted_at`,
      ),
      viewBump: db.prepare('UPDATE products SET views = views + 1 WHERE id = ? RETURNING views').pluck(),
      viewCleanup: db.prepare('DELETE FROM product_views WHERE counted_at < ?'),
      insertReport: db.prepare(
        `INSERT INTO reports (product_id, user_id, email, description, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (product_id, user_id) DO NOTHING`,
      ),
      reportOf: db.prepare('SELECT id FROM reports WHERE product_id = ? AND user_id = ?').pluck(),
      waitingOf: db.prepare("SELECT COUNT(*) FROM products WHERE user_id = ? AND state = 'waiting'").pluck(),
      // A picture an ad or avatar now refers to: its pending row (written before its bytes
      // were stored) becomes attached.
      insertPicture: db.prepare(
        `INSERT INTO pictures (name, user_id, bytes, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (name) DO UPDATE SET bytes = excluded.bytes, pending_since = NULL`,
      ),
      // Nothing refers to it any more: pending until its bytes are removed.
      releasePicture: db.prepare('UPDATE pictures SET pending_since = ? WHERE name = ?'),
      pictureBytes: db.prepare('SELECT bytes FROM pictures WHERE name = ?').pluck(),
      // Quotas count attached pictures: a pending one is on its way in (counted when it is
      // attached, in the same transaction as the check) or on its way out.
      pictureBytesOf: db
        .prepare('SELECT COALESCE(SUM(bytes), 0) FROM pictures WHERE user_id = ? AND pending_since IS NULL')
        .pluck(),
      storedBytes: db.prepare('SELECT COALESCE(SUM(bytes), 0) FROM pictures WHERE pending_since IS NULL').pluck(),
      user: db.prepare('SELECT * FROM users WHERE id = ?'),
      userByEmail: db.prepare('SELECT * FROM users WHERE email = ?'),
      insertUser: db.prepare(
        `INSERT INTO users (name, email, password_hash, phone, address, district_id, avatar, created_at)
         VALUES (@name, @email, @passwordHash, @phone, @address, @districtId, @avatar, @now)`,
      ),
      updateUser: db.prepare(
        `UPDATE users SET name = @name, email = @email, phone = @phone, url = @url, address = @address,
           district_id = @district_id WHERE id = @id`,
      ),
      setAvatar: db.prepare('UPDATE users SET avatar = ? WHERE id = ?'),
      setPassword: db.prepare('UPDATE users SET password_hash = ? WHERE id = ?'),
      insertToken: db.prepare('INSERT INTO tokens (hash, user_id, expires_at) VALUES (?, ?, ?)'),
      userByToken: db.prepare(
        'SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ? AND t.expires_at > ?',
      ),
      tokenCleanup: db.prepare('DELETE FROM tokens WHERE expires_at <= ?'),
      deleteToken: db.prepare('DELETE FROM tokens WHERE hash = ?'),
      recentCredits: db.prepare('SELECT COUNT(*) FROM point_credits WHERE user_id = ? AND created_at > ?').pluck(),
      insertCredit: db.prepare('INSERT INTO point_credits (user_id, amount_cents, type, created_at) VALUES (?, ?, ?, ?)'),
      addPoints: db.prepare('UPDATE users SET points_cents = points_cents + ? WHERE id = ?'),
      districtCount: db.prepare('SELECT COUNT(*) FROM districts').pluck(),
      savedOne: db.prepare('SELECT id, product_id FROM saved_ads WHERE user_id = ? AND ad_id = ?'),
      savedCount: db.prepare('SELECT COUNT(*) FROM saved_ads WHERE user_id = ?').pluck(),
      savedInsert: db.prepare('INSERT INTO saved_ads (user_id, ad_id, product_id, name, saved_at) VALUES (?, ?, ?, ?, ?)'),
      savedDrop: db.prepare('DELETE FROM saved_ads WHERE id = ?'),
      savedRemove: db.prepare('DELETE FROM saved_ads WHERE user_id = ? AND ad_id = ?'),
      savedFirst: db.prepare(
        'SELECT id, ad_id, product_id, name, saved_at FROM saved_ads WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
      ),
      savedBefore: db.prepare(
        'SELECT id, ad_id, product_id, name, saved_at FROM saved_ads WHERE user_id = ? AND id < ? ORDER BY id DESC LIMIT ?',
      ),
      savedIds: db.prepare('SELECT ad_id FROM saved_ads WHERE user_id = ? ORDER BY id DESC').pluck(),
    };
  }

  /**
   * Changes whenever the data may have changed: our own writes, or a commit by another
   * connection (the moderation tool). Cached answers are keyed by it.
   */
  async version(): Promise<string> {
    return `${this.q.dataVersion.get() as number}.${this.localWrites}`;
  }

  /**
   * Runs fn in one transaction and marks the data as changed. The write lock is taken at
   * the start (BEGIN IMMEDIATE): a transaction that read first and then wanted to write
   * would fail at once when another connection had committed meanwhile.
   */
  write<T>(fn: () => T): T {
    try {
      return this.db.transaction(fn).immediate();
    } finally {
      this.localWrites++;
    }
  }

  async isEmpty(): Promise<boolean> {
    return (this.q.districtCount.get() as number) === 0;
  }

  async loadCatalog(): Promise<Catalog> {
    const districts = this.db.prepare('SELECT id, name FROM districts ORDER BY id').all() as Catalog['districts'];
    const cityRows = this.db.prepare('SELECT id, name, district_id FROM cities ORDER BY id').all() as {
      id: number;
      name: string;
      district_id: number;
    }[];
    const categoryRows = this.db.prepare('SELECT id, name, icon FROM categories ORDER BY position, id').all() as {
      id: number;
      name: string;
      icon: string;
    }[];
    const subRows = this.db.prepare('SELECT id, name, category_id FROM sub_categories ORDER BY id').all() as {
      id: number;
      name: string;
      category_id: number;
    }[];
    const categories = categoryRows.map((c) => ({
      ...c,
      children: subRows.filter((s) => s.category_id === c.id).map((s) => ({ id: s.id, name: s.name })),
    }));
    return {
      districts,
      cities: new Map(cityRows.map((c) => [c.id, c])),
      categories,
      categoryById: new Map(categoryRows.map((c) => [c.id, { id: c.id, name: c.name }])),
      subCategories: new Map(subRows.map((s) => [s.id, s])),
    };
  }

  // ------------------------------------------------------------------ ads

  private prepared(sql: string): Database.Statement {
    let statement = this.listStatements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.listStatements.set(sql, statement);
    }
    return statement;
  }

  /** The filters as SQL on the ads table named `t`; each value is a bound parameter. */
  private static conditions(filter: ListFilter, t: string, cursor: boolean): string[] {
    const where: string[] = [];
    if (filter.userId !== undefined) where.push(`${t}.user_id = @userId`);
    if (filter.districtId !== undefined) where.push(`${t}.district_id = @districtId`);
    if (filter.categoryId !== undefined) where.push(`${t}.category_id = @categoryId`);
    // The scope picks one of three fixed fragments; it is never taken from the request text.
    where.push(`${t}.state ${SqliteStore.states(filter.scope)}`);
    if (cursor && filter.after)
      where.push(`${t}.updated_at <= @afterAt AND (${t}.updated_at < @afterAt OR ${t}.id < @afterId)`);
    return where;
  }

  private static states(scope: ListScope): string {
    return scope === 'approved' ? "= 'approved'" : scope === 'waiting' ? "= 'waiting'" : "IN ('approved', 'waiting')";
  }

  /** The exact number of ads a filter without a search matches, from the counts the triggers keep. */
  private filterTotal(filter: ListFilter, params: Record<string, unknown>): number {
    const where = [`state ${SqliteStore.states(filter.scope)}`];
    if (filter.districtId !== undefined) where.push('district_id = @districtId');
    if (filter.categoryId !== undefined) where.push('category_id = @categoryId');
    if (filter.userId !== undefined) where.push('user_id = @userId');
    const table = filter.userId !== undefined ? 'seller_product_counts' : 'product_counts';
    return this.prepared(`SELECT COALESCE(SUM(n), 0) FROM ${table} WHERE ${where.join(' AND ')}`).pluck().get(params) as number;
  }

  /**
   * One page of a list, newest change first. `offset` is used without a cursor only. A list
   * without a search gets its exact total from the counts; a search counts at most
   * `totalCap` matches. A text of three characters or more is looked up in the trigram
   * index when it matches few ads, and found by walking the list in order when it
   * matches many (the first page's worth comes soon); a shorter one walks at most
   * `shortScan` ads of the list.
   */
  async listProducts(filter: ListFilter, limit: number, offset: number): Promise<ListPage> {
    const params: Record<string, unknown> = {};
    if (filter.userId !== undefined) params.userId = filter.userId;
    if (filter.districtId !== undefined) params.districtId = filter.districtId;
    if (filter.categoryId !== undefined) params.categoryId = filter.categoryId;
    if (filter.after) {
      params.afterAt = filter.after.updatedAt;
      params.afterId = filter.after.id;
    }
    const window = filter.after ? { limit: limit + 1, offset: 0 } : { limit: limit + 1, offset };
    const order = 'ORDER BY p.updated_at DESC, p.id DESC';
    const page = (rows: ProductRow[]) => ({ rows: rows.slice(0, limit), more: rows.length > limit });

    if (filter.name === undefined) {
      const total = this.filterTotal(filter, params);
      if (!filter.after && offset >= total) return { rows: [], total, capped: false, more: false };
      const where = SqliteStore.conditions(filter, 'p', true).join(' AND ');
      const rows = this.prepared(`SELECT ${PRODUCT_COLUMNS} FROM products p WHERE ${where} ${order} LIMIT @limit OFFSET @offset`).all({
        ...params,
        ...window,
      }) as ProductRow[];
      return { ...page(rows), total, capped: false };
    }

    params.exact = likePattern(filter.name);
    const cap = this.search.totalCap;
    const capped = (n: number) => ({ total: Math.min(n, cap), capped: n > cap });
    const filters = SqliteStore.conditions(filter, 'p', false);
    const withCursor = SqliteStore.conditions(filter, 'p', true);
    const matches = "p.name LIKE @exact ESCAPE '\\'";

    // The list walked in order, never further than @scan ads from where the page starts.
    const scanned = (where: string[], columns: string) =>
      `SELECT ${columns} FROM (SELECT ${PRODUCT_COLUMNS} FROM products p WHERE ${where.join(' AND ')} ${order} LIMIT @scan) p WHERE ${matches}`;
    if (!indexable(filter.name)) {
      // No trigram to look up.
      const rows = this.prepared(`${scanned(withCursor, PRODUCT_COLUMNS)} ${order} LIMIT @limit OFFSET @offset`).all({
        ...params,
        ...window,
        scan: this.search.shortScan,
      }) as ProductRow[];
      const n = this.prepared(`SELECT COUNT(*) FROM (${scanned(filters, '1')} LIMIT @cap)`).pluck().get({
        ...params,
        scan: this.search.shortScan,
        cap: cap + 1,
      }) as number;
      return { ...page(rows), ...capped(n) };
    }

    params.phrase = phrase(filter.name);
    const found = this.prepared('SELECT rowid FROM product_names WHERE product_names MATCH @phrase LIMIT @probe')
      .pluck()
      .all({ phrase: params.phrase, probe: this.search.probe }) as number[];
    // The index's candidates, each read by id and checked against the exact pattern and the
    // filters (CROSS JOIN keeps the candidates first).
    const fromIndex = (where: string[]) =>
      `FROM product_names CROSS JOIN products p ON p.id = product_names.rowid WHERE product_names MATCH @phrase AND ${[...where, matches].join(' AND ')}`;
    if (found.length < this.search.probe) {
      const fromFound = (where: string[]) =>
        `FROM json_each(@found) j CROSS JOIN products p ON p.id = j.value WHERE ${[...where, matches].join(' AND ')}`;
      const withFound = { ...params, found: JSON.stringify(found) };
      const rows = this.prepared(`SELECT ${PRODUCT_COLUMNS.replace(/(\w+)/g, 'p.$1')} ${fromFound(withCursor)} ${order} LIMIT @limit OFFSET @offset`).all(
        { ...withFound, ...window },
      ) as ProductRow[];
      const n = this.prepared(`SELECT COUNT(*) ${fromFound(filters)}`).pluck().get(withFound) as number;
      return { ...page(rows), ...capped(n) };
    }
    // A common name: the ordered walk meets a page's worth soon, unless the filter holds few
    // of its ads; after `walk` ads without a page's worth, its index candidates are read
    // and sorted instead. Its count stops at the cap, read from the index or from the filter's
    // own range, whichever is shorter: the filter's size is known, and the index's candidates
    // pass the filter about as often as ads do.
    const size = this.filterTotal(filter, params);
    let rows = this.prepared(`${scanned(withCursor, PRODUCT_COLUMNS)} ${order} LIMIT @limit OFFSET @offset`).all({
      ...params,
      ...window,
      scan: this.search.walk,
    }) as ProductRow[];
    if (rows.length < window.limit && size > this.search.walk) {
      // A walk that reached the end of the list (a cursor near its end, made up or not) has
      // seen every ad the page could hold.
      const walkedToEnd =
        filter.after !== undefined &&
        this.search.endOfWalk &&
        (this.prepared(`SELECT COUNT(*) FROM (SELECT 1 FROM products p WHERE ${withCursor.join(' AND ')} LIMIT @scan)`)
          .pluck()
          .get({ ...params, scan: this.search.walk + 1 }) as number) <= this.search.walk;
      if (!walkedToEnd && this.search.matchLists > 0) {
        const sorted = await this.sortedMatches(filter, filters, params);
        const ids = sorted.page(filter.after, filter.after ? 0 : offset, window.limit);
        rows = this.prepared(
          `SELECT ${PRODUCT_COLUMNS.replace(/(\w+)/g, 'p.$1')} FROM json_each(@ids) j CROSS JOIN products p ON p.id = j.value ${order}`,
        ).all({ ids: JSON.stringify(ids) }) as ProductRow[];
        return { ...page(rows), ...capped(sorted.size) };
      }
      if (!walkedToEnd)
        rows = this.prepared(`SELECT ${PRODUCT_COLUMNS.replace(/(\w+)/g, 'p.$1')} ${fromIndex(withCursor)} ${order} LIMIT @limit OFFSET @offset`).all({
          ...params,
          ...window,
        }) as ProductRow[];
    }
    const count = () => this.countMatches(filters, params, size);
    const n = this.search.matchLists > 0 ? await this.matchCounts.get(await this.version(), searchKey(filter), async () => count()) : count();
    return { ...page(rows), ...capped(n) };
  }

  /** A common name's matches in a filter, counted up to the cap. */
  private countMatches(filters: string[], params: Record<string, unknown>, size: number): number {
    const cap = this.search.totalCap;
    const matches = "p.name LIKE @exact ESCAPE '\\'";
    const fromIndex = `FROM product_names CROSS JOIN products p ON p.id = product_names.rowid WHERE product_names MATCH @phrase AND ${[...filters, matches].join(' AND ')}`;
    const all = (this.prepared("SELECT COALESCE(SUM(n), 0) FROM product_counts").pluck().get() as number) || 1;
    const viaIndex = ((cap + 1) * all) / Math.max(1, size);
    return (
      viaIndex < size
        ? this.prepared(`SELECT COUNT(*) FROM (SELECT 1 ${fromIndex} LIMIT @cap)`)
        : this.prepared(`SELECT COUNT(*) FROM (SELECT 1 FROM products p WHERE ${[...filters, matches].join(' AND ')} LIMIT @cap)`)
    )
      .pluck()
      .get({ ...params, cap: cap + 1 }) as number;
  }

  /**
   * The matches of a common name in a filter, in the lists' order, kept until the data
   * changes. The name index is read a range of ids at a time (each range a short seek in
   * it), each range's candidates checked against the filters and sorted by the query, with
   * a turn of the event loop between ranges.
   */
  private async sortedMatches(filter: ListFilter, filters: string[], params: Record<string, unknown>): Promise<SortedMatches> {
    const key = searchKey(filter);
    const matches = "p.name LIKE @exact ESCAPE '\\'";
    // The range is written into the statement: given as parameters, the name index reads
    // its whole list of the text before it keeps the range (ten times slower). Both ends
    // are whole numbers worked out here.
    const inRange = (from: number, to: number) =>
      this.db.prepare(
        `SELECT p.id, p.updated_at FROM product_names CROSS JOIN products p ON p.id = product_names.rowid
         WHERE product_names MATCH @phrase AND product_names.rowid BETWEEN ${from} AND ${to} AND ${[...filters, matches].join(' AND ')}
         ORDER BY p.updated_at DESC, p.id DESC`,
      );
    return this.matchLists.get(await this.version(), key, () => {
      const last = this.prepared('SELECT COALESCE(MAX(id), 0) FROM products').pluck().get() as number;
      let from = 1;
      return sortMatches(
        () => {
          if (from > last) return null;
          const rows = inRange(from, from + MATCH_ID_SPAN - 1).all(params) as { id: number; updated_at: string }[];
          from += MATCH_ID_SPAN;
          return { ids: rows.map((r) => r.id), times: rows.map((r) => r.updated_at) };
        },
        () => new Promise((resolve) => setImmediate(resolve)),
      );
    });
  }

  private productNow(id: number): ProductRow | undefined {
    return this.q.product.get(id) as ProductRow | undefined;
  }

  private userNow(id: number): UserRow | undefined {
    return this.q.user.get(id) as UserRow | undefined;
  }

  private userByEmailNow(email: string): UserRow | undefined {
    return this.q.userByEmail.get(email) as UserRow | undefined;
  }

  async getProduct(id: number): Promise<ProductRow | undefined> {
    return this.q.product.get(id) as ProductRow | undefined;
  }

  async productBySlug(slug: string): Promise<ProductRow | undefined> {
    return this.q.productBySlug.get(slug) as ProductRow | undefined;
  }

  /** Returns null when the user already has `maxWaiting` ads waiting for review. */
  async createProduct(
    fields: ProductFields,
    userId: number,
    state: ModerationState = 'waiting',
    at = this.now(),
    maxWaiting: number | null = null,
  ): Promise<ProductRow | null> {
    return this.write(() => {
      if (maxWaiting !== null && (this.q.waitingOf.get(userId) as number) >= maxWaiting) return null;
      const info = this.q.insertProduct.run({
        ...fields,
        negotiable: fields.negotiable ? 1 : 0,
        userId,
        state,
        now: formatTime(at),
      });
      const id = Number(info.lastInsertRowid);
      this.q.setSlug.run(slugFor(fields.name, id), id);
      return this.productNow(id)!;
    });
  }

  /**
   * Replaces an ad's content; it goes back to review. Refused ('quota') when that would
   * put one more of the owner's ads over `maxWaiting`.
   */
  async updateProduct(id: number, fields: ProductFields, maxWaiting: number | null = null): Promise<ProductRow | 'missing' | 'quota'> {
    return this.write(() => {
      const before = this.productNow(id);
      if (!before) return 'missing';
      if (maxWaiting !== null && before.state !== 'waiting' && (this.q.waitingOf.get(before.user_id) as number) >= maxWaiting)
        return 'quota';
      this.q.updateProduct.run({
        ...fields,
        negotiable: fields.negotiable ? 1 : 0,
        slug: slugFor(fields.name, id),
        id,
        now: formatTime(this.now()),
      });
      return this.productNow(id)!;
    });
  }

  /**
   * Adds a stored picture of `bytes` to an ad: the first becomes the main one, later ones
   * join the gallery. Refused when the ad is gone, holds the most pictures allowed, or the
   * owner's pictures would pass their byte quota.
   */
  async addPicture(id: number, file: string, bytes: number, quotas: Quotas = DEFAULT_QUOTAS): Promise<ProductRow | PictureRefusal> {
    return this.write(() => {
      const row = this.productNow(id);
      if (!row) return 'missing';
      const images: string[] = row.images ? JSON.parse(row.images) : [];
      if (row.thumbnail && images.length + 1 >= quotas.picturesPerAd) return 'full';
      if (!this.withinPictureQuota(row.user_id, bytes, quotas)) return 'quota';
      if (!this.withinStorage(bytes, 0, quotas)) return 'storage';
      this.q.insertPicture.run(file, row.user_id, bytes, this.now());
      if (!row.thumbnail) this.q.setPictures.run(file, row.images, formatTime(this.now()), id);
      else this.q.setPictures.run(row.thumbnail, JSON.stringify([...images, file]), formatTime(this.now()), id);
      return this.productNow(id)!;
    });
  }

  // ------------------------------------------------------------------ an ad's pictures, one by one
  // The seller removes and orders the pictures of an ad. Each reads the ad and writes it in
  // one transaction (BEGIN IMMEDIATE, through `write`), so a change never works on a list
  // another change has replaced meanwhile. Names are the stored ones ("products/7-….jpg").

  /**
   * Stores `names`, a selection of the ad's own pictures, as its pictures: the first is the
   * main one. Nothing new is shown, so the ad stays as reviewed.
   */
  private putPictures(id: number, names: string[]): ProductRow {
    const [cover, ...rest] = names;
    this.q.arrangePictures.run(cover ?? null, rest.length ? JSON.stringify(rest) : null, id);
    return this.productNow(id)!;
  }

  /**
   * Takes one picture out of an ad (the next one becomes the main picture when it was the
   * main one); its row stays pending until its bytes are removed. Returns the ad and the
   * file to remove.
   */
  async removePicture(id: number, name: string): Promise<{ row: ProductRow; removed: string } | 'missing' | 'unknown'> {
    return this.write(() => {
      const row = this.productNow(id);
      if (!row) return 'missing';
      const names = picturesOf(row);
      if (!names.includes(name)) return 'unknown';
      // Pending until its bytes are removed (the sweep's, should that fail).
      this.q.releasePicture.run(this.now(), name);
      return { row: this.putPictures(id, names.filter((n) => n !== name)), removed: name };
    });
  }

  /**
   * Puts the ad's pictures in the given order; refused ('mismatch') unless `order` holds
   * exactly the ad's pictures, each once.
   */
  async orderPictures(id: number, order: readonly string[]): Promise<ProductRow | 'missing' | 'mismatch'> {
    return this.write(() => {
      const row = this.productNow(id);
      if (!row) return 'missing';
      const names = picturesOf(row);
      const given = new Set(order);
      if (given.size !== order.length || order.length !== names.length || !names.every((n) => given.has(n)))
        return 'mismatch';
      return this.putPictures(id, [...order]);
    });
  }

  private withinStorage(bytes: number, freed: number, quotas: Quotas): boolean {
    if (quotas.storageBytes === null) return true;
    return (this.q.storedBytes.get() as number) - freed + bytes <= quotas.storageBytes;
  }

  private withinPictureQuota(userId: number, bytes: number, quotas: Quotas): boolean {
    if (quotas.pictureBytesPerUser === null) return true;
    return (this.q.pictureBytesOf.get(userId) as number) + bytes <= quotas.pictureBytesPerUser;
  }

  /**
   * Deletes an ad; returns the picture files it held (for removal; their rows stay pending
   * until then), or null when it was gone.
   */
  async deleteProduct(id: number): Promise<string[] | null> {
    return this.write(() => {
      const row = this.productNow(id);
      if (!row) return null;
      this.q.deleteProduct.run(id);
      const files = [row.thumbnail, ...(row.images ? (JSON.parse(row.images) as string[]) : [])].filter(
        (f): f is string => !!f,
      );
      for (const f of files) this.q.releasePicture.run(this.now(), f);
      return files;
    });
  }

  async setState(id: number, state: ModerationState): Promise<boolean> {
    return this.write(() => this.q.setState.run(state, id).changes > 0);
  }

  async waitingProducts(): Promise<{ id: number; name: string; updated_at: string; email: string }[]> {
    return this.q.waiting.all() as { id: number; name: string; updated_at: string; email: string }[];
  }

  /** When this viewer was last counted for this ad (ms), if ever. */
  async viewSeenAt(productId: number, viewer: string): Promise<number | undefined> {
    return this.q.viewSeen.get(productId, viewer) as number | undefined;
  }

  /**
   * Writes counted views in one transaction, each unless its viewer was counted for its ad
   * within the last minute (ads deleted meanwhile are skipped). Views change no list, so
   * this does not count as a change of the data: cached list answers stay.
   */
  async writeViews(views: readonly PendingView[]): Promise<void> {
    this.db
      .transaction(() => {
        this.viewsSinceCleanup += views.length;
        if (this.viewsSinceCleanup >= 500) {
          this.viewsSinceCleanup = 0;
          this.q.viewCleanup.run(this.now() - VIEW_WINDOW_MS);
        }
        for (const v of views) {
          const seen = this.q.viewSeen.get(v.productId, v.viewer) as number | undefined;
          if (seen !== undefined && v.at - seen < VIEW_WINDOW_MS) continue;
          if (this.q.viewBump.get(v.productId) === undefined) continue;
          this.q.viewCount.run(v.productId, v.viewer, v.at);
        }
      })
      .immediate();
  }

  /** Files a report; a user's second report of one ad keeps the first (created false). */
  async addReport(productId: number, userId: number, email: string, description: string): Promise<{ id: number; created: boolean }> {
    return this.write(() => {
      const info = this.q.insertReport.run(productId, userId, email, description, formatTime(this.now()));
      if (info.changes > 0) return { id: Number(info.lastInsertRowid), created: true };
      return { id: this.q.reportOf.get(productId, userId) as number, created: false };
    });
  }

  // ------------------------------------------------------------------ users

  async getUser(id: number): Promise<UserRow | undefined> {
    return this.q.user.get(id) as UserRow | undefined;
  }

  async userByEmail(email: string): Promise<UserRow | undefined> {
    return this.q.userByEmail.get(email) as UserRow | undefined;
  }

  /** Returns null when the e-mail address is taken. */
  async createUser(u: NewUser): Promise<UserRow | null> {
    return this.write(() => {
      if (this.userByEmailNow(u.email)) return null;
      const info = this.q.insertUser.run({
        phone: null,
        address: null,
        districtId: null,
        ...u,
        now: formatTime(this.now()),
      });
      return this.userNow(Number(info.lastInsertRowid))!;
    });
  }

  /** Applies the given changes; returns null when the new e-mail address belongs to someone else. */
  async updateUser(id: number, changes: UserChanges): Promise<UserRow | null> {
    return this.write(() => {
      const current = this.userNow(id);
      if (!current) return null;
      if (changes.email !== undefined) {
        const holder = this.userByEmailNow(changes.email);
        if (holder && holder.id !== id) return null;
      }
      const next = { ...current, ...changes };
      this.q.updateUser.run(next);
      return this.userNow(id)!;
    });
  }

  /**
   * Puts in a new avatar picture of `bytes`; returns the user and the picture it replaced
   * (read in the same transaction, so parallel uploads each remove what they replaced),
   * or 'quota' when the user's pictures would pass their byte quota ('storage': all users' pictures).
   */
  async setAvatar(
    id: number,
    avatar: string,
    bytes: number,
    quotas: Quotas = DEFAULT_QUOTAS,
  ): Promise<{ user: UserRow; replaced: string } | 'quota' | 'storage'> {
    return this.write(() => {
      const before = this.userNow(id)!;
      const previous = this.q.pictureBytesOf.get(id) as number;
      const freed = (this.q.pictureBytes.get(before.avatar) as number | undefined) ?? 0;
      if (quotas.pictureBytesPerUser !== null && previous - freed + bytes > quotas.pictureBytesPerUser) return 'quota';
      if (!this.withinStorage(bytes, freed, quotas)) return 'storage';
      this.q.setAvatar.run(avatar, id);
      this.q.releasePicture.run(this.now(), before.avatar);
      this.q.insertPicture.run(avatar, id, bytes, this.now());
      return { user: this.userNow(id)!, replaced: before.avatar };
    });
  }

  async setPassword(id: number, hash: string): Promise<void> {
    this.write(() => this.q.setPassword.run(hash, id));
  }

  async insertToken(hash: string, userId: number, ttlMs: number): Promise<void> {
    const now = this.now();
    this.write(() => {
      this.q.tokenCleanup.run(now);
      this.q.insertToken.run(hash, userId, now + ttlMs);
    });
  }

  /** Forgets one token (logout); its later use is refused. */
  async deleteToken(hash: string): Promise<void> {
    this.write(() => this.q.deleteToken.run(hash));
  }

  async userByTokenHash(hash: string): Promise<UserRow | undefined> {
    return this.q.userByToken.get(hash, this.now()) as UserRow | undefined;
  }

  /** Credits points unless the user has had `maxPerWindow` credits within the last hour. */
  async creditPoints(userId: number, cents: number, type: string | null, maxPerWindow: number): Promise<UserRow | null> {
    const now = this.now();
    return this.write(() => {
      const recent = this.q.recentCredits.get(userId, now - POINTS_WINDOW_MS) as number;
      if (recent >= maxPerWindow) return null;
      this.q.insertCredit.run(userId, cents, type, now);
      this.q.addPoints.run(cents, userId);
      return this.userNow(userId)!;
    });
  }

  // ------------------------------------------------------------------ saved ads

  async saveAd(userId: number, ad: ProductRow, limit: number | null): Promise<SaveOutcome> {
    return this.write(() => {
      const existing = this.q.savedOne.get(userId, ad.id) as { id: number; product_id: number | null } | undefined;
      if (existing && existing.product_id === ad.id) return 'kept';
      // A row left by a deleted ad whose id came back belongs to that old ad: it goes.
      if (existing) this.q.savedDrop.run(existing.id);
      else if (limit !== null && (this.q.savedCount.get(userId) as number) >= limit) return 'full';
      this.q.savedInsert.run(userId, ad.id, ad.id, ad.name, formatTime(this.now()));
      return 'saved';
    });
  }

  async removeSaved(userId: number, adId: number): Promise<void> {
    this.write(() => this.q.savedRemove.run(userId, adId));
  }

  async savedCount(userId: number): Promise<number> {
    return this.q.savedCount.get(userId) as number;
  }

  async savedPage(userId: number, limit: number, beforeSeq?: number, offset = 0): Promise<SavedRow[]> {
    const rows = (
      beforeSeq === undefined ? this.q.savedFirst.all(userId, limit, offset) : this.q.savedBefore.all(userId, beforeSeq, limit)
    ) as SavedRaw[];
    return rows.map((r) => ({
      seq: r.id,
      adId: r.ad_id,
      product: r.product_id === null ? undefined : this.productNow(r.product_id),
      name: r.name,
      savedAt: r.saved_at,
    }));
  }

  async savedIds(userId: number): Promise<number[]> {
    return this.q.savedIds.all(userId) as number[];
  }

  // ------------------------------------------------------------------ the rest

  async seed(data: SeedData): Promise<void> {
    const db = this.db;
    this.write(() => {
      const district = db.prepare('INSERT INTO districts (id, name) VALUES (@id, @name)');
      for (const d of data.districts) district.run(d);
      const city = db.prepare('INSERT INTO cities (id, name, district_id) VALUES (@id, @name, @district_id)');
      for (const c of data.cities) city.run(c);
      const category = db.prepare('INSERT INTO categories (id, name, icon, position) VALUES (@id, @name, @icon, @position)');
      for (const c of data.categories) category.run(c);
      const sub = db.prepare('INSERT INTO sub_categories (id, name, category_id) VALUES (@id, @name, @category_id)');
      for (const c of data.subCategories) sub.run(c);
      const user = db.prepare(
        `INSERT INTO users (id, name, email, password_hash, phone, address, district_id, avatar, created_at)
         VALUES (@id, @name, @email, @password_hash, @phone, @address, @district_id, @avatar, @created_at)`,
      );
      for (const u of data.users) user.run(u);
      const ad = db.prepare(
        `INSERT INTO products (id, name, slug, price_cents, description, thumbnail, images, views, state, condition,
           negotiable, contacts, city_id, district_id, category_id, sub_category_id, user_id, created_at, updated_at)
         VALUES (@id, @name, @slug, @price_cents, @description, @thumbnail, @images, @views, 'approved', @condition,
           @negotiable, @contacts, @city_id, @district_id, @category_id, @sub_category_id, @user_id, @created_at, @updated_at)`,
      );
      for (const a of data.ads) ad.run(a);
    });
  }

  /** One process on one file: the counters stay in its memory. */
  sharedCounters(): SharedCounters | null {
    return null;
  }

  async close(): Promise<void> {
    if (!this.db.open) return;
    try {
      this.db.pragma('optimize');
    } finally {
      this.db.close();
    }
  }

  // ---------------------------------------------------------------- picture rows and job leases
  // Single statements, run through `commit` by the callers. They mark no data change:
  // lists never show these rows.

  private pictureStatements?: ReturnType<SqliteStore['preparePictureStatements']>;

  private preparePictureStatements() {
    const db = this.db;
    return {
      reserve: db.prepare('INSERT INTO pictures (name, user_id, bytes, created_at, pending_since) VALUES (?, ?, ?, ?, ?)'),
      attached: db.prepare('SELECT pending_since IS NULL AS attached FROM pictures WHERE name = ?').pluck(),
      forget: db.prepare('DELETE FROM pictures WHERE name = ? AND pending_since IS NOT NULL'),
      unused: db
        .prepare('SELECT name FROM pictures WHERE pending_since IS NOT NULL AND pending_since < ? ORDER BY pending_since LIMIT ?')
        .pluck(),
      claimUnused: db.prepare('DELETE FROM pictures WHERE name = ? AND pending_since IS NOT NULL AND pending_since < ?'),
      takeLease: db.prepare(
        `INSERT INTO leases (name, holder, until_ms) VALUES (?, ?, ?)
         ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, until_ms = excluded.until_ms
         WHERE leases.until_ms <= ?`,
      ),
    };
  }

  private get pq() {
    return (this.pictureStatements ??= this.preparePictureStatements());
  }

  /** Records a picture about to be stored, pending until an ad or avatar refers to it. */
  async reservePicture(name: string, userId: number, bytes: number): Promise<void> {
    const now = this.now();
    this.pq.reserve.run(name, userId, bytes, now, now);
  }

  /** Whether an ad or avatar refers to this picture; undefined when it has no row. */
  async pictureAttached(name: string): Promise<boolean | undefined> {
    const attached = this.pq.attached.get(name) as number | boolean | undefined;
    return attached === undefined ? undefined : !!attached;
  }

  /** Drops the row of a pending picture whose bytes are gone. */
  async forgetPicture(name: string): Promise<void> {
    this.pq.forget.run(name);
  }

  /** Pictures pending since before `beforeMs` (nothing refers to them), oldest first. */
  async unusedPictures(beforeMs: number, limit: number): Promise<string[]> {
    return this.pq.unused.all(beforeMs, limit) as string[];
  }

  /**
   * Takes an unused picture's row for removal of its bytes: false when it was attached
   * meanwhile or another sweep took it.
   */
  async claimUnusedPicture(name: string, beforeMs: number): Promise<boolean> {
    return this.pq.claimUnused.run(name, beforeMs).changes > 0;
  }

  /**
   * Takes the lease of a periodic job for `forMs` when nobody holds it (or it ran out):
   * of many processes on one database, only the one that gets it runs the job.
   */
  async takeLease(job: string, holder: string, forMs: number): Promise<boolean> {
    const now = this.now();
    return this.pq.takeLease.run(job, holder, now + forMs, now).changes > 0;
  }
}

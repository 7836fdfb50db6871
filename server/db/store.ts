// The service's queries: prepared statements and the transactions every write runs in.
// SQL text is fixed here; outside input only ever reaches it as bound parameters.
import type Database from 'better-sqlite3';

export type Db = Database.Database;
export type ModerationState = 'waiting' | 'approved' | 'rejected';

/** "2026-12-20 14:03:11" in UTC: the form ads carry and the order the feed sorts by. */
export function formatTime(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

export interface ProductRow {
  id: number;
  name: string;
  slug: string;
  price_cents: number;
  description: string;
  thumbnail: string | null;
  images: string | null;
  views: number;
  state: ModerationState;
  condition: number;
  negotiable: number;
  contacts: string | null;
  city_id: number;
  district_id: number;
  category_id: number;
  sub_category_id: number;
  user_id: number;
  updated_at: string;
}

export interface ProductFields {
  name: string;
  priceCents: number;
  description: string;
  condition: number;
  negotiable: boolean;
  contacts: string | null;
  cityId: number;
  districtId: number;
  categoryId: number;
  subCategoryId: number;
}

export interface UserRow {
  id: number;
  name: string;
  email: string;
  password_hash: string;
  phone: string | null;
  url: string | null;
  address: string | null;
  district_id: number | null;
  avatar: string;
  points_cents: number;
}

export interface UserChanges {
  name?: string;
  email?: string;
  phone?: string | null;
  url?: string | null;
  address?: string | null;
  district_id?: number | null;
}

export interface Catalog {
  districts: { id: number; name: string }[];
  cities: Map<number, { id: number; name: string; district_id: number }>;
  categories: { id: number; name: string; icon: string; children: { id: number; name: string }[] }[];
  categoryById: Map<number, { id: number; name: string }>;
  subCategories: Map<number, { id: number; name: string; category_id: number }>;
}

/** Which review states a list shows. */
export type ListScope = 'approved' | 'owner' | 'waiting';

/** Where a page starts: after the ad with this time and id, in the lists' order. */
export interface ListCursor {
  updatedAt: string;
  id: number;
}

export interface ListFilter {
  scope: ListScope;
  districtId?: number;
  categoryId?: number;
  userId?: number;
  name?: string;
  after?: ListCursor;
}

export interface ListPage {
  rows: ProductRow[];
  /** Exact for lists without a search; for a search, at most `SearchLimits.totalCap`. */
  total: number;
  /** True when a search has more matches than were counted. */
  capped: boolean;
  /** Whether an ad follows the last of `rows`. */
  more: boolean;
}

/** How much work one search may cost, whatever the catalogue's size. */
export interface SearchLimits {
  /** Matches counted for "total" at most. */
  totalCap: number;
  /** A name with fewer indexed matches than this is answered from the index, else by the ordered scan. */
  probe: number;
  /** Ads a search of one or two characters looks through, from the page's start. */
  shortScan: number;
  /** Ads the ordered walk of a common name reads for a page before it sorts the index's candidates instead. */
  walk: number;
}

export const DEFAULT_SEARCH_LIMITS: SearchLimits = { totalCap: 1000, probe: 2000, shortScan: 20_000, walk: 2_000 };

/** One counted view, waiting to be written. */
export interface PendingView {
  productId: number;
  viewer: string;
  at: number;
}

/** Escapes LIKE's wildcards so that "%" and "_" in a search match themselves. */
export function likePattern(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

// The trigram index is asked for the text as one phrase (any case; "%" and "_" are plain
// characters there), and the exact pattern then checks each candidate. It holds nothing
// shorter than three characters.
function indexable(text: string): boolean {
  return [...text].length >= 3;
}

/** The text as one FTS5 phrase, a bound value: a double quote is doubled, so nothing in it is query syntax. */
function phrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/** "2026-12-20 14:03:11" and id 7 as "20261220140311-7", the form of the "after" parameter. */
export function cursorText(c: ListCursor): string {
  return `${c.updatedAt.replace(/[^0-9]/g, '')}-${c.id}`;
}

export const CURSOR_PATTERN = '^[0-9]{14}-[0-9]{1,15}$';

export function parseCursor(text: string): ListCursor | null {
  const m = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})-(\d{1,15})$/.exec(text);
  if (!m || Number(m[7]) < 1 || !Number.isSafeInteger(Number(m[7]))) return null;
  return { updatedAt: `${m[1]}-${m[2]}-${m[3]} ${m[4]}:${m[5]}:${m[6]}`, id: Number(m[7]) };
}

export function slugFor(name: string, id: number): string {
  const base = name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60)
    .replace(/-+$/g, '');
  return `${base || 'ad'}-${id}`;
}

export const MAX_PICTURES = 10;

/** What one user may hold; null means no limit. */
export interface Quotas {
  /** Ads of one user waiting for review at once. */
  waitingAdsPerUser: number | null;
  /** Pictures of one ad, the main one included. */
  picturesPerAd: number;
  /** Bytes of stored pictures (ads and avatar) of one user. */
  pictureBytesPerUser: number | null;
  /** Ads one user may keep under "Saved". */
  savedAdsPerUser: number | null;
  /** Bytes of all users' stored pictures together: the disk's share for uploads. */
  storageBytes: number | null;
}

export const DEFAULT_QUOTAS: Quotas = {
  waitingAdsPerUser: 20,
  picturesPerAd: MAX_PICTURES,
  pictureBytesPerUser: 100 * 1024 * 1024,
  savedAdsPerUser: 500,
  storageBytes: 10 * 1024 * 1024 * 1024,
};

export type PictureRefusal = 'missing' | 'full' | 'quota' | 'storage';
export const VIEW_WINDOW_MS = 60_000;
export const POINTS_WINDOW_MS = 60 * 60_000;

const PRODUCT_COLUMNS = `id, name, slug, price_cents, description, thumbnail, images, views, state, condition,
  negotiable, contacts, city_id, district_id, category_id, sub_category_id, user_id, updated_at`;

export class Store {
  readonly db: Db;
  private readonly now: () => number;
  private localWrites = 0;
  // The list queries are a few fixed shapes (which filters are present), prepared once each.
  private readonly listStatements = new Map<string, Database.Statement>();
  private readonly search: SearchLimits;
  private viewsSinceCleanup = 0;

  private readonly q;

  constructor(db: Db, now: () => number = Date.now, search: Partial<SearchLimits> = {}) {
    this.db = db;
    this.now = now;
    this.search = { ...DEFAULT_SEARCH_LIMITS, ...search };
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
    };
  }

  /**
   * Changes whenever the data may have changed: our own writes, or a commit by another
   * connection (the moderation tool). Cached answers are keyed by it.
   */
  version(): string {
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

  isEmpty(): boolean {
    return (this.q.districtCount.get() as number) === 0;
  }

  loadCatalog(): Catalog {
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
    where.push(`${t}.state ${Store.states(filter.scope)}`);
    if (cursor && filter.after)
      where.push(`${t}.updated_at <= @afterAt AND (${t}.updated_at < @afterAt OR ${t}.id < @afterId)`);
    return where;
  }

  private static states(scope: ListScope): string {
    return scope === 'approved' ? "= 'approved'" : scope === 'waiting' ? "= 'waiting'" : "IN ('approved', 'waiting')";
  }

  /** The exact number of ads a filter without a search matches, from the counts the triggers keep. */
  private filterTotal(filter: ListFilter, params: Record<string, unknown>): number {
    const where = [`state ${Store.states(filter.scope)}`];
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
  listProducts(filter: ListFilter, limit: number, offset: number): ListPage {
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
      const where = Store.conditions(filter, 'p', true).join(' AND ');
      const rows = this.prepared(`SELECT ${PRODUCT_COLUMNS} FROM products p WHERE ${where} ${order} LIMIT @limit OFFSET @offset`).all({
        ...params,
        ...window,
      }) as ProductRow[];
      return { ...page(rows), total, capped: false };
    }

    params.exact = likePattern(filter.name);
    const cap = this.search.totalCap;
    const capped = (n: number) => ({ total: Math.min(n, cap), capped: n > cap });
    const filters = Store.conditions(filter, 'p', false);
    const withCursor = Store.conditions(filter, 'p', true);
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
    if (rows.length < window.limit && size > this.search.walk)
      rows = this.prepared(`SELECT ${PRODUCT_COLUMNS.replace(/(\w+)/g, 'p.$1')} ${fromIndex(withCursor)} ${order} LIMIT @limit OFFSET @offset`).all({
        ...params,
        ...window,
      }) as ProductRow[];
    const all = (this.prepared("SELECT COALESCE(SUM(n), 0) FROM product_counts").pluck().get() as number) || 1;
    const viaIndex = ((cap + 1) * all) / Math.max(1, size);
    const n = (
      viaIndex < size
        ? this.prepared(`SELECT COUNT(*) FROM (SELECT 1 ${fromIndex(filters)} LIMIT @cap)`)
        : this.prepared(`SELECT COUNT(*) FROM (SELECT 1 FROM products p WHERE ${[...filters, matches].join(' AND ')} LIMIT @cap)`)
    )
      .pluck()
      .get({ ...params, cap: cap + 1 }) as number;
    return { ...page(rows), ...capped(n) };
  }

  getProduct(id: number): ProductRow | undefined {
    return this.q.product.get(id) as ProductRow | undefined;
  }

  productBySlug(slug: string): ProductRow | undefined {
    return this.q.productBySlug.get(slug) as ProductRow | undefined;
  }

  /** Returns null when the user already has `maxWaiting` ads waiting for review. */
  createProduct(
    fields: ProductFields,
    userId: number,
    state: ModerationState = 'waiting',
    at = this.now(),
    maxWaiting: number | null = null,
  ): ProductRow | null {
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
      return this.getProduct(id)!;
    });
  }

  /**
   * Replaces an ad's content; it goes back to review. Refused ('quota') when that would
   * put one more of the owner's ads over `maxWaiting`.
   */
  updateProduct(id: number, fields: ProductFields, maxWaiting: number | null = null): ProductRow | 'missing' | 'quota' {
    return this.write(() => {
      const before = this.getProduct(id);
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
      return this.getProduct(id)!;
    });
  }

  /**
   * Adds a stored picture of `bytes` to an ad: the first becomes the main one, later ones
   * join the gallery. Refused when the ad is gone, holds the most pictures allowed, or the
   * owner's pictures would pass their byte quota.
   */
  addPicture(id: number, file: string, bytes: number, quotas: Quotas = DEFAULT_QUOTAS): ProductRow | PictureRefusal {
    return this.write(() => {
      const row = this.getProduct(id);
      if (!row) return 'missing';
      const images: string[] = row.images ? JSON.parse(row.images) : [];
      if (row.thumbnail && images.length + 1 >= quotas.picturesPerAd) return 'full';
      if (!this.withinPictureQuota(row.user_id, bytes, quotas)) return 'quota';
      if (!this.withinStorage(bytes, 0, quotas)) return 'storage';
      this.q.insertPicture.run(file, row.user_id, bytes, this.now());
      if (!row.thumbnail) this.q.setPictures.run(file, row.images, formatTime(this.now()), id);
      else this.q.setPictures.run(row.thumbnail, JSON.stringify([...images, file]), formatTime(this.now()), id);
      return this.getProduct(id)!;
    });
  }

  // ------------------------------------------------------------------ an ad's pictures, one by one
  // The seller removes and orders the pictures of an ad. Each reads the ad and writes it in
  // one transaction (BEGIN IMMEDIATE, through `write`), so a change never works on a list
  // another change has replaced meanwhile. Names are the stored ones ("products/7-….jpg").

  /** The ad's pictures in their order: the main one first, then the gallery's. */
  static picturesOf(row: ProductRow): string[] {
    const images: string[] = row.images ? JSON.parse(row.images) : [];
    return row.thumbnail ? [row.thumbnail, ...images] : images;
  }

  /** Stores `names` as the ad's pictures: the first is the main one; the ad goes back to review. */
  private putPictures(id: number, names: string[]): ProductRow {
    const [cover, ...rest] = names;
    this.q.setPictures.run(cover ?? null, rest.length ? JSON.stringify(rest) : null, formatTime(this.now()), id);
    return this.getProduct(id)!;
  }

  /**
   * Takes one picture out of an ad (the next one becomes the main picture when it was the
   * main one); its row stays pending until its bytes are removed. Returns the ad and the
   * file to remove.
   */
  removePicture(id: number, name: string): { row: ProductRow; removed: string } | 'missing' | 'unknown' {
    return this.write(() => {
      const row = this.getProduct(id);
      if (!row) return 'missing';
      const names = Store.picturesOf(row);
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
  orderPictures(id: number, order: readonly string[]): ProductRow | 'missing' | 'mismatch' {
    return this.write(() => {
      const row = this.getProduct(id);
      if (!row) return 'missing';
      const names = Store.picturesOf(row);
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
  deleteProduct(id: number): string[] | null {
    return this.write(() => {
      const row = this.getProduct(id);
      if (!row) return null;
      this.q.deleteProduct.run(id);
      const files = [row.thumbnail, ...(row.images ? (JSON.parse(row.images) as string[]) : [])].filter(
        (f): f is string => !!f,
      );
      for (const f of files) this.q.releasePicture.run(this.now(), f);
      return files;
    });
  }

  setState(id: number, state: ModerationState): boolean {
    return this.write(() => this.q.setState.run(state, id).changes > 0);
  }

  waitingProducts(): { id: number; name: string; updated_at: string; email: string }[] {
    return this.q.waiting.all() as { id: number; name: string; updated_at: string; email: string }[];
  }

  /** When this viewer was last counted for this ad (ms), if ever. */
  viewSeenAt(productId: number, viewer: string): number | undefined {
    return this.q.viewSeen.get(productId, viewer) as number | undefined;
  }

  /**
   * Writes counted views in one transaction, each unless its viewer was counted for its ad
   * within the last minute (ads deleted meanwhile are skipped). Views change no list, so
   * this does not count as a change of the data: cached list answers stay.
   */
  writeViews(views: readonly PendingView[]): void {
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
  addReport(productId: number, userId: number, email: string, description: string): { id: number; created: boolean } {
    return this.write(() => {
      const info = this.q.insertReport.run(productId, userId, email, description, formatTime(this.now()));
      if (info.changes > 0) return { id: Number(info.lastInsertRowid), created: true };
      return { id: this.q.reportOf.get(productId, userId) as number, created: false };
    });
  }

  // ------------------------------------------------------------------ users

  getUser(id: number): UserRow | undefined {
    return this.q.user.get(id) as UserRow | undefined;
  }

  userByEmail(email: string): UserRow | undefined {
    return this.q.userByEmail.get(email) as UserRow | undefined;
  }

  /** Returns null when the e-mail address is taken. */
  createUser(u: {
    name: string;
    email: string;
    passwordHash: string;
    avatar: string;
    phone?: string | null;
    address?: string | null;
    districtId?: number | null;
  }): UserRow | null {
    return this.write(() => {
      if (this.userByEmail(u.email)) return null;
      const info = this.q.insertUser.run({
        phone: null,
        address: null,
        districtId: null,
        ...u,
        now: formatTime(this.now()),
      });
      return this.getUser(Number(info.lastInsertRowid))!;
    });
  }

  /** Applies the given changes; returns null when the new e-mail address belongs to someone else. */
  updateUser(id: number, changes: UserChanges): UserRow | null {
    return this.write(() => {
      const current = this.getUser(id);
      if (!current) return null;
      if (changes.email !== undefined) {
        const holder = this.userByEmail(changes.email);
        if (holder && holder.id !== id) return null;
      }
      const next = { ...current, ...changes };
      this.q.updateUser.run(next);
      return this.getUser(id)!;
    });
  }

  /**
   * Puts in a new avatar picture of `bytes`; returns the user and the picture it replaced
   * (read in the same transaction, so parallel uploads each remove what they replaced),
   * or 'quota' when the user's pictures would pass their byte quota ('storage': all users' pictures).
   */
  setAvatar(
    id: number,
    avatar: string,
    bytes: number,
    quotas: Quotas = DEFAULT_QUOTAS,
  ): { user: UserRow; replaced: string } | 'quota' | 'storage' {
    return this.write(() => {
      const before = this.getUser(id)!;
      const previous = this.q.pictureBytesOf.get(id) as number;
      const freed = (this.q.pictureBytes.get(before.avatar) as number | undefined) ?? 0;
      if (quotas.pictureBytesPerUser !== null && previous - freed + bytes > quotas.pictureBytesPerUser) return 'quota';
      if (!this.withinStorage(bytes, freed, quotas)) return 'storage';
      this.q.setAvatar.run(avatar, id);
      this.q.releasePicture.run(this.now(), before.avatar);
      this.q.insertPicture.run(avatar, id, bytes, this.now());
      return { user: this.getUser(id)!, replaced: before.avatar };
    });
  }

  setPassword(id: number, hash: string): void {
    this.write(() => this.q.setPassword.run(hash, id));
  }

  insertToken(hash: string, userId: number, ttlMs: number): void {
    const now = this.now();
    this.write(() => {
      this.q.tokenCleanup.run(now);
      this.q.insertToken.run(hash, userId, now + ttlMs);
    });
  }

  /** Forgets one token (logout); its later use is refused. */
  deleteToken(hash: string): void {
    this.write(() => this.q.deleteToken.run(hash));
  }

  userByTokenHash(hash: string): UserRow | undefined {
    return this.q.userByToken.get(hash, this.now()) as UserRow | undefined;
  }

  /** Credits points unless the user has had `maxPerWindow` credits within the last hour. */
  creditPoints(userId: number, cents: number, type: string | null, maxPerWindow: number): UserRow | null {
    const now = this.now();
    return this.write(() => {
      const recent = this.q.recentCredits.get(userId, now - POINTS_WINDOW_MS) as number;
      if (recent >= maxPerWindow) return null;
      this.q.insertCredit.run(userId, cents, type, now);
      this.q.addPoints.run(cents, userId);
      return this.getUser(userId)!;
    });
  }

  // ---------------------------------------------------------------- picture rows and job leases
  // Single statements in plain SQL (both SQLite and PostgreSQL take them), run through
  // `commit` by the callers. They mark no data change: lists never show these rows.

  private pictureStatements?: ReturnType<Store['preparePictureStatements']>;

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
  reservePicture(name: string, userId: number, bytes: number): void {
    const now = this.now();
    this.pq.reserve.run(name, userId, bytes, now, now);
  }

  /** Whether an ad or avatar refers to this picture; undefined when it has no row. */
  pictureAttached(name: string): boolean | undefined {
    const attached = this.pq.attached.get(name) as number | boolean | undefined;
    return attached === undefined ? undefined : !!attached;
  }

  /** Drops the row of a pending picture whose bytes are gone. */
  forgetPicture(name: string): void {
    this.pq.forget.run(name);
  }

  /** Pictures pending since before `beforeMs` (nothing refers to them), oldest first. */
  unusedPictures(beforeMs: number, limit: number): string[] {
    return this.pq.unused.all(beforeMs, limit) as string[];
  }

  /**
   * Takes an unused picture's row for removal of its bytes: false when it was attached
   * meanwhile or another sweep took it.
   */
  claimUnusedPicture(name: string, beforeMs: number): boolean {
    return this.pq.claimUnused.run(name, beforeMs).changes > 0;
  }

  /**
   * Takes the lease of a periodic job for `forMs` when nobody holds it (or it ran out):
   * of many processes on one database, only the one that gets it runs the job.
   */
  takeLease(job: string, holder: string, forMs: number): boolean {
    const now = this.now();
    return this.pq.takeLease.run(job, holder, now + forMs, now).changes > 0;
  }
}

// The service's SQLite store: schema, prepared statements and the transactions every
// write runs in. SQL text is fixed here; outside input only ever reaches it as bound
// parameters.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

export type Db = Database.Database;
export type ModerationState = 'waiting' | 'approved' | 'rejected';

/**
 * Kept in SQLite's user_version. It must not be 0, which openDatabase takes to mean a file without
 * tables.
 */
const SCHEMA_VERSION = 1;

/**
 * Ads, users and reports carry their times as formatTime text; tokens, product_views and
 * point_credits hold milliseconds, which are compared with a moving limit. The products indexes
 * end in state, updated_at, id, so with one state fixed a page can be read in list order without
 * sorting. Deleting a user also removes that user's tokens, ads and credits, while reports the
 * user made on other people's ads stay with user_id set to null.
 */
const SCHEMA = `
CREATE TABLE districts (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE
);
CREATE TABLE cities (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  district_id INTEGER NOT NULL REFERENCES districts(id)
);
CREATE INDEX idx_cities_district ON cities(district_id);
CREATE TABLE categories (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  icon TEXT NOT NULL,
  position INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE sub_categories (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  category_id INTEGER NOT NULL REFERENCES categories(id)
);
CREATE INDEX idx_sub_categories_category ON sub_categories(category_id);
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  phone TEXT,
  url TEXT,
  address TEXT,
  district_id INTEGER REFERENCES districts(id),
  avatar TEXT NOT NULL,
  points_cents INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE TABLE tokens (
  hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX idx_tokens_user ON tokens(user_id);
CREATE TABLE products (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  slug TEXT UNIQUE,
  price_cents INTEGER NOT NULL,
  description TEXT NOT NULL,
  thumbnail TEXT,
  images TEXT,
  views INTEGER NOT NULL DEFAULT 0,
  state TEXT NOT NULL DEFAULT 'waiting' CHECK (state IN ('waiting', 'approved', 'rejected')),
  condition INTEGER NOT NULL DEFAULT 2 CHECK (condition IN (0, 1, 2)),
  negotiable INTEGER NOT NULL DEFAULT 0,
  contacts TEXT,
  city_id INTEGER NOT NULL REFERENCES cities(id),
  district_id INTEGER NOT NULL REFERENCES districts(id),
  category_id INTEGER NOT NULL REFERENCES categories(id),
  sub_category_id INTEGER NOT NULL REFERENCES sub_categories(id),
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX idx_products_feed ON products(state, updated_at, id);
CREATE INDEX idx_products_district ON products(district_id, state, updated_at, id);
CREATE INDEX idx_products_category ON products(category_id, state, updated_at, id);
CREATE INDEX idx_products_place_category ON products(district_id, category_id, state, updated_at, id);
CREATE INDEX idx_products_user ON products(user_id, state, updated_at, id);
CREATE TABLE reports (
  id INTEGER PRIMARY KEY,
  product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  email TEXT NOT NULL,
  description TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX idx_reports_product ON reports(product_id);
CREATE TABLE product_views (
  product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
  viewer TEXT NOT NULL,
  counted_at INTEGER NOT NULL,
  PRIMARY KEY (product_id, viewer)
) WITHOUT ROWID;
CREATE INDEX idx_product_views_time ON product_views(counted_at);
CREATE TABLE point_credits (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  amount_cents INTEGER NOT NULL,
  type TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX idx_point_credits_user ON point_credits(user_id, created_at);
`;

export function openDatabase(file: string): Db {
  // SQLite creates a missing file but not its directory. ":memory:" is not a path, so it gets
  // none.
  if (file !== ':memory:') mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  try {
    // With a write-ahead log, readers can go on while another connection writes.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    // SQLite keeps this setting per connection and ignores it inside a transaction, so it is set
    // before the schema runs. The REFERENCES and ON DELETE rules have no effect without it.
    db.pragma('foreign_keys = ON');
    // A statement that finds the file locked by another connection waits up to five seconds before
    // it fails.
    db.pragma('busy_timeout = 5000');
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version === 0) {
      // Tables and version number are committed together. If a crash could leave the tables with
      // version 0, the next start would run CREATE TABLE again and fail.
      db.transaction(() => {
        db.exec(SCHEMA);
        db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })();
    } else if (version !== SCHEMA_VERSION) {
      // Nothing here converts an existing schema. A change to SCHEMA needs a new SCHEMA_VERSION,
      // after which files with the old number are refused.
      throw new Error(`The database ${file} has schema version ${version}; this service knows ${SCHEMA_VERSION}.`);
    }
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

/** "2026-12-20 14:03:11" in UTC: the form ads carry and the order the feed sorts by. */
export function formatTime(ms: number): string {
  // The first 19 characters of the ISO form end at the seconds, so 14:03:11.900 becomes 14:03:11,
  // cut and not rounded. The fixed width makes text order equal time order; ads from the same
  // second tie, which is why lists also sort by id.
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * Mirrors PRODUCT_COLUMNS. Query results are cast to this type, so the compiler won't notice if
 * the two drift apart. images holds a JSON array as text, and negotiable is 0 or 1.
 */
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

/**
 * The foreign keys check that each id exists, not that the city lies in the district or the
 * subcategory in the category, so callers must pass ids that belong together.
 */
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

/**
 * The keys are column names, because updateUser lays them over the stored row. A key left out
 * keeps its value; null clears it.
 */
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

/**
 * Conditions are joined with AND, and one left out doesn't restrict the list. scope is required,
 * so every caller has to say which review states may show.
 */
export interface ListFilter {
  scope: ListScope;
  districtId?: number;
  categoryId?: number;
  userId?: number;
  name?: string;
}

/** Escapes LIKE's wildcards so that "%" and "_" in a search match themselves. */
export function likePattern(text: string): string {
  // The backslash is escaped too, since it is the escape character itself: "50%_a" becomes
  // "%50\%\_a%", which matches that text anywhere in a name.
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

/**
 * NFKD splits accented letters so that the accent can be dropped: "Café Table!" with id 12 gives
 * "cafe-table-12". A name without Latin letters or digits leaves nothing and gives "ad-12".
 * Cutting at 60 characters can expose a hyphen, hence the second trim. The id at the end keeps
 * slugs unique for equal names.
 */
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

/**
 * Counts the main picture as well as the gallery, so images holds at most nine.
 */
export const MAX_PICTURES = 10;
export const VIEW_WINDOW_MS = 60_000;
export const POINTS_WINDOW_MS = 60 * 60_000;

const PRODUCT_COLUMNS = `id, name, slug, price_cents, description, thumbnail, images, views, state, condition,
  negotiable, contacts, city_id, district_id, category_id, sub_category_id, user_id, updated_at`;

/**
 * Wraps one open connection. Changes go through write(), which makes them atomic and moves
 * version() on; a change made around it would leave the cached totals stale. The clock can be
 * passed in, and all time limits are measured against it.
 */
export class Store {
  readonly db: Db;
  private readonly now: () => number;
  private localWrites = 0;
  /**
   * Keyed by the text of the WHERE clause. Four optional conditions and three scopes allow at most
   * 48 entries, so this map needs no limit.
   */
  private readonly listStatements = new Map<string, { key: string; page: Database.Statement; count: Database.Statement }>();
  // Counting every approved ad walks the whole index; totals are kept until the data changes.
  private readonly totals = new Map<string, number>();
  private totalsVersion = '';
  /**
   * Counts calls to countView, repeats included, and lives in memory, so it starts again from 0
   * with each Store.
   */
  private viewsSinceCleanup = 0;

  private readonly q;

  /**
   * Preparing a statement compiles it against the existing tables, so the schema must be in place
   * before a Store is built.
   */
  constructor(db: Db, now: () => number = Date.now) {
    this.db = db;
    this.now = now;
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
      viewsOf: db.prepare('SELECT views FROM products WHERE id = ?').pluck(),
      viewCleanup: db.prepare('DELETE FROM product_views WHERE counted_at < ?'),
      insertReport: db.prepare(
        'INSERT INTO reports (product_id, user_id, email, description, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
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
    // SQLite's data_version moves when another connection commits but not for writes on this one,
    // so the local counter covers those. The dot keeps the parts apart: 1 and 12 can't be mistaken
    // for 11 and 2.
    return `${this.q.dataVersion.get() as number}.${this.localWrites}`;
  }

  /** Runs fn in one transaction and marks the data as changed. */
  write<T>(fn: () => T): T {
    try {
      // Commits when fn returns and rolls back when it throws, so fn must be synchronous: work
      // after an await would fall outside the transaction. Returning null is no rollback, so
      // methods that refuse do so before their first change.
      return this.db.transaction(fn)();
    } finally {
      // Runs after a failure too; a needless step costs one recount, while a missed one would
      // leave old totals in use.
      this.localWrites++;
    }
  }

  isEmpty(): boolean {
    // Looks at districts alone; a database with users but no districts counts as empty.
    return (this.q.districtCount.get() as number) === 0;
  }

  /**
   * Reads the tables afresh on each call and returns a snapshot that later changes don't reach.
   * Categories follow their position, then id; cities and subcategories follow id.
   */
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

  private listStatementsFor(filter: ListFilter) {
    // Only fixed text is collected here; the values are bound later under the same names in
    // listProducts. A new condition has to be added in both methods.
    const where: string[] = [];
    if (filter.userId !== undefined) where.push('user_id = @userId');
    if (filter.districtId !== undefined) where.push('district_id = @districtId');
    if (filter.categoryId !== undefined) where.push('category_id = @categoryId');
    // The scope picks one of three fixed fragments; it is never taken from the request text.
    where.push(
      filter.scope === 'approved'
        ? "state = 'approved'"
        : filter.scope === 'waiting'
          ? "state = 'waiting'"
          : "state IN ('approved', 'waiting')",
    );
    // Without the ESCAPE clause SQLite would treat the backslashes from likePattern as ordinary
    // characters.
    if (filter.name !== undefined) where.push("name LIKE @name ESCAPE '\\'");
    const key = where.join(' AND ');
    let statements = this.listStatements.get(key);
    if (!statements) {
      statements = {
        key,
        page: this.db.prepare(
          `SELECT ${PRODUCT_COLUMNS} FROM products WHERE ${key} ORDER BY updated_at DESC, id DESC LIMIT @limit OFFSET @offset`,
        ),
        count: this.db.prepare(`SELECT COUNT(*) FROM products WHERE ${key}`).pluck(),
      };
      this.listStatements.set(key, statements);
    }
    return statements;
  }

  listProducts(filter: ListFilter, limit: number, offset: number): { rows: ProductRow[]; total: number } {
    const statements = this.listStatementsFor(filter);
    const params: Record<string, unknown> = {};
    if (filter.userId !== undefined) params.userId = filter.userId;
    if (filter.districtId !== undefined) params.districtId = filter.districtId;
    if (filter.categoryId !== undefined) params.categoryId = filter.categoryId;
    if (filter.name !== undefined) params.name = likePattern(filter.name);
    const version = this.version();
    // One version covers the whole map, so any change to the data drops all totals at once,
    // whichever list it touched.
    if (version !== this.totalsVersion) {
      this.totals.clear();
      this.totalsVersion = version;
    }
    // The statement key holds only placeholders, so the values must be added to tell district 3
    // from district 4. The search text comes last, where a "|" inside it can't be confused with a
    // separator.
    const totalKey = `${statements.key}|${filter.userId}|${filter.districtId}|${filter.categoryId}|${params.name ?? ''}`;
    let total = this.totals.get(totalKey);
    if (total === undefined) {
      total = statements.count.get(params) as number;
      // Search texts are unlimited in number, so the map is emptied at 5000 entries to bound its
      // memory.
      if (this.totals.size >= 5000) this.totals.clear();
      this.totals.set(totalKey, total);
    }
    // A page past the end needs no query: with 45 ads, offset 60 gives no rows but still reports
    // the total of 45.
    const rows = offset < total ? (statements.page.all({ ...params, limit, offset }) as ProductRow[]) : [];
    return { rows, total };
  }

  getProduct(id: number): ProductRow | undefined {
    return this.q.product.get(id) as ProductRow | undefined;
  }

  productBySlug(slug: string): ProductRow | undefined {
    return this.q.productBySlug.get(slug) as ProductRow | undefined;
  }

  createProduct(fields: ProductFields, userId: number, state: ModerationState = 'waiting', at = this.now()): ProductRow {
    return this.write(() => {
      // better-sqlite3 refuses to bind booleans, so negotiable becomes 1 or 0. It must follow the
      // spread, or the boolean would overwrite it.
      const info = this.q.insertProduct.run({
        ...fields,
        negotiable: fields.negotiable ? 1 : 0,
        userId,
        state,
        now: formatTime(at),
      });
      const id = Number(info.lastInsertRowid);
      // The slug contains the id, which exists only after the insert. Both steps share one
      // transaction, so no other connection sees the ad without its slug.
      this.q.setSlug.run(slugFor(fields.name, id), id);
      return this.getProduct(id)!;
    });
  }

  /** Replaces an ad's content; it goes back to review. */
  updateProduct(id: number, fields: ProductFields): ProductRow {
    return this.write(() => {
      // The slug is rebuilt from the new name, so renaming an ad changes its slug and
      // productBySlug no longer finds the old one. The id must belong to an existing ad.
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
   * Adds a picture: the first becomes the main one, later ones join the gallery. Fails
   * (returns null) once the ad holds MAX_PICTURES.
   */
  addPicture(id: number, file: string): ProductRow | null {
    return this.write(() => {
      const row = this.getProduct(id);
      if (!row) return null;
      const images: string[] = row.images ? JSON.parse(row.images) : [];
      // The 1 stands for the main picture. With 8 in the gallery, 9 is below 10 and one more fits;
      // with 9 there, the limit is reached.
      if (row.thumbnail && images.length + 1 >= MAX_PICTURES) return null;
      // Either branch also sends the ad back to review and renews updated_at, through the
      // setPictures statement.
      if (!row.thumbnail) this.q.setPictures.run(file, row.images, formatTime(this.now()), id);
      else this.q.setPictures.run(row.thumbnail, JSON.stringify([...images, file]), formatTime(this.now()), id);
      return this.getProduct(id)!;
    });
  }

  /**
   * The ad's reports and counted views go with it by cascade. False means there was no such ad.
   */
  deleteProduct(id: number): boolean {
    return this.write(() => this.q.deleteProduct.run(id).changes > 0);
  }

  /**
   * Leaves updated_at alone, so an approved ad is listed by its last edit and not by the time of
   * approval.
   */
  setState(id: number, state: ModerationState): boolean {
    return this.write(() => this.q.setState.run(state, id).changes > 0);
  }

  /**
   * Oldest first, so the ad that has waited longest heads the list.
   */
  waitingProducts(): { id: number; name: string; updated_at: string; email: string }[] {
    return this.q.waiting.all() as { id: number; name: string; updated_at: string; email: string }[];
  }

  /** Counts a view unless this viewer was counted for this ad within the last minute. */
  countView(productId: number, viewer: string): number {
    const now = this.now();
    return this.write(() => {
      // Every 500th call removes expired rows, which keeps the table small without a timer. Such
      // rows would no longer hold back a view, so losing them changes no count.
      if (++this.viewsSinceCleanup >= 500) {
        this.viewsSinceCleanup = 0;
        this.q.viewCleanup.run(now - VIEW_WINDOW_MS);
      }
      const seen = this.q.viewSeen.get(productId, viewer) as number | undefined;
      // A repeat doesn't renew counted_at, so the minute runs from the last counted view. After
      // 59,999 ms the view is still skipped; at 60,000 ms it counts.
      if (seen !== undefined && now - seen < VIEW_WINDOW_MS) return this.q.viewsOf.get(productId) as number;
      this.q.viewCount.run(productId, viewer, now);
      return this.q.viewBump.get(productId) as number;
    });
  }

  addReport(productId: number, userId: number, email: string, description: string): number {
    return this.write(() =>
      Number(this.q.insertReport.run(productId, userId, email, description, formatTime(this.now())).lastInsertRowid),
    );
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
      // better-sqlite3 throws when a named parameter is absent, so the optional ones start as null
      // and the spread then replaces those that were given.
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
        // Finding the user's own row is no conflict, which lets someone resend the same address or
        // change only its letter case.
        if (holder && holder.id !== id) return null;
      }
      // Starting from the stored row supplies each column the statement sets: { phone: null }
      // clears the phone and keeps the name. The row's other columns, such as password_hash and
      // points_cents, are passed along but not written.
      const next = { ...current, ...changes };
      this.q.updateUser.run(next);
      return this.getUser(id)!;
    });
  }

  setAvatar(id: number, avatar: string): UserRow {
    return this.write(() => {
      this.q.setAvatar.run(avatar, id);
      return this.getUser(id)!;
    });
  }

  setPassword(id: number, hash: string): void {
    this.write(() => this.q.setPassword.run(hash, id));
  }

  insertToken(hash: string, userId: number, ttlMs: number): void {
    const now = this.now();
    this.write(() => {
      // Expired tokens are cleared out whenever a new one is stored. The limits here and in
      // userByTokenHash fit together: a token works while expires_at is later than now and can be
      // deleted from that very millisecond on.
      this.q.tokenCleanup.run(now);
      this.q.insertToken.run(hash, userId, now + ttlMs);
    });
  }

  /** Forgets one token (logout); its later use is refused. */
  deleteToken(hash: string): void {
    this.write(() => this.q.deleteToken.run(hash));
  }

  userByTokenHash(hash: string): UserRow | undefined {
    // The expiry is part of the query, so an expired token gives undefined just like an unknown
    // one, even while its row still exists.
    return this.q.userByToken.get(hash, this.now()) as UserRow | undefined;
  }

  /** Credits points unless the user has had `maxPerWindow` credits within the last hour. */
  creditPoints(userId: number, cents: number, type: string | null, maxPerWindow: number): UserRow | null {
    const now = this.now();
    return this.write(() => {
      // The window slides with the clock: a credit made exactly one hour ago no longer counts.
      // With maxPerWindow at 3, a fourth credit has to wait until the oldest of the three is an
      // hour old.
      const recent = this.q.recentCredits.get(userId, now - POINTS_WINDOW_MS) as number;
      if (recent >= maxPerWindow) return null;
      // The credit row and the new balance belong together; in one transaction, neither can be
      // saved without the other.
      this.q.insertCredit.run(userId, cents, type, now);
      this.q.addPoints.run(cents, userId);
      return this.getUser(userId)!;
    });
  }
}

// The PostgreSQL store: the same queries as the SQLite one (store.ts) in PostgreSQL's
// dialect, for several service processes on one database. SQL text is fixed here; outside
// input only ever reaches it as bound parameters.
//
// What SQLite's single writer gave for free is explicit here: a write that checks a quota
// first locks the user's row (FOR NO KEY UPDATE), so two processes cannot both pass the
// check; all users' picture bytes are checked under one advisory lock. Lock order is always
// an ad's row before its owner's row, so two writes never wait for each other.
import pg from 'pg';
import { PG_MIGRATIONS } from './pg_schema';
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
  type FailureCount,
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
  type ThrottleStore,
  type UserChanges,
  type UserRow,
  type WindowCounter,
} from './types';

type Client = pg.Pool | pg.PoolClient;
type Params = Record<string, unknown>;

// bigint ids, counts and sums come back as numbers: every one of them is far below 2^53.
const TYPES = {
  getTypeParser(oid: number, format?: string) {
    if (oid === 20 || oid === 1700) return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as pg.CustomTypesConfig;

/** "@name" placeholders as $1, $2… with their values in order; one name may appear often. */
export function named(text: string, params: Params): { text: string; values: unknown[] } {
  const order: string[] = [];
  const sql = text.replace(/@(\w+)/g, (_, key: string) => {
    if (!(key in params)) throw new Error(`No value for @${key}`);
    let at = order.indexOf(key);
    if (at < 0) at = order.push(key) - 1;
    return `$${at + 1}`;
  });
  return { text: sql, values: order.map((k) => params[k]) };
}

const UNIQUE_VIOLATION = '23505';
const pgCode = (err: unknown) => (err as { code?: unknown } | null)?.code;

// Codes of a database that is down, restarting or out of connections, and of a socket to
// it that failed; worth trying again in a moment, unlike a fault of the query.
const UNREACHABLE_CODES = new Set(['57P01', '57P02', '57P03', '53300', 'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN']);
// What the driver says, without a code, of a connection that ended under it.
const UNREACHABLE_MESSAGE = /^(Connection terminated|Connection ended unexpectedly|Client has encountered a connection error|timeout exceeded when trying to connect)/;

/** The database cannot be reached just now (down, restarting, the connection lost). */
export function isPgUnreachable(err: unknown): boolean {
  const code = pgCode(err);
  if (typeof code === 'string' && (UNREACHABLE_CODES.has(code) || code.startsWith('08'))) return true;
  return err instanceof Error && UNREACHABLE_MESSAGE.test(err.message);
}

/** A transaction that lost to another one (deadlock, serialisation) and may simply run again. */
export function isRetryablePg(err: unknown): boolean {
  const code = pgCode(err);
  return code === '40001' || code === '40P01';
}

// The advisory lock all users' picture bytes are checked under ("pict" in ASCII).
const STORAGE_LOCK = 0x70696374;

const P_COLUMNS = PRODUCT_COLUMNS.replace(/(\w+)/g, 'p.$1');

export interface PgOptions {
  now?: () => number;
  search?: Partial<SearchLimits>;
  /** Connections this process keeps at most. */
  poolSize?: number;
  /**
   * Moves the answers' generation after the commit, as earlier releases did (a crash in
   * between leaves it behind the data); only the abuse bench's comparison sets it.
   */
  generationAfterCommit?: boolean;
  /**
   * Leaves connections taken out of the pool without a listener for their failure, as
   * earlier releases did (a database restart then ends the process); only the abuse
   * bench's comparison sets it.
   */
  unguardedConnections?: boolean;
}

// Slots of the answers' generation: each write adds one to a slot in its own transaction,
// so writers on different connections rarely wait for one another's row.
const GENERATION_SLOTS = 16;

/** Brings the database up to the last step of PG_MIGRATIONS, one process at a time. */
export async function migratePg(pool: pg.Pool): Promise<void> {
  const c = await pool.connect();
  try {
    await c.query('BEGIN');
    // Two processes starting together: the second waits, then finds nothing left to do.
    await c.query('SELECT pg_advisory_xact_lock(20261224)');
    await c.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())',
    );
    const done = (await c.query('SELECT COALESCE(MAX(version), 0) AS v FROM schema_migrations')).rows[0].v as number;
    if (done > PG_MIGRATIONS.length)
      throw new Error(`The database has schema version ${done}; this service knows ${PG_MIGRATIONS.length}.`);
    for (let v = done; v < PG_MIGRATIONS.length; v++) {
      try {
        await c.query(PG_MIGRATIONS[v].sql);
      } catch (err) {
        throw new Error(`Migrating to version ${v + 1} (${PG_MIGRATIONS[v].name}) failed: ${(err as Error).message}`);
      }
      await c.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [v + 1, PG_MIGRATIONS[v].name]);
    }
    await c.query('COMMIT');
  } catch (err) {
    await c.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    c.release();
  }
}

export function pgPool(url: string, poolSize = 10, unguarded = false): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: TYPES });
  // An idle connection the server ended (a restart, a dropped database) leaves the pool; the
  // next query opens another or fails in its own request. It must not take the process down.
  pool.on('error', () => undefined);
  // Nor may one that ends while taken out of the pool (a transaction, a count under a lock):
  // its query fails in its own request, and the connection, no longer queryable, is
  // dropped when it goes back.
  if (!unguarded) pool.on('connect', (client) => client.on('error', () => undefined));
  return pool;
}

export class PgStore implements Store {
  readonly engine = 'postgres' as const;
  private readonly search: SearchLimits;
  private viewsSinceCleanup = 0;
  private tokensSinceCleanup = 0;

  constructor(
    readonly pool: pg.Pool,
    private readonly now: () => number = Date.now,
    search: Partial<SearchLimits> = {},
    private readonly generationAfterCommit = false,
  ) {
    this.search = { ...DEFAULT_SEARCH_LIMITS, ...search };
  }

  /** Connects, brings the schema up to date and returns the store. */
  static async open(url: string, opts: PgOptions = {}): Promise<PgStore> {
    const pool = pgPool(url, opts.poolSize, opts.unguardedConnections);
    try {
      await migratePg(pool);
    } catch (err) {
      await pool.end();
      throw err;
    }
    return new PgStore(pool, opts.now, opts.search, opts.generationAfterCommit);
  }

  private async all<T>(c: Client, text: string, params: Params = {}): Promise<T[]> {
    return (await c.query(named(text, params))).rows as T[];
  }

  private async one<T>(c: Client, text: string, params: Params = {}): Promise<T | undefined> {
    return (await this.all<T>(c, text, params))[0];
  }

  private async value<T>(c: Client, text: string, params: Params = {}): Promise<T> {
    const row = await this.one<Record<string, T>>(c, text, params);
    return row ? Object.values(row)[0] : (undefined as T);
  }

  /**
   * Runs fn in one transaction. A transaction that changes data moves the answers'
   * generation on as its last step, so the new generation becomes visible with the commit
   * and never without it: a process that reads it sees the commit, one that read the old
   * one keys its answer by that, and a crash cannot leave the commit without its move.
   */
  private async tx<T>(fn: (c: pg.PoolClient) => Promise<T>, changes = true): Promise<T> {
    const c = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await c.query('BEGIN');
      let out: T;
      try {
        out = await fn(c);
        // Last, so that the slot's row is held only for the commit itself.
        if (changes && !this.generationAfterCommit)
          await c.query(`UPDATE answers_changes SET n = n + 1 WHERE slot = pg_backend_pid() % ${GENERATION_SLOTS}`);
        await c.query('COMMIT');
      } catch (err) {
        await c.query('ROLLBACK').catch((e: Error) => (broken = e));
        throw err;
      }
      if (changes && this.generationAfterCommit) await c.query("SELECT nextval('answers_generation')");
      return out;
    } finally {
      c.release(broken);
    }
  }

  /**
   * The answers' generation: the writes counted in the slots, plus the sequence that
   * earlier releases moved after their commits (a process of one still running on the same
   * database keeps moving it). Both only grow, so a new write always gives a new value.
   */
  async version(): Promise<string> {
    return String(
      await this.value<number>(
        this.pool,
        `SELECT (SELECT CASE WHEN is_called THEN last_value ELSE 0 END FROM answers_generation)
           + (SELECT COALESCE(SUM(n), 0) FROM answers_changes)`,
      ),
    );
  }

  async isEmpty(): Promise<boolean> {
    return (await this.one(this.pool, 'SELECT 1 FROM districts LIMIT 1')) === undefined;
  }

  async loadCatalog(): Promise<Catalog> {
    const districts = await this.all<Catalog['districts'][number]>(this.pool, 'SELECT id, name FROM districts ORDER BY id');
    const cityRows = await this.all<{ id: number; name: string; district_id: number }>(
      this.pool,
      'SELECT id, name, district_id FROM cities ORDER BY id',
    );
    const categoryRows = await this.all<{ id: number; name: string; icon: string }>(
      this.pool,
      'SELECT id, name, icon FROM categories ORDER BY position, id',
    );
    const subRows = await this.all<{ id: number; name: string; category_id: number }>(
      this.pool,
      'SELECT id, name, category_id FROM sub_categories ORDER BY id',
    );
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

  async seed(data: SeedData): Promise<void> {
    // Each table in one statement: the rows go as one JSON array.
    const rows = (c: pg.PoolClient, table: string, columns: string, types: string, list: unknown[], extra = '') =>
      c.query(
        `INSERT INTO ${table} (${columns}${extra ? ', state' : ''})
         SELECT ${columns}${extra ? `, ${extra}` : ''} FROM jsonb_to_recordset($1::jsonb) AS x(${types})`,
        [JSON.stringify(list)],
      );
    await this.tx(async (c) => {
      // Processes starting together on a fresh database: the first one seeds, the others find it done.
      await c.query('SELECT pg_advisory_xact_lock(20261225)');
      if ((await c.query('SELECT 1 FROM districts LIMIT 1')).rowCount) return;
      await rows(c, 'districts', 'id, name', 'id integer, name text', data.districts);
      await rows(c, 'cities', 'id, name, district_id', 'id integer, name text, district_id integer', data.cities);
      await rows(c, 'categories', 'id, name, icon, position', 'id integer, name text, icon text, position integer', data.categories);
      await rows(c, 'sub_categories', 'id, name, category_id', 'id integer, name text, category_id integer', data.subCategories);
      await rows(
        c,
        'users',
        'id, name, email, password_hash, phone, address, district_id, avatar, created_at',
        'id bigint, name text, email text, password_hash text, phone text, address text, district_id integer, avatar text, created_at text',
        data.users,
      );
      await rows(
        c,
        'products',
        'id, name, slug, price_cents, description, thumbnail, images, views, condition, negotiable, contacts, city_id, district_id, category_id, sub_category_id, user_id, created_at, updated_at',
        'id bigint, name text, slug text, price_cents bigint, description text, thumbnail text, images text, views bigint, condition integer, negotiable integer, contacts text, city_id integer, district_id integer, category_id integer, sub_category_id integer, user_id bigint, created_at text, updated_at text',
        data.ads,
        "'approved'",
      );
      // The ids given here are taken: new ones start after them.
      for (const table of ['users', 'products'])
        await c.query(
          `SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT COALESCE(MAX(id), 0) + 1 FROM ${table}), false)`,
        );
    });
  }

  // ------------------------------------------------------------------ lists

  /** The filters as SQL on the ads table named `t`; each value is a bound parameter. */
  private static conditions(filter: ListFilter, t: string, cursor: boolean): string[] {
    const where: string[] = [];
    if (filter.userId !== undefined) where.push(`${t}.user_id = @userId`);
    if (filter.districtId !== undefined) where.push(`${t}.district_id = @districtId`);
    if (filter.categoryId !== undefined) where.push(`${t}.category_id = @categoryId`);
    // The scope picks one of three fixed fragments; it is never taken from the request text.
    where.push(`${t}.state ${PgStore.states(filter.scope)}`);
    if (cursor && filter.after)
      where.push(`${t}.updated_at <= @afterAt AND (${t}.updated_at < @afterAt OR ${t}.id < @afterId)`);
    return where;
  }

  private static states(scope: ListScope): string {
    return scope === 'approved' ? "= 'approved'" : scope === 'waiting' ? "= 'waiting'" : "IN ('approved', 'waiting')";
  }

  private filterTotal(filter: ListFilter, params: Params): Promise<number> {
    const where = [`state ${PgStore.states(filter.scope)}`];
    if (filter.districtId !== undefined) where.push('district_id = @districtId');
    if (filter.categoryId !== undefined) where.push('category_id = @categoryId');
    if (filter.userId !== undefined) where.push('user_id = @userId');
    const table = filter.userId !== undefined ? 'seller_product_counts' : 'product_counts';
    return this.value<number>(this.pool, `SELECT COALESCE(SUM(n), 0) FROM ${table} WHERE ${where.join(' AND ')}`, params);
  }

  /**
   * One page of a list, newest change first, the way the SQLite store makes it: exact
   * totals from the counts, searches counted up to the cap, a rare name's matches found
   * through the trigram index and a common one's by walking the list in order.
   */
  async listProducts(filter: ListFilter, limit: number, offset: number): Promise<ListPage> {
    const db = this.pool;
    const params: Params = {};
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
      const total = await this.filterTotal(filter, params);
      if (!filter.after && offset >= total) return { rows: [], total, capped: false, more: false };
      const where = PgStore.conditions(filter, 'p', true).join(' AND ');
      const rows = await this.all<ProductRow>(db, `SELECT ${PRODUCT_COLUMNS} FROM products p WHERE ${where} ${order} LIMIT @limit OFFSET @offset`, {
        ...params,
        ...window,
      });
      return { ...page(rows), total, capped: false };
    }

    params.exact = likePattern(filter.name);
    const cap = this.search.totalCap;
    const capped = (n: number) => ({ total: Math.min(n, cap), capped: n > cap });
    const filters = PgStore.conditions(filter, 'p', false);
    const withCursor = PgStore.conditions(filter, 'p', true);
    const matches = "p.name ILIKE @exact ESCAPE '\\'";

    const scanned = (where: string[], columns: string) =>
      `SELECT ${columns} FROM (SELECT ${PRODUCT_COLUMNS} FROM products p WHERE ${where.join(' AND ')} ${order} LIMIT @scan) p WHERE ${matches}`;
    const walk = async (scan: number) => {
      const rows = await this.all<ProductRow>(db, `${scanned(withCursor, PRODUCT_COLUMNS)} ${order} LIMIT @limit OFFSET @offset`, {
        ...params,
        ...window,
        scan,
      });
      return rows;
    };
    if (!indexable(filter.name)) {
      const rows = await walk(this.search.shortScan);
      const n = await this.value<number>(db, `SELECT COUNT(*) FROM (${scanned(filters, '1')} LIMIT @cap) x`, {
        ...params,
        scan: this.search.shortScan,
        cap: cap + 1,
      });
      return { ...page(rows), ...capped(n) };
    }

    const found = (
      await this.all<{ id: number }>(db, `SELECT p.id FROM products p WHERE ${matches} LIMIT @probe`, {
        exact: params.exact,
        probe: this.search.probe,
      })
    ).map((r) => r.id);
    if (found.length < this.search.probe) {
      const fromFound = (where: string[]) => `FROM products p WHERE p.id = ANY(@found::bigint[]) AND ${[...where, matches].join(' AND ')}`;
      const withFound = { ...params, found };
      const rows = await this.all<ProductRow>(db, `SELECT ${P_COLUMNS} ${fromFound(withCursor)} ${order} LIMIT @limit OFFSET @offset`, {
        ...withFound,
        ...window,
      });
      const n = await this.value<number>(db, `SELECT COUNT(*) ${fromFound(filters)}`, withFound);
      return { ...page(rows), ...capped(n) };
    }
    // A common name: the ordered walk meets a page's worth soon, unless the filter holds few
    // of its ads; then the index's matches are sorted instead.
    const size = await this.filterTotal(filter, params);
    let rows = await walk(this.search.walk);
    // A walk that reached the end of the list (a cursor near its end, made up or not) has
    // seen every ad the page could hold. The sort runs on the database server, so the
    // service's own process only reads the page.
    const walkedToEnd = async () =>
      filter.after !== undefined &&
      this.search.endOfWalk &&
      (await this.value<number>(db, `SELECT COUNT(*) FROM (SELECT 1 FROM products p WHERE ${withCursor.join(' AND ')} LIMIT @scan) x`, {
        ...params,
        scan: this.search.walk + 1,
      })) <= this.search.walk;
    if (rows.length < window.limit && size > this.search.walk && !(await walkedToEnd()))
      rows = await this.all<ProductRow>(
        db,
        `SELECT ${P_COLUMNS} FROM products p WHERE ${[...withCursor, matches].join(' AND ')} ${order} LIMIT @limit OFFSET @offset`,
        { ...params, ...window },
      );
    const n = await this.value<number>(
      db,
      `SELECT COUNT(*) FROM (SELECT 1 FROM products p WHERE ${[...filters, matches].join(' AND ')} LIMIT @cap) x`,
      { ...params, cap: cap + 1 },
    );
    return { ...page(rows), ...capped(n) };
  }

  // ------------------------------------------------------------------ ads

  private product(c: Client, id: number, lock = false): Promise<ProductRow | undefined> {
    return this.one<ProductRow>(c, `SELECT ${PRODUCT_COLUMNS} FROM products WHERE id = @id${lock ? ' FOR UPDATE' : ''}`, { id });
  }

  /** Locks a user's row for a quota check: other processes' checks of this user wait for our commit. */
  private async lockUser(c: Client, id: number): Promise<UserRow | undefined> {
    return this.one<UserRow>(c, 'SELECT * FROM users WHERE id = @id FOR NO KEY UPDATE', { id });
  }

  private waitingOf(c: Client, userId: number): Promise<number> {
    return this.value<number>(c, "SELECT COUNT(*) FROM products WHERE user_id = @userId AND state = 'waiting'", { userId });
  }

  getProduct(id: number): Promise<ProductRow | undefined> {
    return this.product(this.pool, id);
  }

  productBySlug(slug: string): Promise<ProductRow | undefined> {
    return this.one<ProductRow>(this.pool, `SELECT ${PRODUCT_COLUMNS} FROM products WHERE slug = @slug`, { slug });
  }

  createProduct(
    fields: ProductFields,
    userId: number,
    state: ModerationState = 'waiting',
    at = this.now(),
    maxWaiting: number | null = null,
  ): Promise<ProductRow | null> {
    return this.tx(async (c) => {
      if (maxWaiting !== null) {
        await this.lockUser(c, userId);
        if ((await this.waitingOf(c, userId)) >= maxWaiting) return null;
      }
      const id = await this.value<number>(
        c,
        `INSERT INTO products (name, price_cents, description, condition, negotiable, contacts, city_id, district_id,
           category_id, sub_category_id, user_id, state, created_at, updated_at)
         VALUES (@name, @priceCents, @description, @condition, @negotiable, @contacts, @cityId, @districtId,
           @categoryId, @subCategoryId, @userId, @state, @now, @now) RETURNING id`,
        { ...fields, negotiable: fields.negotiable ? 1 : 0, userId, state, now: formatTime(at) },
      );
      await c.query('UPDATE products SET slug = $1 WHERE id = $2', [slugFor(fields.name, id), id]);
      return (await this.product(c, id))!;
    });
  }

  updateProduct(id: number, fields: ProductFields, maxWaiting: number | null = null): Promise<ProductRow | 'missing' | 'quota'> {
    return this.tx(async (c) => {
      const before = await this.product(c, id, true);
      if (!before) return 'missing';
      if (maxWaiting !== null && before.state !== 'waiting') {
        await this.lockUser(c, before.user_id);
        if ((await this.waitingOf(c, before.user_id)) >= maxWaiting) return 'quota';
      }
      await this.all(
        c,
        `UPDATE products SET name = @name, slug = @slug, price_cents = @priceCents, description = @description,
           condition = @condition, negotiable = @negotiable, contacts = @contacts, city_id = @cityId,
           district_id = @districtId, category_id = @categoryId, sub_category_id = @subCategoryId,
           state = 'waiting', updated_at = @now
         WHERE id = @id`,
        { ...fields, negotiable: fields.negotiable ? 1 : 0, slug: slugFor(fields.name, id), id, now: formatTime(this.now()) },
      );
      return (await this.product(c, id))!;
    });
  }

  private async withinStorage(c: Client, bytes: number, freed: number, quotas: Quotas): Promise<boolean> {
    if (quotas.storageBytes === null) return true;
    await c.query('SELECT pg_advisory_xact_lock($1)', [STORAGE_LOCK]);
    const stored = await this.value<number>(c, 'SELECT COALESCE(SUM(bytes), 0) FROM pictures WHERE pending_since IS NULL');
    return stored - freed + bytes <= quotas.storageBytes;
  }

  private pictureBytesOf(c: Client, userId: number): Promise<number> {
    // Quotas count attached pictures: a pending one is on its way in (counted when it is
    // attached, in the same transaction as the check) or on its way out.
    return this.value<number>(c, 'SELECT COALESCE(SUM(bytes), 0) FROM pictures WHERE user_id = @userId AND pending_since IS NULL', { userId });
  }

  /** A picture an ad or avatar now refers to: its pending row (written before its bytes were stored) becomes attached. */
  private async attachPicture(c: Client, name: string, userId: number, bytes: number, now: number): Promise<void> {
    await c.query(
      `INSERT INTO pictures (name, user_id, bytes, created_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (name) DO UPDATE SET bytes = excluded.bytes, pending_since = NULL`,
      [name, userId, bytes, now],
    );
  }

  addPicture(id: number, file: string, bytes: number, quotas: Quotas = DEFAULT_QUOTAS): Promise<ProductRow | PictureRefusal> {
    return this.tx(async (c) => {
      const row = await this.product(c, id, true);
      if (!row) return 'missing';
      const images: string[] = row.images ? JSON.parse(row.images) : [];
      if (row.thumbnail && images.length + 1 >= quotas.picturesPerAd) return 'full';
      await this.lockUser(c, row.user_id);
      if (quotas.pictureBytesPerUser !== null && (await this.pictureBytesOf(c, row.user_id)) + bytes > quotas.pictureBytesPerUser)
        return 'quota';
      if (!(await this.withinStorage(c, bytes, 0, quotas))) return 'storage';
      const now = this.now();
      await this.attachPicture(c, file, row.user_id, bytes, now);
      const [thumbnail, gallery] = row.thumbnail ? [row.thumbnail, JSON.stringify([...images, file])] : [file, row.images];
      await c.query(`UPDATE products SET thumbnail = $1, images = $2, state = 'waiting', updated_at = $3 WHERE id = $4`, [
        thumbnail,
        gallery,
        formatTime(now),
        id,
      ]);
      return (await this.product(c, id))!;
    });
  }

  // An ad's pictures, one change at a time: each reads the ad locked and writes it in one
  // transaction, so a change never works on a list another one has replaced meanwhile.

  /**
   * Stores `names`, a selection of the ad's own pictures, as its pictures: the first is the
   * main one. Nothing new is shown, so the ad keeps its review state and its place in the feed.
   */
  private async putPictures(c: Client, id: number, names: string[]): Promise<ProductRow> {
    const [cover, ...rest] = names;
    await c.query('UPDATE products SET thumbnail = $1, images = $2 WHERE id = $3', [cover ?? null, rest.length ? JSON.stringify(rest) : null, id]);
    return (await this.product(c, id))!;
  }

  removePicture(id: number, name: string): Promise<{ row: ProductRow; removed: string } | 'missing' | 'unknown'> {
    return this.tx(async (c) => {
      const row = await this.product(c, id, true);
      if (!row) return 'missing';
      const names = picturesOf(row);
      if (!names.includes(name)) return 'unknown' as const;
      // Pending until its bytes are removed (the sweep's, should that fail).
      await c.query('UPDATE pictures SET pending_since = $1 WHERE name = $2', [this.now(), name]);
      return { row: await this.putPictures(c, id, names.filter((n) => n !== name)), removed: name };
    });
  }

  orderPictures(id: number, order: readonly string[]): Promise<ProductRow | 'missing' | 'mismatch'> {
    return this.tx(async (c) => {
      const row = await this.product(c, id, true);
      if (!row) return 'missing';
      const names = picturesOf(row);
      const given = new Set(order);
      if (given.size !== order.length || order.length !== names.length || !names.every((n) => given.has(n))) return 'mismatch';
      return this.putPictures(c, id, [...order]);
    });
  }

  deleteProduct(id: number): Promise<string[] | null> {
    return this.tx(async (c) => {
      const row = await this.product(c, id, true);
      if (!row) return null;
      await c.query('DELETE FROM products WHERE id = $1', [id]);
      const files = [row.thumbnail, ...(row.images ? (JSON.parse(row.images) as string[]) : [])].filter((f): f is string => !!f);
      // Pending until their bytes are removed.
      if (files.length) await c.query('UPDATE pictures SET pending_since = $1 WHERE name = ANY($2::text[])', [this.now(), files]);
      return files;
    });
  }

  setState(id: number, state: ModerationState): Promise<boolean> {
    return this.tx(async (c) => ((await c.query('UPDATE products SET state = $1 WHERE id = $2', [state, id])).rowCount ?? 0) > 0);
  }

  waitingProducts(): Promise<{ id: number; name: string; updated_at: string; email: string }[]> {
    return this.all(
      this.pool,
      `SELECT p.id, p.name, p.updated_at, u.email FROM products p JOIN users u ON u.id = p.user_id
       WHERE p.state = 'waiting' ORDER BY p.updated_at, p.id`,
    );
  }

  async viewSeenAt(productId: number, viewer: string): Promise<number | undefined> {
    return this.value<number | undefined>(this.pool, 'SELECT counted_at FROM product_views WHERE product_id = @productId AND viewer = @viewer', {
      productId,
      viewer,
    });
  }

  /** Views change no list: the answers' generation stays. */
  async writeViews(views: readonly PendingView[]): Promise<void> {
    await this.tx(async (c) => {
      this.viewsSinceCleanup += views.length;
      if (this.viewsSinceCleanup >= 500) {
        this.viewsSinceCleanup = 0;
        await c.query('DELETE FROM product_views WHERE counted_at < $1', [this.now() - VIEW_WINDOW_MS]);
      }
      // In the order of the ads, so that two processes' batches never wait for each other.
      const ordered = [...views].sort((x, y) => x.productId - y.productId);
      for (const v of ordered) {
        const seen = await this.value<number | undefined>(c, 'SELECT counted_at FROM product_views WHERE product_id = @id AND viewer = @viewer', {
          id: v.productId,
          viewer: v.viewer,
        });
        if (seen !== undefined && v.at - seen < VIEW_WINDOW_MS) continue;
        const bumped = await c.query('UPDATE products SET views = views + 1 WHERE id = $1', [v.productId]);
        if (!bumped.rowCount) continue;
        await c.query(
          `INSERT INTO product_views (product_id, viewer, counted_at) VALUES ($1, $2, $3)
           ON CONFLICT (product_id, viewer) DO UPDATE SET counted_at = excluded.counted_at`,
          [v.productId, v.viewer, v.at],
        );
      }
    }, false);
  }

  addReport(productId: number, userId: number, email: string, description: string): Promise<{ id: number; created: boolean }> {
    return this.tx(async (c) => {
      const id = await this.value<number | undefined>(
        c,
        `INSERT INTO reports (product_id, user_id, email, description, created_at) VALUES (@productId, @userId, @email, @description, @now)
         ON CONFLICT (product_id, user_id) DO NOTHING RETURNING id`,
        { productId, userId, email, description, now: formatTime(this.now()) },
      );
      if (id !== undefined) return { id, created: true };
      const kept = await this.value<number>(c, 'SELECT id FROM reports WHERE product_id = @productId AND user_id = @userId', { productId, userId });
      return { id: kept, created: false };
    });
  }

  // ------------------------------------------------------------------ users

  private user(c: Client, id: number): Promise<UserRow | undefined> {
    return this.one<UserRow>(c, 'SELECT * FROM users WHERE id = @id', { id });
  }

  private byEmail(c: Client, email: string): Promise<UserRow | undefined> {
    return this.one<UserRow>(c, 'SELECT * FROM users WHERE lower(email) = lower(@email)', { email });
  }

  getUser(id: number): Promise<UserRow | undefined> {
    return this.user(this.pool, id);
  }

  userByEmail(email: string): Promise<UserRow | undefined> {
    return this.byEmail(this.pool, email);
  }

  async createUser(u: NewUser): Promise<UserRow | null> {
    try {
      return await this.tx(async (c) => {
        if (await this.byEmail(c, u.email)) return null;
        return (await this.one<UserRow>(
          c,
          `INSERT INTO users (name, email, password_hash, phone, address, district_id, avatar, created_at)
           VALUES (@name, @email, @passwordHash, @phone, @address, @districtId, @avatar, @now) RETURNING *`,
          { phone: null, address: null, districtId: null, ...u, now: formatTime(this.now()) },
        ))!;
      });
    } catch (err) {
      // Another process registered the address meanwhile.
      if (pgCode(err) === UNIQUE_VIOLATION) return null;
      throw err;
    }
  }

  async updateUser(id: number, changes: UserChanges): Promise<UserRow | null> {
    try {
      return await this.tx(async (c) => {
        const current = await this.lockUser(c, id);
        if (!current) return null;
        if (changes.email !== undefined) {
          const holder = await this.byEmail(c, changes.email);
          if (holder && holder.id !== id) return null;
        }
        const next = { ...current, ...changes };
        return (await this.one<UserRow>(
          c,
          `UPDATE users SET name = @name, email = @email, phone = @phone, url = @url, address = @address,
             district_id = @district_id WHERE id = @id RETURNING *`,
          { name: next.name, email: next.email, phone: next.phone, url: next.url, address: next.address, district_id: next.district_id, id },
        ))!;
      });
    } catch (err) {
      if (pgCode(err) === UNIQUE_VIOLATION) return null;
      throw err;
    }
  }

  setAvatar(
    id: number,
    avatar: string,
    bytes: number,
    quotas: Quotas = DEFAULT_QUOTAS,
  ): Promise<{ user: UserRow; replaced: string } | 'quota' | 'storage'> {
    return this.tx(async (c) => {
      const before = (await this.lockUser(c, id))!;
      const previous = await this.pictureBytesOf(c, id);
      const freed = (await this.value<number | undefined>(c, 'SELECT bytes FROM pictures WHERE name = @name', { name: before.avatar })) ?? 0;
      if (quotas.pictureBytesPerUser !== null && previous - freed + bytes > quotas.pictureBytesPerUser) return 'quota';
      if (!(await this.withinStorage(c, bytes, freed, quotas))) return 'storage';
      const user = (await this.one<UserRow>(c, 'UPDATE users SET avatar = @avatar WHERE id = @id RETURNING *', { avatar, id }))!;
      await c.query('UPDATE pictures SET pending_since = $1 WHERE name = $2', [this.now(), before.avatar]);
      await this.attachPicture(c, avatar, id, bytes, this.now());
      return { user, replaced: before.avatar };
    });
  }

  async setPassword(id: number, hash: string): Promise<void> {
    await this.tx((c) => c.query('UPDATE users SET password_hash = $1 WHERE id = $2', [hash, id]));
  }

  async insertToken(hash: string, userId: number, ttlMs: number): Promise<void> {
    const now = this.now();
    await this.tx(async (c) => {
      // Expired tokens go now and then, not on every sign-in of every process.
      if (++this.tokensSinceCleanup >= 100) {
        this.tokensSinceCleanup = 0;
        await c.query('DELETE FROM tokens WHERE expires_at <= $1', [now]);
      }
      await c.query('INSERT INTO tokens (hash, user_id, expires_at) VALUES ($1, $2, $3)', [hash, userId, now + ttlMs]);
    });
  }

  async deleteToken(hash: string): Promise<void> {
    await this.tx((c) => c.query('DELETE FROM tokens WHERE hash = $1', [hash]));
  }

  userByTokenHash(hash: string): Promise<UserRow | undefined> {
    return this.one<UserRow>(
      this.pool,
      'SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = @hash AND t.expires_at > @now',
      { hash, now: this.now() },
    );
  }

  creditPoints(userId: number, cents: number, type: string | null, maxPerWindow: number): Promise<UserRow | null> {
    const now = this.now();
    return this.tx(async (c) => {
      if (!(await this.lockUser(c, userId))) return null;
      const recent = await this.value<number>(c, 'SELECT COUNT(*) FROM point_credits WHERE user_id = @userId AND created_at > @since', {
        userId,
        since: now - POINTS_WINDOW_MS,
      });
      if (recent >= maxPerWindow) return null;
      await c.query('INSERT INTO point_credits (user_id, amount_cents, type, created_at) VALUES ($1, $2, $3, $4)', [userId, cents, type, now]);
      return (await this.one<UserRow>(c, 'UPDATE users SET points_cents = points_cents + @cents WHERE id = @userId RETURNING *', {
        cents,
        userId,
      }))!;
    });
  }

  // ------------------------------------------------------------------ saved ads

  saveAd(userId: number, ad: ProductRow, limit: number | null): Promise<SaveOutcome> {
    return this.tx(async (c) => {
      await this.lockUser(c, userId);
      const existing = await this.one<{ id: number; product_id: number | null }>(
        c,
        'SELECT id, product_id FROM saved_ads WHERE user_id = @userId AND ad_id = @adId',
        { userId, adId: ad.id },
      );
      if (existing && existing.product_id === ad.id) return 'kept';
      // A row left by a deleted ad whose id came back belongs to that old ad: it goes.
      if (existing) await c.query('DELETE FROM saved_ads WHERE id = $1', [existing.id]);
      else if (limit !== null && (await this.value<number>(c, 'SELECT COUNT(*) FROM saved_ads WHERE user_id = @userId', { userId })) >= limit)
        return 'full';
      await c.query('INSERT INTO saved_ads (user_id, ad_id, product_id, name, saved_at) VALUES ($1, $2, $3, $4, $5)', [
        userId,
        ad.id,
        ad.id,
        ad.name,
        formatTime(this.now()),
      ]);
      return 'saved';
    });
  }

  async removeSaved(userId: number, adId: number): Promise<void> {
    await this.tx((c) => c.query('DELETE FROM saved_ads WHERE user_id = $1 AND ad_id = $2', [userId, adId]));
  }

  savedCount(userId: number): Promise<number> {
    return this.value<number>(this.pool, 'SELECT COUNT(*) FROM saved_ads WHERE user_id = @userId', { userId });
  }

  async savedPage(userId: number, limit: number, beforeSeq?: number, offset = 0): Promise<SavedRow[]> {
    const rows = await this.all<{ id: number; ad_id: number; product_id: number | null; name: string; saved_at: string }>(
      this.pool,
      `SELECT id, ad_id, product_id, name, saved_at FROM saved_ads WHERE user_id = @userId${beforeSeq === undefined ? '' : ' AND id < @beforeSeq'}
       ORDER BY id DESC LIMIT @limit${beforeSeq === undefined ? ' OFFSET @offset' : ''}`,
      beforeSeq === undefined ? { userId, limit, offset } : { userId, limit, beforeSeq },
    );
    const ids = rows.map((r) => r.product_id).filter((id): id is number => id !== null);
    const products = new Map(
      (ids.length
        ? await this.all<ProductRow>(this.pool, `SELECT ${PRODUCT_COLUMNS} FROM products WHERE id = ANY(@ids::bigint[])`, { ids })
        : []
      ).map((p) => [p.id, p]),
    );
    return rows.map((r) => ({
      seq: r.id,
      adId: r.ad_id,
      product: r.product_id === null ? undefined : products.get(r.product_id),
      name: r.name,
      savedAt: r.saved_at,
    }));
  }

  async savedIds(userId: number): Promise<number[]> {
    return (await this.all<{ ad_id: number }>(this.pool, 'SELECT ad_id FROM saved_ads WHERE user_id = @userId ORDER BY id DESC', { userId })).map(
      (r) => r.ad_id,
    );
  }

  // ------------------------------------------------------------------ picture rows and job leases
  // Single statements; they mark no data change (lists never show these rows).

  async reservePicture(name: string, userId: number, bytes: number): Promise<void> {
    const now = this.now();
    await this.pool.query('INSERT INTO pictures (name, user_id, bytes, created_at, pending_since) VALUES ($1, $2, $3, $4, $4)', [
      name,
      userId,
      bytes,
      now,
    ]);
  }

  async pictureAttached(name: string): Promise<boolean | undefined> {
    return this.value<boolean | undefined>(this.pool, 'SELECT pending_since IS NULL AS attached FROM pictures WHERE name = @name', { name });
  }

  async forgetPicture(name: string): Promise<void> {
    await this.pool.query('DELETE FROM pictures WHERE name = $1 AND pending_since IS NOT NULL', [name]);
  }

  async unusedPictures(beforeMs: number, limit: number): Promise<string[]> {
    const rows = await this.all<{ name: string }>(
      this.pool,
      'SELECT name FROM pictures WHERE pending_since IS NOT NULL AND pending_since < @beforeMs ORDER BY pending_since LIMIT @limit',
      { beforeMs, limit },
    );
    return rows.map((r) => r.name);
  }

  async claimUnusedPicture(name: string, beforeMs: number): Promise<boolean> {
    const result = await this.pool.query('DELETE FROM pictures WHERE name = $1 AND pending_since IS NOT NULL AND pending_since < $2', [
      name,
      beforeMs,
    ]);
    return (result.rowCount ?? 0) > 0;
  }

  async takeLease(job: string, holder: string, forMs: number): Promise<boolean> {
    const now = this.now();
    const result = await this.pool.query(
      `INSERT INTO leases AS l (name, holder, until_ms) VALUES ($1, $2, $3)
       ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, until_ms = excluded.until_ms
       WHERE l.until_ms <= $4`,
      [job, holder, now + forMs, now],
    );
    return (result.rowCount ?? 0) > 0;
  }

  // ------------------------------------------------------------------ shared counters

  sharedCounters(): SharedCounters {
    return { throttle: new PgThrottleStore(this.pool, this.now), windows: new PgWindowCounter(this.pool) };
  }

  private ended: Promise<void> | undefined;

  async close(): Promise<void> {
    await (this.ended ??= this.pool.end());
  }
}

/** Sign-in failure counts in a table all processes share. */
export class PgThrottleStore implements ThrottleStore {
  private writes = 0;
  constructor(
    private readonly pool: pg.Pool,
    private readonly now: () => number,
    /** Entries older than this (and not locked) are dropped now and then. */
    private readonly keepMs = 31 * 24 * 60 * 60_000,
  ) {}

  async get(key: string): Promise<FailureCount | undefined> {
    const { rows } = await this.pool.query('SELECT count, since, locked_until FROM sign_in_counts WHERE key = $1', [key]);
    return rows[0] ? { count: rows[0].count, since: rows[0].since, lockedUntil: rows[0].locked_until } : undefined;
  }

  async update(key: string, change: (current: FailureCount | undefined) => FailureCount): Promise<void> {
    const c = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await c.query('BEGIN');
      try {
        // One change of a key at a time, across processes; a key without a row yet too.
        await c.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [key]);
        const { rows } = await c.query('SELECT count, since, locked_until FROM sign_in_counts WHERE key = $1', [key]);
        const next = change(rows[0] ? { count: rows[0].count, since: rows[0].since, lockedUntil: rows[0].locked_until } : undefined);
        await this.write(c, key, next);
        await c.query('COMMIT');
      } catch (err) {
        await c.query('ROLLBACK').catch((e: Error) => (broken = e));
        throw err;
      }
    } finally {
      c.release(broken);
    }
  }

  async put(key: string, value: FailureCount): Promise<void> {
    await this.write(this.pool, key, value);
  }

  async delete(key: string): Promise<void> {
    await this.pool.query('DELETE FROM sign_in_counts WHERE key = $1', [key]);
  }

  private async write(c: Client, key: string, value: FailureCount): Promise<void> {
    await c.query(
      `INSERT INTO sign_in_counts (key, count, since, locked_until) VALUES ($1, $2, $3, $4)
       ON CONFLICT (key) DO UPDATE SET count = excluded.count, since = excluded.since, locked_until = excluded.locked_until`,
      [key, value.count, value.since, value.lockedUntil],
    );
    if (++this.writes >= 1000) {
      this.writes = 0;
      const now = this.now();
      await c.query('DELETE FROM sign_in_counts WHERE since < $1 AND locked_until < $2', [now - this.keepMs, now]);
    }
  }
}

/** Rate-limit windows in a table all processes share: one statement counts a hit atomically. */
export class PgWindowCounter implements WindowCounter {
  private hits = 0;
  constructor(
    private readonly pool: pg.Pool,
    private readonly now: () => number = Date.now,
  ) {}

  async hit(key: string, windowMs: number): Promise<{ hits: number; leftMs: number }> {
    const now = this.now();
    const { rows } = await this.pool.query(
      `INSERT INTO rate_windows AS w (key, hits, started_at, ends_at) VALUES ($1, 1, $2::bigint, $2::bigint + $3::bigint)
       ON CONFLICT (key) DO UPDATE SET
         hits = CASE WHEN w.ends_at <= $2 THEN 1 ELSE w.hits + 1 END,
         started_at = CASE WHEN w.ends_at <= $2 THEN $2 ELSE w.started_at END,
         ends_at = CASE WHEN w.ends_at <= $2 THEN $2 + $3 ELSE w.ends_at END
       RETURNING hits, ends_at`,
      [key, now, windowMs],
    );
    if (++this.hits >= 1000) {
      this.hits = 0;
      await this.pool.query('DELETE FROM rate_windows WHERE ends_at <= $1', [now]);
    }
    return { hits: rows[0].hits, leftMs: Math.max(0, rows[0].ends_at - now) };
  }
}

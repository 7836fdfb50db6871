// The SQLite store: the rules (rules.ts) over better-sqlite3, plus what is SQLite's own:
// the lists and their search (an FTS5 trigram index of names), the seed, and the version
// cached answers are keyed by. Statements are prepared once per SQL text; outside input
// only ever reaches them as bound parameters. They run synchronously, so a transaction is
// never interleaved with another.
import type Database from 'better-sqlite3';
import { LIST_ORDER, cappedTotal, conditions, filterTotal, listParams, pageOf, pageWindow, plainPage } from './lists';
import { StoreRules } from './rules';
import { ready, runNow, type Dialect, type Params, type Rule, type Step, type Tx } from './sql';
import {
  DEFAULT_SEARCH_LIMITS,
  PRODUCT_COLUMNS,
  indexable,
  likePattern,
  type ListFilter,
  type ListPage,
  type ProductRow,
  type SearchLimits,
  type SeedData,
  type SharedCounters,
  type Store,
} from './types';
import { KeptUntilWrite, sortMatches, type SortedMatches } from './match_lists';
import { LocalChannel, type LiveChannel } from './live_channel';
import type { ReaderPool } from './readers';

export interface SqliteStoreOptions {
  /** Pause between the slices of a long read so that other requests are answered (off on a reader thread). */
  paced?: boolean;
  /** Threads that read the searches, each on its own connection to the same file. */
  readers?: ReaderPool | null;
}

export type Db = Database.Database;

// Ids of ads whose name-index entries the first slice of a kept search or a count reads
// (about 1,000 candidates for a word in a fifth of the ads); the next slices are made wider
// or narrower (up to 16 times as wide) so that each takes about SLICE_MS.
const MATCH_ID_SPAN = 5_000;
const SLICE_MS = 4;

/** Ranges of ids from the first to `last`, each sized by how long the one before took. */
class IdRanges {
  private from = 1;
  private span = MATCH_ID_SPAN;
  constructor(private readonly last: number) {}

  /** Reads the next range with `read`, or gives null past the last id. */
  next<T>(read: (from: number, to: number) => T): T | null {
    if (this.from > this.last) return null;
    const started = performance.now();
    const out = read(this.from, this.from + this.span - 1);
    this.from += this.span;
    const took = performance.now() - started;
    if (took < SLICE_MS / 2) this.span = Math.min(this.span * 2, MATCH_ID_SPAN * 16);
    else if (took > SLICE_MS * 2) this.span = Math.max(500, Math.floor(this.span / 2));
    return out;
  }
}

const NAME_MATCHES = "p.name LIKE @exact ESCAPE '\\'";
/**
 * The pause between the slices of a long read: twice as long as the work since the last
 * pause took (a turn of the event loop when that was under half a millisecond), so that
 * the read takes at most about a third of the process's time and every other request is
 * answered meanwhile.
 */
function pacer(paced: boolean): () => Promise<void> {
  if (!paced) return () => Promise.resolve();
  let since = performance.now();
  return async () => {
    const worked = performance.now() - since;
    await new Promise<void>((resolve) => (worked >= 0.5 ? setTimeout(resolve, Math.min(2 * worked, 50)) : setImmediate(resolve)));
    since = performance.now();
  };
}

/** A search without its cursor. */
const searchKey = (f: ListFilter) => JSON.stringify([f.scope, f.districtId, f.categoryId, f.userId, f.name]);

/** The text as one FTS5 phrase, a bound value: a double quote is doubled, so nothing in it is query syntax. */
function phrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

// One writer at a time (BEGIN IMMEDIATE) holds the whole file: nothing to lock row by row.
// E-mail addresses compare without case through the column's own collation.
const SQLITE: Dialect = {
  forUpdate: '',
  forCheck: '',
  emailIs: 'email = @email',
  inList: (column, name) => `${column} IN (SELECT value FROM json_each(@${name}))`,
  storageLock: null,
};

/** The rules' statements on one connection, each prepared once. */
class SqliteTx implements Tx {
  readonly dialect = SQLITE;
  private readonly rows = new Map<string, Database.Statement>();
  private readonly firsts = new Map<string, Database.Statement>();

  constructor(
    private readonly db: Db,
    readonly now: () => number,
  ) {}

  private statement(sql: string): Database.Statement {
    let statement = this.rows.get(sql);
    if (!statement) this.rows.set(sql, (statement = this.db.prepare(sql)));
    return statement;
  }

  all<T>(sql: string, params: Params = {}): Step<T[]> {
    return ready(this.statement(sql).all(params) as T[]);
  }

  one<T>(sql: string, params: Params = {}): Step<T | undefined> {
    return ready(this.statement(sql).get(params) as T | undefined);
  }

  value<T>(sql: string, params: Params = {}): Step<T> {
    let statement = this.firsts.get(sql);
    if (!statement) this.firsts.set(sql, (statement = this.db.prepare(sql).pluck()));
    return ready(statement.get(params) as T);
  }

  run(sql: string, params: Params = {}): Step<number> {
    return ready(this.statement(sql).run(params).changes);
  }

  list(values: readonly (string | number)[]): string {
    return JSON.stringify(values);
  }

  listsChanged(): Step<void> {
    this.statement(MOVE_GENERATION).run();
    return ready(undefined);
  }
}

// One writer at a time: the generation is one row.
const MOVE_GENERATION = 'UPDATE answers_changes SET n = n + 1';

export class SqliteStore extends StoreRules implements Store {
  readonly engine = 'sqlite' as const;
  readonly db: Db;
  private readonly tx: SqliteTx;
  private localWrites = 0;
  // The list queries are a few fixed shapes (which filters are present), prepared once each.
  private readonly listStatements = new Map<string, Database.Statement>();
  private readonly search: SearchLimits;
  /**
   * Common names in sparse filters, their matches in the lists' order (see match_lists.ts):
   * of the public lists until their generation moves, of a seller's own until any write.
   */
  private readonly matchLists: Record<'public' | 'own', KeptUntilWrite<SortedMatches>>;
  /** Common names' counts, which no cursor changes; kept the same way. */
  private readonly matchCounts: Record<'public' | 'own', KeptUntilWrite<number>>;
  private readonly dataVersion: Database.Statement;
  private readonly generation: Database.Statement;
  private readonly paced: boolean;
  private readonly readers: ReaderPool | null;

  constructor(db: Db, now: () => number = Date.now, search: Partial<SearchLimits> = {}, opts: SqliteStoreOptions = {}) {
    super(now);
    this.paced = opts.paced ?? true;
    this.readers = opts.readers ?? null;
    this.db = db;
    this.tx = new SqliteTx(db, now);
    this.search = { ...DEFAULT_SEARCH_LIMITS, ...search };
    const lists = () => new KeptUntilWrite<SortedMatches>(this.search.matchLists);
    const counts = () => new KeptUntilWrite<number>(this.search.matchLists * 16);
    this.matchLists = { public: lists(), own: lists() };
    this.matchCounts = { public: counts(), own: counts() };
    this.dataVersion = db.prepare('PRAGMA data_version').pluck();
    this.generation = db.prepare('SELECT n FROM answers_changes').pluck();
  }

  /**
   * The public lists' generation, moved by the writes that change them (`publicListsChanged`),
   * and any commit by another connection (the moderation tool, an operator's own SQL).
   * Cached list answers are keyed by it.
   */
  async version(): Promise<string> {
    return `${this.dataVersion.get() as number}.${this.generation.get() as number}`;
  }

  /** Changes with every write but counted views: the kept matches of a seller's own lists go by it. */
  private writesVersion(): string {
    return `${this.dataVersion.get() as number}.${this.localWrites}`;
  }

  /** Which kept matches a filter's search uses, and the version they go by. */
  private async keptFor(filter: ListFilter): Promise<{ side: 'public' | 'own'; version: string }> {
    return filter.scope === 'approved' ? { side: 'public', version: await this.version() } : { side: 'own', version: this.writesVersion() };
  }

  /**
   * Runs a rule in one transaction. The write lock is taken at the start (BEGIN IMMEDIATE):
   * a transaction that read first and then wanted to write would fail at once when another
   * connection had committed meanwhile.
   */
  protected async write<T>(rule: Rule<T>, changes = true): Promise<T> {
    return this.inTransaction(() => runNow(rule(this.tx)), changes);
  }

  private inTransaction<T>(fn: () => T, changes = true): T {
    try {
      return this.db.transaction(fn).immediate();
    } finally {
      if (changes) this.localWrites++;
    }
  }

  protected async alone<T>(rule: Rule<T>): Promise<T> {
    return runNow(rule(this.tx));
  }

  protected isUniqueViolation(err: unknown): boolean {
    return (err as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';
  }

  // ------------------------------------------------------------------ lists

  private prepared(sql: string): Database.Statement {
    let statement = this.listStatements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.listStatements.set(sql, statement);
    }
    return statement;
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
    if (filter.name === undefined) return runNow(plainPage(this.tx, filter, limit, offset));
    // A search's cost grows with the ads it has to look through: read on a reader thread.
    if (this.readers) return this.readers.listProducts(filter, limit, offset);
    const params = listParams(filter);
    const window = pageWindow(filter, limit, offset);
    const order = LIST_ORDER;
    const page = (rows: ProductRow[]) => pageOf(rows, limit);

    params.exact = likePattern(filter.name);
    const cap = this.search.totalCap;
    const capped = (n: number) => cappedTotal(n, cap);
    const filters = conditions(filter, 'p', false);
    const withCursor = conditions(filter, 'p', true);
    const matches = NAME_MATCHES;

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
    // of its ads; after `walk` ads without a page's worth, its matches are sorted once and
    // kept (sortedMatches). Its count stops at the cap, read from the index or from the filter's
    // own range, whichever is shorter: the filter's size is known, and the index's candidates
    // pass the filter about as often as ads do.
    const size = runNow(filterTotal(this.tx, filter, params));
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
        const sorted = await this.sortedMatches(filter, filters, params, size);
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
    const kept = await this.keptFor(filter);
    const n = this.search.matchLists > 0 ? await this.matchCounts[kept.side].get(kept.version, searchKey(filter), count) : await count();
    return { ...page(rows), ...capped(n) };
  }

  /**
   * A common name's matches in a filter, counted up to the cap: through the index's
   * candidates or along the filter's own range, whichever is shorter (the range then holds
   * fewer than the square root of cap times all ads). The index is read a range of ids at a
   * time, with a turn of the event loop between ranges, unless no searches are kept.
   */
  private async countMatches(filters: string[], params: Record<string, unknown>, size: number): Promise<number> {
    const cap = this.search.totalCap;
    const all = (this.prepared("SELECT COALESCE(SUM(n), 0) FROM product_counts").pluck().get() as number) || 1;
    const viaIndex = ((cap + 1) * all) / Math.max(1, size);
    const where = [...filters, NAME_MATCHES].join(' AND ');
    if (viaIndex >= size)
      return this.prepared(`SELECT COUNT(*) FROM (SELECT 1 FROM products p WHERE ${where} LIMIT @cap)`).pluck().get({ ...params, cap: cap + 1 }) as number;
    if (this.search.matchLists === 0)
      return this.prepared(
        `SELECT COUNT(*) FROM (SELECT 1 FROM product_names CROSS JOIN products p ON p.id = product_names.rowid WHERE product_names MATCH @phrase AND ${where} LIMIT @cap)`,
      )
        .pluck()
        .get({ ...params, cap: cap + 1 }) as number;
    const ranges = new IdRanges(this.maxId());
    const pause = pacer(this.paced);
    let n = 0;
    for (let first = true; n <= cap; first = false) {
      if (!first) await pause();
      const counted = ranges.next((from, to) => this.inIdRange('COUNT(*)', filters, from, to).pluck().get(params) as number);
      if (counted === null) break;
      n += counted;
    }
    return n;
  }

  private maxId(): number {
    return this.prepared('SELECT COALESCE(MAX(id), 0) FROM products').pluck().get() as number;
  }

  /**
   * The name index's candidates among the ids from..to that pass the filters.
   * The range is written into the statement: given as parameters, the index reads its whole
   * list of the text before it keeps the range (ten times slower). Both ends are whole
   * numbers worked out here.
   */
  private inIdRange(columns: string, filters: string[], from: number, to: number, order = ''): Database.Statement {
    if (!Number.isSafeInteger(from) || !Number.isSafeInteger(to)) throw new Error(`Not an id range: ${from}..${to}`);
    return this.db.prepare(
      `SELECT ${columns} FROM product_names CROSS JOIN products p ON p.id = product_names.rowid
       WHERE product_names MATCH @phrase AND product_names.rowid BETWEEN ${from} AND ${to}
       AND ${[...filters, NAME_MATCHES].join(' AND ')} ${order}`,
    );
  }

  /**
   * The matches of a common name in a filter, in the lists' order, kept until the data
   * changes. A filter of at most `sortWalk` ads is walked in that order `sortSlice` ads at a
   * time, each ad checked against the name; a larger one (the name's candidates are then
   * the shorter way) has the name index read a range of ids at a time (each range a short
   * seek in it), each range's candidates checked against the filters and sorted by the
   * query. A turn of the event loop comes between slices.
   */
  private async sortedMatches(filter: ListFilter, filters: string[], params: Record<string, unknown>, size: number): Promise<SortedMatches> {
    const kept = await this.keptFor(filter);
    return this.matchLists[kept.side].get(kept.version, searchKey(filter), () => {
      if (size <= this.search.sortWalk) {
        const along = (cursor: boolean) =>
          this.prepared(
            `SELECT p.id, p.updated_at, ${NAME_MATCHES} AS hit FROM products p
             WHERE ${conditions({ ...filter, after: cursor ? { updatedAt: '', id: 0 } : undefined }, 'p', true).join(' AND ')}
             ${LIST_ORDER} LIMIT @slice`,
          );
        let last: { id: number; updated_at: string } | null = null;
        let done = false;
        return sortMatches(() => {
          if (done) return null;
          const slice = this.search.sortSlice;
          const rows = (last ? along(true).all({ ...params, slice, afterAt: last.updated_at, afterId: last.id }) : along(false).all({ ...params, slice })) as {
            id: number;
            updated_at: string;
            hit: number;
          }[];
          done = rows.length < slice;
          last = rows[rows.length - 1] ?? last;
          const hits = rows.filter((r) => r.hit);
          return { ids: hits.map((r) => r.id), times: hits.map((r) => r.updated_at) };
        }, pacer(this.paced));
      }
      const ranges = new IdRanges(this.maxId());
      return sortMatches(() => {
        const rows = ranges.next(
          (from, to) => this.inIdRange('p.id, p.updated_at', filters, from, to, LIST_ORDER).all(params) as { id: number; updated_at: string }[],
        );
        return rows && { ids: rows.map((r) => r.id), times: rows.map((r) => r.updated_at) };
      }, pacer(this.paced));
    });
  }

  async seed(data: SeedData): Promise<void> {
    const db = this.db;
    this.inTransaction(() => {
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
      db.prepare(MOVE_GENERATION).run();
    });
  }

  /** One process on one file: the counters stay in its memory. */
  sharedCounters(): SharedCounters | null {
    return null;
  }

  /** One process: its sockets hear its own notes. */
  liveChannel(): LiveChannel {
    return new LocalChannel();
  }

  async close(): Promise<void> {
    await this.readers?.close();
    if (!this.db.open) return;
    try {
      this.db.pragma('optimize');
    } finally {
      this.db.close();
    }
  }
}

// The PostgreSQL store: the rules (rules.ts) over pooled connections, plus what is
// PostgreSQL's own: the lists and their search (a pg_trgm index of names), the seed, the
// answers' generation, and the counters all processes share. SQL text is fixed here and in
// the rules; outside input only ever reaches it as bound parameters.
//
// What SQLite's single writer gave for free is explicit here: a write that checks a quota
// first locks the user's row (FOR NO KEY UPDATE), so two processes cannot both pass the
// check; all users' picture bytes are checked under one advisory lock. Lock order is always
// an ad's row before its owner's row, so two writes never wait for each other.
import pg from 'pg';
import { PG_MIGRATIONS } from './pg_schema';
import { PgChannel, type LiveChannel } from './live_channel';
import { LIST_ORDER, cappedTotal, conditions, filterTotal, listParams, pageOf, pageWindow, plainPage } from './lists';
import { StoreRules } from './rules';
import { awaited, ready, runAwaiting, type Dialect, type Params, type Rule, type Step, type Tx } from './sql';
import {
  DEFAULT_SEARCH_LIMITS,
  PRODUCT_COLUMNS,
  indexable,
  likePattern,
  type FailureCount,
  type ListFilter,
  type ListPage,
  type ProductRow,
  type SearchLimits,
  type SeedData,
  type SharedCounters,
  type Store,
  type ThrottleStore,
  type WindowCounter,
} from './types';

type Client = pg.Pool | pg.PoolClient;

// bigint ids, counts and sums come back as numbers: every one of them is far below 2^53.
const TYPES = {
  // By default pg hands out int8 (20) and numeric (1700) as strings. COUNT yields the first and
  // SUM over bigint the second, so without this parser `===` on ids and the quota sums would work
  // on text. Other types keep pg's own parser.
  getTypeParser(oid: number, format?: string) {
    if (oid === 20 || oid === 1700) return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as pg.CustomTypesConfig;

/** "@name" placeholders as $1, $2… with their values in order; one name may appear often. */
export function named(text: string, params: Params): { text: string; values: unknown[] } {
  const order: string[] = [];
  const sql = text.replace(/@(\w+)/g, (_, key: string) => {
    // A misspelt or forgotten name stops the query here, before it reaches the database. A key
    // that is present but undefined passes, and pg binds it as NULL.
    if (!(key in params)) throw new Error(`No value for @${key}`);
    let at = order.indexOf(key);
    if (at < 0) at = order.push(key) - 1;
    return `$${at + 1}`;
  });
  // Params the text does not name are left out, so callers may pass one shared object to several
  // queries. PostgreSQL would reject a bind with more values than the statement has placeholders.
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
  // tx does not repeat anything itself: the error reaches the caller, who may use this test to
  // decide whether to run the whole operation again.
  const code = pgCode(err);
  return code === '40001' || code === '40P01';
}

/**
 * Turns "id, name" into "p.id, p.name". Every word gets the prefix, so this holds only while
 * PRODUCT_COLUMNS is a plain list of column names, without aliases, functions or casts.
 */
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

// A common name in a filter of at most this many ads is found by walking the filter.
const NARROW_FILTER = 20_000;

// Slots of the public lists' generation (see MOVE_GENERATION).
const GENERATION_SLOTS = 16;

/** Brings the database up to the last step of PG_MIGRATIONS, one process at a time. */
export async function migratePg(pool: pg.Pool): Promise<void> {
  // One connection for the whole run, because BEGIN and the advisory lock belong to the connection
  // that issued them.
  const c = await pool.connect();
  try {
    await c.query('BEGIN');
    // Two processes starting together: the second waits, then finds nothing left to do.
    await c.query('SELECT pg_advisory_xact_lock(20261224)');
    // Created after the lock is held, so two processes on a fresh database do not race to create
    // it.
    await c.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())',
    );
    const done = (await c.query('SELECT COALESCE(MAX(version), 0) AS v FROM schema_migrations')).rows[0].v as number;
    // A database ahead of this code is refused, not used: its tables may no longer fit the queries
    // here.
    if (done > PG_MIGRATIONS.length)
      throw new Error(`The database has schema version ${done}; this service knows ${PG_MIGRATIONS.length}.`);
    // Version n is entry n - 1 of the list. With done = 2 and four entries, v runs over 2 and 3
    // and records versions 3 and 4. Entries that have been applied anywhere must therefore keep
    // their place, and new ones go at the end.
    for (let v = done; v < PG_MIGRATIONS.length; v++) {
      try {
        await c.query(PG_MIGRATIONS[v].sql);
      } catch (err) {
        // All steps share one transaction, so a failure here also undoes the steps that succeeded
        // before it in this run. It also means a step cannot use statements PostgreSQL forbids
        // inside a transaction, such as CREATE INDEX CONCURRENTLY.
        throw new Error(`Migrating to version ${v + 1} (${PG_MIGRATIONS[v].name}) failed: ${(err as Error).message}`);
      }
      await c.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [v + 1, PG_MIGRATIONS[v].name]);
    }
    await c.query('COMMIT');
  } catch (err) {
    // A failing ROLLBACK is swallowed so that the caller gets the error that caused it. The
    // advisory lock ends with the transaction and needs no unlock.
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


// The advisory lock all users' picture bytes are checked under ("pict" in ASCII).
const STORAGE_LOCK = 0x70696374;

const POSTGRES: Dialect = {
  forUpdate: ' FOR UPDATE',
  forCheck: ' FOR NO KEY UPDATE',
  emailIs: 'lower(email) = lower(@email)',
  inList: (column, name) => `${column} = ANY(@${name})`,
  storageLock: `SELECT pg_advisory_xact_lock(${STORAGE_LOCK})`,
};

async function rowsOf<T>(c: Client, text: string, params: Params): Promise<T[]> {
  return (await c.query(named(text, params))).rows as T[];
}

// Each write that changes the public lists adds one to a slot, chosen by its connection, so
// that writers on different connections rarely wait for one another's row.
const MOVE_GENERATION = `UPDATE answers_changes SET n = n + 1 WHERE slot = pg_backend_pid() % ${GENERATION_SLOTS}`;

/** What a transaction's rule asked to be done with its commit. */
interface Marks {
  lists: boolean;
}

/** The rules' statements on one client: a transaction's connection, or the pool for statements alone. */
class PgTx implements Tx {
  readonly dialect = POSTGRES;

  constructor(
    private readonly c: Client,
    readonly now: () => number,
    /** Inside a transaction; null for statements alone. */
    private readonly marks: Marks | null = null,
  ) {}

  listsChanged(): Step<void> {
    // In a transaction the slot is moved as its last step (tx), so that its row is held
    // only for the commit itself.
    if (this.marks) {
      this.marks.lists = true;
      return ready(undefined);
    }
    return awaited(this.c.query(MOVE_GENERATION).then(() => undefined));
  }

  all<T>(sql: string, params: Params = {}): Step<T[]> {
    return awaited(rowsOf<T>(this.c, sql, params));
  }

  one<T>(sql: string, params: Params = {}): Step<T | undefined> {
    return awaited(rowsOf<T>(this.c, sql, params).then((rows) => rows[0]));
  }

  value<T>(sql: string, params: Params = {}): Step<T> {
    return awaited(rowsOf<Record<string, T>>(this.c, sql, params).then((rows) => (rows[0] ? Object.values(rows[0])[0] : (undefined as T))));
  }

  run(sql: string, params: Params = {}): Step<number> {
    return awaited(this.c.query(named(sql, params)).then((r) => r.rowCount ?? 0));
  }

  list(values: readonly (string | number)[]): (string | number)[] {
    return [...values];
  }
}

export class PgStore extends StoreRules implements Store {
  readonly engine = 'postgres' as const;
  private readonly search: SearchLimits;
  private readonly alonePool: PgTx;

  constructor(
    readonly pool: pg.Pool,
    now: () => number = Date.now,
    search: Partial<SearchLimits> = {},
    private readonly generationAfterCommit = false,
  ) {
    super(now);
    this.search = { ...DEFAULT_SEARCH_LIMITS, ...search };
    this.alonePool = new PgTx(pool, now);
  }

  /**
   * As on SQLite, and the counters all processes share forget the account too: its write
   * budgets (keyed by its id) and the sign-in counts of its address. The counters would
   * run out by themselves within their windows.
   */
  async closeAccount(userId: number, mailKey: string): Promise<string[] | null> {
    const email = (await this.getUser(userId))?.email.toLowerCase();
    const files = await super.closeAccount(userId, mailKey);
    if (files) {
      await this.pool.query('DELETE FROM rate_windows WHERE key ~ $1', [`[\n:]user:${Math.trunc(userId)}$`]);
      if (email) await this.pool.query("DELETE FROM sign_in_counts WHERE split_part(key, E'\\n', 2) = $1", [email]);
    }
    return files;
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

  protected write<T>(rule: Rule<T>): Promise<T> {
    return this.tx((c, marks) => runAwaiting(rule(new PgTx(c, this.now, marks))));
  }

  protected alone<T>(rule: Rule<T>): Promise<T> {
    return runAwaiting(rule(this.alonePool));
  }

  protected isUniqueViolation(err: unknown): boolean {
    return pgCode(err) === UNIQUE_VIOLATION;
  }

  private all<T>(c: Client, text: string, params: Params = {}): Promise<T[]> {
    return rowsOf<T>(c, text, params);
  }

  /**
   * Fetches the full result and keeps the first row, so the query itself should match at most one
   * row or carry a LIMIT.
   */
  private async one<T>(c: Client, text: string, params: Params = {}): Promise<T | undefined> {
    return (await this.all<T>(c, text, params))[0];
  }

  /**
   * The first column of the first row. Undefined means there was no row, while a NULL column comes
   * back as null; callers such as viewSeenAt and addReport rely on that difference.
   */
  private async value<T>(c: Client, text: string, params: Params = {}): Promise<T> {
    const row = await this.one<Record<string, T>>(c, text, params);
    return row ? Object.values(row)[0] : (undefined as T);
  }

  /**
   * Runs fn in one transaction. One whose rule changed the public lists moves their
   * generation on as its last step, so the new generation becomes visible with the commit
   * and never without it: a process that reads it sees the commit, one that read the old
   * one keys its answer by that, and a crash cannot leave the commit without its move.
   */
  private async tx<T>(fn: (c: pg.PoolClient, marks: Marks) => Promise<T>): Promise<T> {
    const c = await this.pool.connect();
    const marks: Marks = { lists: false };
    let broken: Error | undefined;
    try {
      await c.query('BEGIN');
      let out: T;
      try {
        out = await fn(c, marks);
        if (marks.lists && !this.generationAfterCommit) await c.query(MOVE_GENERATION);
        await c.query('COMMIT');
      } catch (err) {
        await c.query('ROLLBACK').catch((e: Error) => (broken = e));
        throw err;
      }
      if (marks.lists && this.generationAfterCommit) await c.query("SELECT nextval('answers_generation')");
      return out;
    } finally {
      c.release(broken);
    }
  }

  /**
   * The public lists' generation: the writes counted in the slots, plus the sequence that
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


  async seed(data: SeedData): Promise<void> {
    // Each table in one statement: the rows go as one JSON array.
    const rows = (c: pg.PoolClient, table: string, columns: string, types: string, list: unknown[], extra = '') =>
      c.query(
        `INSERT INTO ${table} (${columns}${extra ? ', state' : ''})
         SELECT ${columns}${extra ? `, ${extra}` : ''} FROM jsonb_to_recordset($1::jsonb) AS x(${types})`,
        [JSON.stringify(list)],
      );
    await this.tx(async (c, marks) => {
      // Processes starting together on a fresh database: the first one seeds, the others find it done.
      await c.query('SELECT pg_advisory_xact_lock(20261225)');
      if ((await c.query('SELECT 1 FROM districts LIMIT 1')).rowCount) return;
      marks.lists = true;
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

  /**
   * One page of a list, newest change first, the way the SQLite store makes it: exact
   * totals from the counts, searches counted up to the cap, a rare name's matches found
   * through the trigram index and a common one's by walking the list in order.
   */
  async listProducts(filter: ListFilter, limit: number, offset: number): Promise<ListPage> {
    if (filter.name === undefined) return this.alone((tx) => plainPage(tx, filter, limit, offset));
    const db = this.pool;
    const params = listParams(filter);
    const window = pageWindow(filter, limit, offset);
    const order = LIST_ORDER;
    const page = (rows: ProductRow[]) => pageOf(rows, limit);

    params.exact = likePattern(filter.name);
    const cap = this.search.totalCap;
    const capped = (n: number) => cappedTotal(n, cap);
    const filters = conditions(filter, 'p', false);
    const withCursor = conditions(filter, 'p', true);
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
    const size = await this.alone((tx) => filterTotal(tx, filter, params));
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
    // A filter of at most NARROW_FILTER ads is walked whole, in order, without the name
    // index: the planner would otherwise AND the filter's rows with all of a common name's
    // index matches, which costs more as the catalogue grows while the filter does not.
    const narrow = size <= NARROW_FILTER;
    if (rows.length < window.limit && size > this.search.walk && !(await walkedToEnd()))
      rows = narrow
        ? await walk(size)
        : await this.all<ProductRow>(
            db,
            `SELECT ${P_COLUMNS} FROM products p WHERE ${[...withCursor, matches].join(' AND ')} ${order} LIMIT @limit OFFSET @offset`,
            { ...params, ...window },
          );
    const n = narrow
      ? await this.value<number>(db, `SELECT COUNT(*) FROM (${scanned(filters, '1')} LIMIT @cap) x`, { ...params, scan: size, cap: cap + 1 })
      : await this.value<number>(db, `SELECT COUNT(*) FROM (SELECT 1 FROM products p WHERE ${[...filters, matches].join(' AND ')} LIMIT @cap) x`, {
          ...params,
          cap: cap + 1,
        });
    return { ...page(rows), ...capped(n) };
  }


  // ------------------------------------------------------------------ shared counters

  sharedCounters(): SharedCounters {
    // Both counters use the store's pool and stop working once close has ended it.
    return { throttle: new PgThrottleStore(this.pool, this.now), windows: new PgWindowCounter(this.pool) };
  }

  liveChannel(): LiveChannel {
    return new PgChannel(this.pool, this.pool.options);
  }

  /**
   * Keeps the promise of the first close: pg rejects a second end on the same pool, so later calls
   * wait for the first instead.
   */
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

  /**
   * The change function gets the current entry, or undefined for a new key, and returns the
   * complete replacement. It runs while the lock and a connection are held, so it should be quick;
   * if it throws, the entry stays as it was. The lock is on a hash of the key, so two keys with
   * the same hash merely wait for each other.
   */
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

  /**
   * Replaces the entry without reading it and without the lock of update. A new value that depends
   * on the old one belongs in update.
   */
  async put(key: string, value: FailureCount): Promise<void> {
    await this.write(this.pool, key, value);
  }

  async delete(key: string): Promise<void> {
    await this.pool.query('DELETE FROM sign_in_counts WHERE key = $1', [key]);
  }

  /**
   * Runs on whatever it is given: within update's transaction, so that it is undone with it, or
   * directly on the pool for put.
   */
  private async write(c: Client, key: string, value: FailureCount): Promise<void> {
    await c.query(
      `INSERT INTO sign_in_counts (key, count, since, locked_until) VALUES ($1, $2, $3, $4)
       ON CONFLICT (key) DO UPDATE SET count = excluded.count, since = excluded.since, locked_until = excluded.locked_until`,
      [key, value.count, value.since, value.lockedUntil],
    );
    // Counts this process's writes, so the old entries are cleared out about once per thousand of
    // them.
    if (++this.writes >= 1000) {
      this.writes = 0;
      const now = this.now();
      // Both conditions must hold: an old entry whose lock is still running stays, or deleting it
      // would lift the lock early.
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

  /**
   * Fixed windows that begin with the first hit. With windowMs = 60000, a hit at 1000 gives 1 hit
   * and 60000 ms left, one at 31000 gives 2 and 30000, and one at 61000 starts over with 1.
   * Whether the number is too high is for the caller to decide.
   */
  async hit(key: string, windowMs: number): Promise<{ hits: number; leftMs: number }> {
    const now = this.now();
    // Every CASE reads the row as it was before the update, so all three agree on whether the
    // window has ended. The casts give $2 and $3 a type, which PostgreSQL could not work out from
    // a sum of two bare parameters.
    const { rows } = await this.pool.query(
      `INSERT INTO rate_windows AS w (key, hits, started_at, ends_at) VALUES ($1, 1, $2::bigint, $2::bigint + $3::bigint)
       ON CONFLICT (key) DO UPDATE SET
         hits = CASE WHEN w.ends_at <= $2 THEN 1 ELSE w.hits + 1 END,
         started_at = CASE WHEN w.ends_at <= $2 THEN $2 ELSE w.started_at END,
         ends_at = CASE WHEN w.ends_at <= $2 THEN $2 + $3 ELSE w.ends_at END
       RETURNING hits, ends_at`,
      [key, now, windowMs],
    );
    // An ended window would start over at its next hit anyway, so deleting it does not change any
    // count.
    if (++this.hits >= 1000) {
      this.hits = 0;
      await this.pool.query('DELETE FROM rate_windows WHERE ends_at <= $1', [now]);
    }
    return { hits: rows[0].hits, leftMs: Math.max(0, rows[0].ends_at - now) };
  }
}

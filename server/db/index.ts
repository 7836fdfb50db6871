// The service's store: SQLite in one file (the default, one process), or PostgreSQL when a
// database address is given (any number of processes). Opening brings the schema up to
// date: migrations.ts for SQLite, pg_schema.ts for PostgreSQL.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { busy } from '../answers/errors';
import { migrate } from './migrations';
import { PgStore, isPgUnreachable, isRetryablePg } from './pg_store';
import { ReaderPool } from './readers';
import { SqliteStore, type Db } from './store';
import type { SearchLimits, Store } from './types';

export * from './types';
export * from './review';
export { SqliteStore, type Db } from './store';
export { DEFAULT_READER_THREADS, ReaderPool } from './readers';
export { PgStore, isPgUnreachable, isRetryablePg, migratePg, pgPool } from './pg_store';
export { MIGRATIONS, SCHEMA_VERSION, type Migration } from './migrations';
export { PG_MIGRATIONS } from './pg_schema';

export interface OpenOptions {
  /**
   * How long one statement waits synchronously for another writer's lock. Kept short in
   * the service (the whole process waits meanwhile); it retries between turns instead.
   */
  busyTimeoutMs?: number;
}

/** The database cannot be reached just now: worth trying again in a moment. */
export function isUnreachable(err: unknown): boolean {
  return isPgUnreachable(err);
}

/** SQLite's "another connection holds the lock" failures. */
export function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

export function openDatabase(file: string, opts: OpenOptions = {}): Db {
  if (file !== ':memory:') mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    // Opening and migrating may wait for a running service or moderation run.
    db.pragma('busy_timeout = 5000');
    migrate(db, file);
    db.pragma(`busy_timeout = ${Math.max(0, Math.round(opts.busyTimeoutMs ?? 5000))}`);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

export interface StoreOptions {
  /** A PostgreSQL address ("postgres://user:password@host:5432/name"); without one, SQLite at `dbPath`. */
  databaseUrl?: string;
  dbPath: string;
  now?: () => number;
  search?: Partial<SearchLimits>;
  /** Connections to PostgreSQL this process keeps at most. */
  poolSize?: number;
  busyTimeoutMs?: number;
  /** SQLite: threads that read the searches (0: on the event loop, as a store of one file in memory does). */
  readerThreads?: number;
  /** Earlier releases' handling of PostgreSQL failures, for the abuse bench's comparison (see PgOptions). */
  generationAfterCommit?: boolean;
  unguardedConnections?: boolean;
}

export async function openStore(opts: StoreOptions): Promise<Store> {
  if (opts.databaseUrl)
    return PgStore.open(opts.databaseUrl, {
      now: opts.now,
      search: opts.search,
      poolSize: opts.poolSize,
      generationAfterCommit: opts.generationAfterCommit,
      unguardedConnections: opts.unguardedConnections,
    });
  const db = openDatabase(opts.dbPath, { busyTimeoutMs: opts.busyTimeoutMs });
  const threads = opts.dbPath === ':memory:' ? 0 : (opts.readerThreads ?? 0);
  const readers = threads > 0 ? new ReaderPool({ file: path.resolve(opts.dbPath), search: opts.search ?? {} }, threads) : null;
  return new SqliteStore(db, opts.now, opts.search, { readers });
}

/** Runs a store write; see `committer`. */
export type Commit = <T>(write: () => Promise<T>) => Promise<T>;

/**
 * Store writes that wait for another connection's write lock (SQLite: the moderation tool)
 * without blocking: a write is tried again after a timer, so everything else keeps being
 * served, and answered 503 when the lock stays taken for `busyWaitMs`. On PostgreSQL a
 * transaction that lost a deadlock or a serialisation conflict runs again the same way.
 */
export function committer(busyWaitMs: number): Commit {
  return async function commit<T>(write: () => Promise<T>): Promise<T> {
    const deadline = Date.now() + busyWaitMs;
    for (let pause = 5; ; pause = Math.min(pause * 2, 100)) {
      try {
        return await write();
      } catch (err) {
        if (!isBusy(err) && !isRetryablePg(err)) throw err;
        if (Date.now() + pause > deadline) throw busy();
        await sleep(pause);
      }
    }
  };
}
export * from './conversations';
export { LocalChannel, MAX_NOTE_BYTES, type LiveChannel } from './live_channel';

// The service's SQLite database: opening it (and bringing its schema up to date) here,
// the migrations in migrations.ts, the queries in store.ts.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { busy } from '../errors';
import { migrate } from './migrations';
import type { Db } from './store';

export * from './store';
export * from './saved';
export { MIGRATIONS, SCHEMA_VERSION, type Migration } from './migrations';

export interface OpenOptions {
  /**
   * How long one statement waits synchronously for another writer's lock. Kept short in
   * the service (the whole process waits meanwhile); it retries between turns instead.
   */
  busyTimeoutMs?: number;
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

/** Runs a store write; see `committer`. */
export type Commit = <T>(write: () => T) => Promise<T>;

/**
 * Store writes that wait for another connection's write lock (the moderation tool)
 * without blocking: a write is tried again between turns of the event loop, so everything
 * else keeps being served, and answered 503 when the lock stays taken for `busyWaitMs`.
 */
export function committer(busyWaitMs: number): Commit {
  return async function commit<T>(write: () => T): Promise<T> {
    const deadline = Date.now() + busyWaitMs;
    for (let pause = 5; ; pause = Math.min(pause * 2, 100)) {
      try {
        return write();
      } catch (err) {
        if (!isBusy(err)) throw err;
        if (Date.now() + pause > deadline) throw busy();
        await sleep(pause);
      }
    }
  };
}

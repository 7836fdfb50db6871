// `npm run bench:moderation`: what the operators' two most frequent requests cost with 100
// and with 100,000 ads waiting for review, on SQLite and on PostgreSQL (when its server
// binaries are here): the queue's first page for a moderator (which holds the ads it shows)
// and a decision on one of them. Each database is made by the service's own migrations and
// catalogue, its waiting ads written in one go; the times are medians and 90th percentiles
// of the store's calls, after a warm-up. `-- sqlite` or `-- postgres` runs one engine.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/app';
import { COMMAND_LINE, HOLD_MS, formatTime, openStore, pgPool, slugFor, type Store } from '../server/db';
import { QUEUE_PAGE_SIZE } from '../server/routes/moderation';
import { pgBinDir, startPgCluster } from '../test/pg_cluster';
import { printTable, runOrExit } from './child_service';

type Engine = 'sqlite' | 'postgres';
/**
 * The results code relies on exactly two sizes, the smaller first: bench() destructures them as
 * small and large, and the headings in main() name 100 and 100k in fixed text. Changing a size
 * means changing both.
 */
const SIZES = [100, 100_000];
const MODERATORS = 5;
const QUEUE_ROUNDS = 200;
const DECISIONS = 40;

/**
 * The order here feeds the insert of either engine, and the names must match the keys of the
 * objects waitingAds() makes. A column added here also needs a value there and a type in the
 * PostgreSQL record list in build().
 */
const COLUMNS = `name, slug, price_cents, description, state, condition, negotiable, city_id, district_id, category_id,
  sub_category_id, user_id, created_at, updated_at`;

/** Waiting ads, oldest first by a second each, spread over the sellers. */
function waitingAds(n: number, sellers: number[]): Record<string, unknown>[] {
  // The extra minute keeps every stamp in the past: the newest ad is 61 s old whatever n is, while
  // the oldest is 160 s old for 100 ads and nearly 28 hours old for 100,000.
  const start = Date.now() - n * 1000 - 60_000;
  return Array.from({ length: n }, (_, i) => {
    const name = `Waiting ad ${i + 1}`;
    const at = formatTime(start + i * 1000);
    return {
      name,
      slug: slugFor(name, 1_000_000 + i),
      price_cents: 150_000 + i,
      description: '<p>Waiting for a look.</p>',
      state: 'waiting',
      condition: 1,
      negotiable: 0,
      city_id: 1,
      district_id: 1,
      category_id: 1,
      sub_category_id: 1,
      user_id: sellers[i % sellers.length],
      created_at: at,
      updated_at: at,
    };
  });
}

/** A database of `n` waiting ads and the staff accounts; returns an open store on it. */
async function build(engine: Engine, n: number, dir: string, pgUrl: string | null): Promise<Store> {
  const dbPath = path.join(dir, `moderation-${n}.db`);
  let databaseUrl: string | undefined;
  if (engine === 'postgres') {
    // The admin pool connects to the postgres database because PostgreSQL refuses to drop the
    // database a session is connected to. pgUrl has to end where a database name can be appended.
    const admin = pgPool(pgUrl + 'postgres', 1);
    await admin.query(`DROP DATABASE IF EXISTS moderation_${n}`);
    await admin.query(`CREATE DATABASE moderation_${n}`);
    await admin.end();
    databaseUrl = pgUrl + `moderation_${n}`;
  }
  // The app is started and closed only for what it leaves in the database. With seedAds at 0 it
  // adds no sample ads to the waiting ones counted here.
  const app = await buildApp({ dbPath, databaseUrl, siteUrl: 'http://127.0.0.1/', seedAds: 0, rateLimit: false, storageDir: path.join(dir, 'storage') });
  await app.close();
  const store = await openStore({ dbPath, databaseUrl, poolSize: 2 });
  const sellers: number[] = [];
  // Ad i goes to seller i % 50, so each seller has 2 ads in the small database and 2,000 in the
  // large one.
  for (let i = 0; i < 50; i++)
    sellers.push((await store.createUser({ name: `Seller ${i}`, email: `seller${i}.${n}@bench.lk`, passwordHash: 'x', avatar: 'a.png' }))!.id);
  const ads = waitingAds(n, sellers);
  if (engine === 'sqlite') {
    const db = new Database(dbPath);
    const keys = COLUMNS.split(',').map((c) => c.trim());
    const insert = db.prepare(`INSERT INTO products (${COLUMNS}) VALUES (${keys.map((k) => '@' + k).join(', ')})`);
    // One transaction spares a commit for each row, and immediate() takes the write lock at the
    // start instead of at the first insert.
    db.transaction(() => ads.forEach((ad) => insert.run(ad))).immediate();
    db.pragma('optimize');
    db.close();
  } else {
    const pool = pgPool(databaseUrl!, 1);
    const types = `name text, slug text, price_cents bigint, description text, state text, condition integer, negotiable integer,
      city_id integer, district_id integer, category_id integer, sub_category_id integer, user_id bigint, created_at text, updated_at text`;
    // Each batch travels as a single JSON parameter, since 20,000 rows of 14 columns would far
    // exceed PostgreSQL's limit on bound parameters. 100,000 ads take five statements, 100 take
    // one.
    for (let i = 0; i < ads.length; i += 20_000)
      await pool.query(`INSERT INTO products (${COLUMNS}) SELECT ${COLUMNS} FROM jsonb_to_recordset($1::jsonb) AS x(${types})`, [
        JSON.stringify(ads.slice(i, i + 20_000)),
      ]);
    // Gives the planner statistics for the rows just loaded, before anything is timed. VACUUM
    // can't run inside a transaction, so it is a statement of its own.
    await pool.query('VACUUM ANALYZE');
    await pool.end();
  }
  return store;
}

async function moderatorsOf(store: Store, n: number): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < MODERATORS; i++) {
    const user = (await store.createUser({ name: `Moderator ${i}`, email: `moderator${i}.${n}@bench.lk`, passwordHash: 'x', avatar: 'a.png' }))!;
    await store.setRole(user.id, 'moderator', COMMAND_LINE);
    ids.push(user.id);
  }
  return ids;
}

const ms = () => Number(process.hrtime.bigint()) / 1e6;
/**
 * Sorts a copy, leaving the caller's times in order. Both figures are measured samples, not
 * interpolated: of 200 times the median is sorted[100] and p90 is sorted[180]; of 40 they are
 * sorted[20] and sorted[36].
 */
function stats(times: number[]): { median: number; p90: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], p90: sorted[Math.floor(sorted.length * 0.9)] };
}

async function measure(store: Store, moderators: number[]): Promise<{ queue: number[]; decision: number[] }> {
  const queue: number[] = [];
  const decision: number[] = [];
  // Warm-up: every moderator holds a page of their own.
  for (const m of moderators) await store.reviewQueue(m, QUEUE_PAGE_SIZE, undefined, HOLD_MS);
  // The queue rounds come before the decisions, so they're timed while all n ads still wait. Each
  // of the 5 moderators gets 40 of the 200 rounds.
  for (let i = 0; i < QUEUE_ROUNDS; i++) {
    const m = moderators[i % moderators.length];
    const t = ms();
    await store.reviewQueue(m, QUEUE_PAGE_SIZE, undefined, HOLD_MS);
    queue.push(ms() - t);
  }
  for (let i = 0; i < DECISIONS; i++) {
    const m = moderators[i % moderators.length];
    // Read afresh outside the timer, so the ad decided on comes from this moderator's current page
    // and only decide() is measured. The page must not be empty, which 40 decisions out of 100 ads
    // allow for.
    const page = await store.reviewQueue(m, QUEUE_PAGE_SIZE, undefined, HOLD_MS);
    const ad = page.items[0].row;
    const t = ms();
    // Even rounds reject and odd ones approve, 20 of each. As the number of moderators is odd,
    // each of them alternates too.
    const outcome = await store.decide(ad.id, { id: m, label: `moderator ${m}` }, i % 2 ? { kind: 'approve' } : { kind: 'reject', reason: 'duplicate', note: null }, true);
    decision.push(ms() - t);
    // A string is a refusal. It ends the run, because the time of a refused decision would distort
    // the figures.
    if (typeof outcome === 'string') throw new Error(`decision refused: ${outcome}`);
  }
  return { queue, decision };
}

async function bench(engine: Engine, pgUrl: string | null): Promise<string[][]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vendora-moderation-bench-'));
  const rows: string[][] = [];
  const figures = new Map<number, { queue: { median: number; p90: number }; decision: { median: number; p90: number } }>();
  try {
    for (const n of SIZES) {
      const store = await build(engine, n, dir, pgUrl);
      try {
        const { queue, decision } = await measure(store, await moderatorsOf(store, n));
        figures.set(n, { queue: stats(queue), decision: stats(decision) });
      } finally {
        // Closed before the next size is built and before the outer finally deletes the directory
        // holding the SQLite file.
        await store.close();
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const [small, large] = SIZES.map((n) => figures.get(n)!);
  const f = (x: number) => x.toFixed(2);
  // The last cell divides the large median by the small one: 0.50 ms growing to 0.60 ms shows as
  // 1.20, and 1.00 means the backlog made no difference.
  rows.push([engine, 'queue first page', f(small.queue.median), f(small.queue.p90), f(large.queue.median), f(large.queue.p90), (large.queue.median / small.queue.median).toFixed(2)]);
  rows.push([engine, 'a decision', f(small.decision.median), f(small.decision.p90), f(large.decision.median), f(large.decision.p90), (large.decision.median / small.decision.median).toFixed(2)]);
  return rows;
}

async function main() {
  // Without an argument neither test below excludes an engine, so both run, SQLite first.
  const asked = process.argv[2] as Engine | undefined;
  const rows: string[][] = [];
  if (asked !== 'postgres') rows.push(...(await bench('sqlite', null)));
  if (asked !== 'sqlite') {
    if (!pgBinDir()) console.log('No PostgreSQL server binaries here: PostgreSQL skipped.');
    else {
      const cluster = await startPgCluster({ maxConnections: 50 });
      try {
        rows.push(...(await bench('postgres', cluster.url)));
      } finally {
        cluster.stop();
      }
    }
  }
  printTable(['engine', 'request', '100 waiting: median ms', 'p90 ms', '100k waiting: median ms', 'p90 ms', '100k / 100 (median)'], rows);
}

runOrExit(main);

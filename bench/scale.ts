// `npm run bench:scale`: the service's routes on catalogues of 10k, 100k and 1M ads. Each
// database is made with the service's own migrations and catalogue, its ads written by one
// prepared insert in one transaction, and kept under bench/.cache so that reruns start at
// once. Per route: req/s and p99 on a warm server and after writes (a view and a new ad
// between the rounds), and busy (one writer in a process of its own, 25 cycles a second of a
// new ad, its approval, a view and a heart, while the round is measured), each as a ratio to
// /api/health on the same server in the same round, and how the ratios moved from 10k to 1M.
// A second server without the list answers' cache shows what the queries themselves cost.
// On PostgreSQL, scale-out while busy: the list routes' req/s summed over 1 and 4 processes.
//
// The same on PostgreSQL when its server binaries are here (test/pg_cluster.ts): a cluster
// kept under bench/.cache/pg, one database per size, the same ads written in multi-row
// inserts with the name index and the count triggers off, then rebuilt. Each engine's
// figures are ratios to its own server's health. `-- sqlite` or `-- postgres` runs one.
//
// Each connection is a client of its own: the service trusts 127.0.0.1 as its balancer
// (TRUST_PROXY) and every connection sends its own X-Forwarded-For, so the per-address
// rules see as many clients as there are connections. SCALE_ONE_ADDRESS=1 measures the old
// way, every connection one client at 127.0.0.1 (the per-address queue then takes their
// requests one at a time).
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type pg from 'pg';
import { buildApp } from '../server/app';
import { cursorText, formatTime, openStore, pgPool, slugFor } from '../server/db';
import { CATEGORIES } from '../server/seed/data';
import { pgBinDir, startPgCluster, type PgCluster } from '../test/pg_cluster';
import { autocannon, listenForParent, ownAddressPerConnection, onStop, printTable, runOrExit, startAbuser, startChild, stopChild } from './child_service';

type Engine = 'sqlite' | 'postgres';
/** A built database: a SQLite file, or a PostgreSQL address. */
type Target = { engine: Engine; where: string };

// SCALE_SIZES=10000,100000 measures fewer sizes (the growth column compares the first and the last).
const SIZES: number[] = process.env.SCALE_SIZES ? process.env.SCALE_SIZES.split(',').map(Number) : [10_000, 100_000, 1_000_000];
const CONNECTIONS = 20;
// The flood and the served children read it from the environment they inherit.
const ONE_ADDRESS = Boolean(process.env.SCALE_ONE_ADDRESS);
const BALANCER = '127.0.0.1';
const ADDRESSING = ONE_ADDRESS
  ? `every connection from ${BALANCER} (one client; SCALE_ONE_ADDRESS set)`
  : `each connection its own client: X-Forwarded-For 10.0.0.1, 10.0.0.2, ... to a service with TRUST_PROXY=${BALANCER}`;

/** autocannon's options for `connections` clients, each with its own address unless ONE_ADDRESS. */
function load(url: string, connections: number, duration: number) {
  return { url, connections, duration, ...(ONE_ADDRESS ? {} : { setupClient: ownAddressPerConnection() }) };
}
const SECONDS = 3;
const CACHE = path.join(__dirname, '.cache');
// A word in about 20 ads whatever the size, and one in a fifth of them.
const RARE = 'gramophone';
const COMMON = 'sale';

function label(n: number): string {
  return n >= 1e6 ? `${n / 1e6}M` : `${n / 1e3}k`;
}

/** A small fixed-seed generator, so that every build of a size holds the same ads. */
function random(seed: number): () => number {
  // Cuts the seed to 32 bits, which matters for the Date.now() seed that flood passes.
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 (at most about 7.1e15 against 9.0e15), so it is exact before
    // >>> 0 keeps its low 32 bits. Divided by 2^32 it is at least 0 and below 1, so
    // Math.floor(rnd() * n) is a valid index.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * One ad's values in the order of AD_COLUMNS. Both builders pair the two by position, so a new
 * column needs the same place in both, a placeholder in buildSqlite and an entry in
 * buildPostgres's types.
 */
type AdRow = [
  number, string, string, number, string, number, string, number, number, null, number, number, number, number, number, string, string,
];
const AD_COLUMNS = `id, name, slug, price_cents, description, views, state, condition, negotiable, contacts,
  city_id, district_id, category_id, sub_category_id, user_id, created_at, updated_at`;

/** The bench's ads, the same for both engines, handed out in batches. */
function* adRows(
  ads: number,
  cities: { id: number; district_id: number }[],
  subs: { id: number; category_id: number }[],
  sellers: number[],
  batch: number,
): Generator<AdRow[]> {
  // Seeded by the size, so both engines get the same draws. They depend on the order of the rnd()
  // calls: one added in the middle changes what follows, and databases already kept do not pick
  // that up until they are deleted.
  const rnd = random(ads);
  // 500 for 10,000 ads and 50,000 for a million, which makes 20 ads with the rare word in both
  // cases.
  const rareEvery = Math.floor(ads / 20);
  let at = Date.now() - 60_000;
  let rows: AdRow[] = [];
  for (let id = 1; id <= ads; id++) {
    const ci = Math.floor(rnd() * CATEGORIES.length);
    const category = CATEGORIES[ci];
    // Category ids are taken to be the place in CATEGORIES plus one. A category without a
    // sub-category would make sub.id throw below.
    const sub = subs.filter((s) => s.category_id === ci + 1)[0];
    const city = cities[Math.floor(rnd() * cities.length)];
    const item = category.items[Math.floor(rnd() * category.items.length)];
    // The rare word wins over the suffixes: of 10,000 ads, ad 500 has the gramophone and no sale,
    // ad 35 is a sale and ad 7 is like new.
    const name =
      id % rareEvery === 0 ? `${item} with ${RARE}` : `${item}${id % 5 === 0 ? ' - urgent sale' : id % 7 === 0 ? ' (like new)' : ''}`;
    const r = rnd();
    const state = r < 0.95 ? 'approved' : r < 0.99 ? 'waiting' : 'rejected';
    // An ad is 1 to 61 seconds older than the one before it, so the highest id is the oldest and
    // the newest-first feed runs against the ids. At about 31 seconds a step, a million ads reach
    // back about a year.
    at -= 1_000 + Math.floor(rnd() * 60_000);
    const stamp = formatTime(at);
    rows.push([id, name, slugFor(name, id), 100_000 + Math.floor(rnd() * 1e7), `<p>${item}.</p>`, Math.floor(rnd() * 500), state, id % 3, id % 2,
      null, city.id, city.district_id, ci + 1, sub.id, sellers[id % sellers.length], stamp, stamp]);
    if (rows.length === batch) {
      yield rows;
      // A new array, not the old one emptied, because the consumer may still hold the batch it was
      // given.
      rows = [];
    }
  }
  // The last, short batch. 10,000 ads asked for in batches of 20,000 all come out here.
  if (rows.length) yield rows;
}

export async function buildSqlite(ads: number): Promise<Target> {
  const file = path.join(CACHE, `scale-${ads}.db`);
  if (existsSync(file)) return { engine: 'sqlite', where: file };
  mkdirSync(CACHE, { recursive: true });
  const partial = file + '.building';
  rmSync(partial, { force: true });
  const started = Date.now();
  // The service makes the schema, the catalogue and the sellers; the ads come here.
  const app = await buildApp({ dbPath: partial, siteUrl: 'http://127.0.0.1/', seedAds: 0, rateLimit: false, storageDir: path.join(CACHE, 'storage') });
  await app.close();
  const db = new Database(partial);
  db.pragma('journal_mode = WAL');
  const cities = db.prepare('SELECT id, district_id FROM cities').all() as { id: number; district_id: number }[];
  const subs = db.prepare('SELECT id, category_id FROM sub_categories').all() as { id: number; category_id: number }[];
  const sellers = db.prepare('SELECT id FROM users').pluck().all() as number[];
  const insert = db.prepare(`INSERT INTO products (${AD_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  db.transaction(() => {
    for (const rows of adRows(ads, cities, subs, sellers, 10_000)) for (const row of rows) insert.run(...row);
  }).immediate();
  db.pragma('optimize');
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  renameSync(partial, file);
  console.log(`built ${label(ads)} ads on SQLite in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return { engine: 'sqlite', where: file };
}

async function buildPostgres(cluster: PgCluster, ads: number): Promise<Target> {
  const name = `scale_${ads}`;
  const admin = pgPool(cluster.url + 'postgres', 1);
  try {
    const known = await admin.query('SELECT datname FROM pg_database WHERE datname = $1', [name]);
    if (known.rowCount) return { engine: 'postgres', where: cluster.url + name };
    await admin.query(`DROP DATABASE IF EXISTS ${name}_building`);
    await admin.query(`CREATE DATABASE ${name}_building`);
    const started = Date.now();
    const url = cluster.url + `${name}_building`;
    const app = await buildApp({ dbPath: path.join(CACHE, 'unused.db'), databaseUrl: url, siteUrl: 'http://127.0.0.1/', seedAds: 0, rateLimit: false, storageDir: path.join(CACHE, 'storage') });
    await app.close();
    const pool = pgPool(url, 1);
    try {
      const q = <T extends pg.QueryResultRow>(text: string, values: unknown[] = []) => pool.query<T>(text, values);
      const cities = (await q<{ id: number; district_id: number }>('SELECT id, district_id FROM cities')).rows;
      const subs = (await q<{ id: number; category_id: number }>('SELECT id, category_id FROM sub_categories')).rows;
      const sellers = (await q<{ id: number }>('SELECT id FROM users')).rows.map((r) => r.id);
      // Loaded without the name index and the count triggers, both made whole afterwards.
      await q('DROP INDEX idx_products_name_trgm');
      await q('ALTER TABLE products DISABLE TRIGGER USER');
      const types = `id bigint, name text, slug text, price_cents bigint, description text, views bigint, state text, condition integer,
        negotiable integer, contacts text, city_id integer, district_id integer, category_id integer, sub_category_id integer, user_id bigint,
        created_at text, updated_at text`;
      const keys = AD_COLUMNS.split(',').map((c) => c.trim());
      for (const rows of adRows(ads, cities, subs, sellers, 20_000)) {
        const objects = rows.map((r) => Object.fromEntries(keys.map((k, i) => [k, r[i]])));
        await q(`INSERT INTO products (${AD_COLUMNS}) SELECT ${AD_COLUMNS} FROM jsonb_to_recordset($1::jsonb) AS x(${types})`, [JSON.stringify(objects)]);
      }
      await q('ALTER TABLE products ENABLE TRIGGER USER');
      await q('CREATE INDEX idx_products_name_trgm ON products USING gin (name gin_trgm_ops)');
      await q('DELETE FROM product_counts');
      await q('DELETE FROM seller_product_counts');
      await q(`INSERT INTO product_counts (state, district_id, category_id, slot, n)
        SELECT state, district_id, category_id, id % 16, COUNT(*) FROM products GROUP BY state, district_id, category_id, id % 16`);
      await q(`INSERT INTO seller_product_counts (user_id, state, district_id, category_id, slot, n)
        SELECT user_id, state, district_id, category_id, id % 16, COUNT(*) FROM products GROUP BY user_id, state, district_id, category_id, id % 16`);
      await q(`SELECT setval(pg_get_serial_sequence('products', 'id'), (SELECT MAX(id) + 1 FROM products), false)`);
      await q('VACUUM ANALYZE');
    } finally {
      await pool.end();
    }
    await admin.query(`ALTER DATABASE ${name}_building RENAME TO ${name}`);
    console.log(`built ${label(ads)} ads on PostgreSQL in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    return { engine: 'postgres', where: cluster.url + name };
  } finally {
    await admin.end();
  }
}

interface Route {
  name: string;
  path: string;
}

/** One row of a query on either engine ("?" placeholders). */
async function queryOne<T>(target: Target, text: string, ...params: unknown[]): Promise<T> {
  if (target.engine === 'sqlite') {
    const db = new Database(target.where, { readonly: true });
    try {
      return db.prepare(text).get(...params) as T;
    } finally {
      db.close();
    }
  }
  const pool = pgPool(target.where, 1);
  try {
    // Numbers the placeholders from left to right: "OFFSET ?" becomes "OFFSET $1". A question mark
    // inside a quoted string would be counted too, so the queries must not contain one.
    let n = 0;
    return (await pool.query(text.replace(/\?/g, () => `$${++n}`), params)).rows[0] as T;
  } finally {
    await pool.end();
  }
}

async function routesOf(target: Target): Promise<Route[]> {
  {
    const busiest = await queryOne<{ d: number; c: number }>(
      target,
      `SELECT district_id AS d, category_id AS c FROM product_counts WHERE state = 'approved'
       GROUP BY district_id, category_id ORDER BY SUM(n) DESC LIMIT 1`,
    );
    const { n: approved } = await queryOne<{ n: number }>(target, `SELECT COUNT(*) AS n FROM products WHERE state = 'approved'`);
    // The page nine tenths of the way down the feed, addressed as its next-page link would.
    const deep = Math.floor((approved * 0.9) / 10);
    const before = await queryOne<{ id: number; updated_at: string }>(
      target,
      `SELECT id, updated_at FROM products WHERE state = 'approved' ORDER BY updated_at DESC, id DESC LIMIT 1 OFFSET ?`,
      deep * 10 - 1,
    );
    const ad = await queryOne<{ id: number; slug: string }>(
      target,
      `SELECT id, slug FROM products WHERE state = 'approved' ORDER BY id LIMIT 1 OFFSET ?`,
      Math.floor(approved / 2),
    );
    return [
      { name: 'feed page 1', path: '/api/products?page=1' },
      { name: `search, common word (${COMMON})`, path: `/api/products?page=1&name=${COMMON}` },
      { name: `search, rare word (${RARE})`, path: `/api/products?page=1&name=${RARE}` },
      { name: 'district + category + search', path: `/api/products?page=1&city_id=${busiest.d}&category_id=${busiest.c}&name=${COMMON}` },
      { name: 'deep page by cursor (9/10 down)', path: `/api/products?page=${deep + 1}&after=${cursorText({ updatedAt: before.updated_at, id: before.id })}` },
      { name: 'detail by id', path: `/api/products/${ad.id}` },
      { name: 'detail by slug', path: `/api/products/slug/${ad.slug}` },
    ];
  }
}

async function measure(url: string): Promise<{ rps: number; p99: number }> {
  await autocannon(load(url, CONNECTIONS, 1));
  const r = await autocannon(load(url, CONNECTIONS, SECONDS));
  if (r.non2xx || r.errors) throw new Error(`${url}: ${r.non2xx} non-2xx answers, ${r.errors} errors`);
  return { rps: r.requests.average, p99: r.latency.p99 };
}

async function send(url: string, method: string, body?: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(url, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${url}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

/**
 * Health while other clients send a search text never sent before with every request, so
 * that no cached answer helps: quiet health, then health measured while a flood runs from
 * a process of its own (the measuring one keeps its event loop to itself).
 */
async function healthUnderFlood(base: string): Promise<Flood> {
  const quiet = await measure(base + '/api/health');
  // The flood lasts SECONDS + 3 = 6 seconds and measure about 4, of which the first is warm-up.
  // That second gives the child time to start, and the flood then outlasts the timed part.
  const flooder = spawn(path.join(__dirname, '..', 'node_modules', '.bin', 'tsx'), [__filename, '--flood', base, String(SECONDS + 3)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  flooder.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // Listens for the exit before the measuring begins, so that a child ending in the meantime is
  // not missed.
  const done = new Promise<void>((resolve, reject) =>
    flooder.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`flood exited with ${code}`)))),
  );
  const during = await measure(base + '/api/health');
  await done;
  const flood = JSON.parse(/FLOOD (.*)/.exec(out)?.[1] ?? '{}') as { rps?: number; non2xx?: number };
  return { quiet: quiet.rps, during: during.rps, floodRps: flood.rps ?? 0, floodRefused: flood.non2xx ?? 0 };
}

/** In the flooding child: new search texts (letters, 3 to 7 of them) for `seconds`. */
async function flood(base: string, seconds: number): Promise<void> {
  const next = random(Date.now());
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  const text = () => Array.from({ length: 3 + Math.floor(next() * 5) }, () => letters[Math.floor(next() * 26)]).join('');
  const r = await autocannon({
    ...load(base, CONNECTIONS, seconds),
    requests: [{ setupRequest: (req) => ({ ...req, path: `/api/products?page=1&name=${text()}` }) }],
  });
  console.log(`FLOOD ${JSON.stringify({ rps: r.requests.average, non2xx: r.non2xx })}`);
}

type Flood = { quiet: number; during: number; floodRps: number; floodRefused: number };
type Figure = { rps: number; p99: number; ratio: number };
type Round = 'warm' | 'written' | 'busy' | 'uncached';
/**
 * Route name to its figures by round. Partial, because the run with the cache fills warm and
 * written, and the run without it adds uncached to the same entries.
 */
type Figures = Map<string, Partial<Record<Round, Figure>>>;

// The busy round's writer: this many cycles a second of a new ad, its approval, a view and
// a saved-ad heart (saved and taken back).
const BUSY_CYCLES = 25;

interface WriterResult {
  cycles: number;
  failed: number;
  seconds: number;
}

interface Writer {
  stop(): Promise<WriterResult>;
}

interface WriterArgs {
  target: Target;
  base: string;
  token: string;
  viewed: number;
}

/**
 * One writer beside the readers, as a marketplace has: each cycle posts an ad through the
 * service, approves it as the moderation tool does (a store of its own on the same
 * database), counts a view of it and hearts another ad. Cycles start BUSY_CYCLES a second,
 * one at a time.
 */
async function writeBusily({ target, base, token, viewed }: WriterArgs): Promise<Writer> {
  const tool = await openStore({
    databaseUrl: target.engine === 'postgres' ? target.where : undefined,
    dbPath: target.engine === 'sqlite' ? target.where : path.join(CACHE, 'unused.db'),
    poolSize: 2,
  });
  const ad = {
    name: 'Busy hour hatchback', price: '4500000', description: 'A well kept car, one owner.', new: 0, negotiable: 1,
    contacts: '0771234567', district_id: 1, city_id: 1, category_id: 1, sub_category_id: 1,
  };
  let running = true;
  let cycles = 0;
  let failed = 0;
  const started = Date.now();
  const loop = (async () => {
    while (running) {
      const due = started + ((cycles + failed) * 1000) / BUSY_CYCLES;
      if (Date.now() < due) await new Promise((r) => setTimeout(r, due - Date.now()));
      try {
        const posted = (await send(base + '/api/products', 'POST', ad, token)) as { data: { id: number } };
        await tool.setState(posted.data.id, 'approved');
        await send(`${base}/api/products/${posted.data.id}/views`, 'POST', {});
        await send(base + '/api/user/saved', 'POST', { product_id: viewed }, token);
        await send(base + '/api/user/saved/delete', 'POST', { product_id: viewed }, token);
        cycles++;
      } catch {
        // A write refused while busy (503) counts apart; the cycles go on.
        failed++;
      }
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      await tool.close();
      return { cycles, failed, seconds: (Date.now() - started) / 1000 };
    },
  };
}

/** The writer in a process of its own, so that its work and its waits do not slow the one that measures. */
async function startWriter(args: WriterArgs): Promise<Writer> {
  const writer = startAbuser<WriterResult>(__filename, 'writer', args);
  await writer.ready;
  return { stop: () => writer.stop() };
}

/** In the writer's process. */
async function writerProcess(args: WriterArgs): Promise<void> {
  const writer = await writeBusily(args);
  console.log('READY');
  await new Promise<void>((resolve) => onStop(resolve));
  console.log(`RESULT ${JSON.stringify(await writer.stop())}`);
}

async function signUp(base: string): Promise<string> {
  const who = `bench${Date.now()}${Math.random().toString(36).slice(2, 6)}@example.com`;
  const signedUp = await send(base + '/api/register', 'POST', { name: 'Bench seller', email: who, password: 'long bench password 1', password_confirmation: 'long bench password 1' });
  return String(signedUp.access_token);
}

async function run(target: Target, figures: Figures, cache: boolean): Promise<{ flood: Flood | null; cyclesPerSecond: number }> {
  const routes = await routesOf(target);
  const { child, base } = await startChild(__filename, [target.engine, target.where, cache ? 'cache' : 'nocache']);
  let cyclesPerSecond = 0;
  try {
    const token = await signUp(base);
    const ad = {
      name: 'Hybrid hatchback 2016', price: '4500000', description: 'A well kept car, one owner.', new: 0, negotiable: 1,
      contacts: '0771234567', district_id: 1, city_id: 1, category_id: 1, sub_category_id: 1,
    };
    const viewed = Number(/products\/(\d+)/.exec(routes[5].path)![1]);
    for (const round of cache ? (['warm', 'written', 'busy'] as const) : (['uncached'] as const)) {
      if (round === 'written') {
        await send(base + routes[5].path + '/views', 'POST', {});
        await send(base + '/api/products', 'POST', ad, token);
      }
      const writer = round === 'busy' ? await startWriter({ target, base, token, viewed }) : null;
      try {
        const health = await measure(base + '/api/health');
        for (const route of routes) {
          const m = await measure(base + route.path);
          const entry = figures.get(route.name) ?? {};
          entry[round] = { ...m, ratio: m.rps / health.rps };
          figures.set(route.name, entry);
        }
        const entry = figures.get('/api/health') ?? {};
        entry[round] = { ...health, ratio: 1 };
        figures.set('/api/health', entry);
      } finally {
        if (writer) {
          const { cycles, failed, seconds } = await writer.stop();
          cyclesPerSecond = cycles / seconds;
          if (failed) console.log(`busy writer: ${failed} cycles refused`);
        }
      }
    }
    return { flood: cache ? await healthUnderFlood(base) : null, cyclesPerSecond };
  } finally {
    await stopChild(child);
  }
}

/**
 * Scale-out while busy (PostgreSQL): 1 and then `processes` service processes on the same
 * database, the writer on the first, readers spread evenly over all of them; the sum of
 * their req/s of each list route.
 */
async function scaleOut(target: Target, processes: number): Promise<Map<string, number>> {
  const routes = (await routesOf(target)).filter((r) => r.path.startsWith('/api/products?'));
  const out = new Map<string, number>();
  const children = await Promise.all(Array.from({ length: processes }, () => startChild(__filename, [target.engine, target.where, 'cache'])));
  try {
    const token = await signUp(children[0].base);
    const viewed = Number(/products\/(\d+)/.exec((await routesOf(target))[5].path)![1]);
    const writer = await startWriter({ target, base: children[0].base, token, viewed });
    try {
      for (const route of routes) {
        // The same connections in all, shared out.
        const each = Math.max(1, Math.round((CONNECTIONS * 4) / processes));
        await Promise.all(children.map((c) => autocannon(load(c.base + route.path, each, 1))));
        const results = await Promise.all(children.map((c) => autocannon(load(c.base + route.path, each, SECONDS))));
        out.set(route.name, results.reduce((sum, r) => sum + r.requests.average, 0));
      }
    } finally {
      await writer.stop();
    }
  } finally {
    await Promise.all(children.map((c) => stopChild(c.child)));
  }
  return out;
}

async function serve(engine: Engine, where: string, cache: boolean): Promise<void> {
  const app = await buildApp({
    dbPath: engine === 'sqlite' ? where : path.join(CACHE, 'unused.db'),
    databaseUrl: engine === 'postgres' ? where : undefined,
    siteUrl: 'http://127.0.0.1/',
    storageDir: path.join(CACHE, 'storage'),
    seedAds: 0,
    rateLimit: false,
    writeRateLimit: false,
    anonymousWriteLimit: false,
    quotas: { waitingAdsPerUser: null, savedAdsPerUser: null },
    loginLockout: false,
    listCache: cache,
    trustProxy: ONE_ADDRESS ? undefined : [BALANCER],
  });
  await listenForParent(app);
}

async function main() {
  console.log(`addresses: ${ADDRESSING}`);
  const asked = process.argv[2] as Engine | undefined;
  if (asked !== 'postgres') await bench('sqlite', buildSqlite);
  if (asked === 'sqlite') return;
  if (!pgBinDir()) {
    if (asked === 'postgres') throw new Error('No PostgreSQL server binaries (initdb, pg_ctl) here.');
    console.log('\nNo PostgreSQL server binaries here: PostgreSQL skipped.');
    return;
  }
  const dir = path.join(CACHE, 'pg');
  mkdirSync(dir, { recursive: true });
  const cluster = await startPgCluster({ dir, keep: true, maxConnections: 200 });
  try {
    await bench('postgres', (ads) => buildPostgres(cluster, ads));
  } finally {
    cluster.stop();
  }
}

async function bench(engine: Engine, build: (ads: number) => Promise<Target>) {
  const results = new Map<number, Figures>();
  const floods = new Map<number, Flood>();
  const writes = new Map<number, number>();
  const scaled = new Map<number, [Map<string, number>, Map<string, number>]>();
  for (const ads of SIZES) {
    const target = await build(ads);
    const figures: Figures = new Map();
    const { flood: flooded, cyclesPerSecond } = await run(target, figures, true);
    if (flooded) floods.set(ads, flooded);
    writes.set(ads, cyclesPerSecond);
    await run(target, figures, false);
    results.set(ads, figures);
    if (engine === 'postgres' && !process.env.SCALE_NO_SCALE_OUT) scaled.set(ads, [await scaleOut(target, 1), await scaleOut(target, 4)]);
  }
  const names = [...results.get(SIZES[0])!.keys()];
  const rounds: [Round, string][] = [['warm', 'warm'], ['written', 'after writes'], ['busy', 'busy'], ['uncached', 'no list cache']];
  const first = label(SIZES[0]);
  const last = label(SIZES[SIZES.length - 1]);
  const head = [
    'route',
    ...SIZES.flatMap((n) => [...rounds.map(([, what]) => `${label(n)} ${what}`), `${label(n)} busy/warm`]),
    `${last}/${first} after writes`,
    `${last}/${first} busy`,
    `${last}/${first} no cache`,
  ];
  const cell = (r: Figure | undefined) => (r ? `${r.ratio.toFixed(3)} (${(r.rps / 1000).toFixed(1)}k/s, p99 ${r.p99} ms)` : '–');
  const growth = (name: string, round: Round) => {
    const a = results.get(SIZES[0])!.get(name)?.[round]?.ratio;
    const b = results.get(SIZES[SIZES.length - 1])!.get(name)?.[round]?.ratio;
    return a && b ? `${(b / a).toFixed(2)}×` : '–';
  };
  const busyOverWarm = (n: number, name: string) => {
    const f = results.get(n)!.get(name);
    return f?.busy && f.warm ? `${(f.busy.ratio / f.warm.ratio).toFixed(2)}×` : '–';
  };
  const rows = names.map((name) => [
    name,
    ...SIZES.flatMap((n) => [...rounds.map(([round]) => cell(results.get(n)!.get(name)?.[round])), busyOverWarm(n, name)]),
    growth(name, 'written'),
    growth(name, 'busy'),
    growth(name, 'uncached'),
  ]);
  const cycles = SIZES.map((n) => `${label(n)}: ${(writes.get(n) ?? 0).toFixed(1)}/s`).join(', ');
  console.log(`\n${engine}: ratio to /api/health (req/s, p99); ${CONNECTIONS} connections, ${SECONDS} s per figure, ${os.cpus().length} cores`);
  console.log(`addresses: ${ADDRESSING}`);
  console.log(`busy: one writer, ${BUSY_CYCLES} cycles/s asked (new ad, approval, view, heart); cycles made ${cycles}\n`);
  printTable(head, rows);
  console.log(`\n${engine}: /api/health while ${CONNECTIONS} other connections send a new search text each time\n`);
  printTable(
    ['ads', 'health quiet', 'health during the flood', 'ratio (≥ 0.5)', 'flood answered', 'flood refused'],
    SIZES.map((n) => {
      const f = floods.get(n)!;
      const k = (rps: number) => `${(rps / 1000).toFixed(1)}k/s`;
      return [label(n), k(f.quiet), k(f.during), (f.during / f.quiet).toFixed(2), k(f.floodRps), String(f.floodRefused)];
    }),
  );
  if (scaled.size) {
    console.log(`\n${engine}: scale-out while busy, ${CONNECTIONS * 4} connections shared by the processes, the writer on the first\n`);
    printTable(
      ['ads', 'route', '1 process', '4 processes', '4 / 1 (≥ 3)'],
      [...scaled].flatMap(([n, [one, four]]) =>
        [...one.keys()].map((name) => [label(n), name, `${(one.get(name)! / 1000).toFixed(1)}k/s`, `${(four.get(name)! / 1000).toFixed(1)}k/s`, `${(four.get(name)! / one.get(name)!).toFixed(2)}×`]),
      ),
    );
  }
}

// Other benches take the built databases from here without running this one.
if (require.main === module) {
  if (process.argv[2] === '--flood') runOrExit(() => flood(process.argv[3], Number(process.argv[4])));
  else if (process.argv[2] === '--abuse' && process.argv[3] === 'writer') runOrExit(() => writerProcess(JSON.parse(process.argv[4]) as WriterArgs));
  else if (process.argv[2] === '--serve') runOrExit(() => serve(process.argv[3] as Engine, process.argv[4], process.argv[5] === 'cache'));
  else runOrExit(main);
}

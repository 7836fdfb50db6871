// `npm run bench:scale`: the service's routes on catalogues of 10k, 100k and 1M ads. Each
// database is made with the service's own migrations and catalogue, its ads written by one
// prepared insert in one transaction, and kept under bench/.cache so that reruns start at
// once. Per route: req/s and p99 on a warm server and after writes (a view and a new ad
// between the rounds), each as a ratio to /api/health on the same server in the same round,
// and how the ratio after writes moved from 10k to 1M. A second server without the list
// answers' cache shows what the queries themselves cost.
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/app';
import { cursorText, formatTime, slugFor } from '../server/db';
import { CATEGORIES, DISTRICTS } from '../server/seed/data';
import { autocannon, listenForParent, printTable, runOrExit, startChild, stopChild } from './child_service';

const SIZES = [10_000, 100_000, 1_000_000];
const CONNECTIONS = 20;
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
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

async function build(ads: number): Promise<string> {
  const file = path.join(CACHE, `scale-${ads}.db`);
  if (existsSync(file)) return file;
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
  const insert = db.prepare(
    `INSERT INTO products (id, name, slug, price_cents, description, views, state, condition, negotiable, contacts,
       city_id, district_id, category_id, sub_category_id, user_id, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const rnd = random(ads);
  const rareEvery = Math.floor(ads / 20);
  db.transaction(() => {
    let at = Date.now() - 60_000;
    for (let id = 1; id <= ads; id++) {
      const ci = Math.floor(rnd() * CATEGORIES.length);
      const category = CATEGORIES[ci];
      const sub = subs.filter((s) => s.category_id === ci + 1)[0];
      const city = cities[Math.floor(rnd() * cities.length)];
      const item = category.items[Math.floor(rnd() * category.items.length)];
      const name =
        id % rareEvery === 0 ? `${item} with ${RARE}` : `${item}${id % 5 === 0 ? ' - urgent sale' : id % 7 === 0 ? ' (like new)' : ''}`;
      const r = rnd();
      const state = r < 0.95 ? 'approved' : r < 0.99 ? 'waiting' : 'rejected';
      at -= 1_000 + Math.floor(rnd() * 60_000);
      const stamp = formatTime(at);
      insert.run(id, name, slugFor(name, id), 100_000 + Math.floor(rnd() * 1e7), `<p>${item}.</p>`, Math.floor(rnd() * 500), state, id % 3, id % 2,
        null, city.id, city.district_id, ci + 1, sub.id, sellers[id % sellers.length], stamp, stamp);
    }
  }).immediate();
  db.pragma('optimize');
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  renameSync(partial, file);
  console.log(`built ${label(ads)} ads in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return file;
}

interface Route {
  name: string;
  path: string;
}

function routesOf(file: string): Route[] {
  const db = new Database(file, { readonly: true });
  try {
    const busiest = db
      .prepare(`SELECT district_id AS d, category_id AS c FROM product_counts WHERE state = 'approved' ORDER BY n DESC LIMIT 1`)
      .get() as { d: number; c: number };
    const approved = db.prepare(`SELECT COUNT(*) FROM products WHERE state = 'approved'`).pluck().get() as number;
    // The page nine tenths of the way down the feed, addressed as its next-page link would.
    const deep = Math.floor((approved * 0.9) / 10);
    const before = db
      .prepare(`SELECT id, updated_at FROM products WHERE state = 'approved' ORDER BY updated_at DESC, id DESC LIMIT 1 OFFSET ?`)
      .get(deep * 10 - 1) as { id: number; updated_at: string };
    const ad = db.prepare(`SELECT id, slug FROM products WHERE state = 'approved' ORDER BY id LIMIT 1 OFFSET ?`).get(Math.floor(approved / 2)) as {
      id: number;
      slug: string;
    };
    return [
      { name: 'feed page 1', path: '/api/products?page=1' },
      { name: `search, common word (${COMMON})`, path: `/api/products?page=1&name=${COMMON}` },
      { name: `search, rare word (${RARE})`, path: `/api/products?page=1&name=${RARE}` },
      { name: 'district + category + search', path: `/api/products?page=1&city_id=${busiest.d}&category_id=${busiest.c}&name=${COMMON}` },
      { name: 'deep page by cursor (9/10 down)', path: `/api/products?page=${deep + 1}&after=${cursorText({ updatedAt: before.updated_at, id: before.id })}` },
      { name: 'detail by id', path: `/api/products/${ad.id}` },
      { name: 'detail by slug', path: `/api/products/slug/${ad.slug}` },
    ];
  } finally {
    db.close();
  }
}

async function measure(url: string): Promise<{ rps: number; p99: number }> {
  await autocannon({ url, connections: CONNECTIONS, duration: 1 });
  const r = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS });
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

type Figure = { rps: number; p99: number; ratio: number };
type Round = 'warm' | 'written' | 'uncached';
type Figures = Map<string, Partial<Record<Round, Figure>>>;

async function run(file: string, figures: Figures, cache: boolean): Promise<void> {
  const routes = routesOf(file);
  const { child, base } = await startChild(__filename, [file, cache ? 'cache' : 'nocache']);
  try {
    const who = `bench${Date.now()}@example.com`;
    const signedUp = await send(base + '/api/register', 'POST', { name: 'Bench seller', email: who, password: 'long bench password 1', password_confirmation: 'long bench password 1' });
    const token = String(signedUp.access_token);
    const ad = {
      name: 'Hybrid hatchback 2016', price: '4500000', description: 'A well kept car, one owner.', new: 0, negotiable: 1,
      contacts: '0771234567', district_id: 1, city_id: 1, category_id: 1, sub_category_id: 1,
    };
    for (const round of cache ? (['warm', 'written'] as const) : (['uncached'] as const)) {
      if (round === 'written') {
        await send(base + routes[5].path.replace(/^\/api\/products\//, '/api/products/') + '/views', 'POST', {});
        await send(base + '/api/products', 'POST', ad, token);
      }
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
    }
  } finally {
    await stopChild(child);
  }
}

async function serve(file: string, cache: boolean): Promise<void> {
  const app = await buildApp({
    dbPath: file,
    siteUrl: 'http://127.0.0.1/',
    storageDir: path.join(CACHE, 'storage'),
    seedAds: 0,
    rateLimit: false,
    writeRateLimit: false,
    loginLockout: false,
    listCache: cache,
  });
  await listenForParent(app);
}

async function main() {
  const results = new Map<number, Figures>();
  for (const ads of SIZES) {
    const file = await build(ads);
    const figures: Figures = new Map();
    await run(file, figures, true);
    await run(file, figures, false);
    results.set(ads, figures);
  }
  const names = [...results.get(SIZES[0])!.keys()];
  const rounds: [Round, string][] = [['warm', 'warm'], ['written', 'after writes'], ['uncached', 'no list cache']];
  const head = ['route', ...SIZES.flatMap((n) => rounds.map(([, what]) => `${label(n)} ${what}`)), '1M/10k after writes', '1M/10k no cache'];
  const cell = (r: Figure | undefined) => (r ? `${r.ratio.toFixed(3)} (${(r.rps / 1000).toFixed(1)}k/s, p99 ${r.p99} ms)` : '–');
  const growth = (name: string, round: Round) => {
    const first = results.get(SIZES[0])!.get(name)?.[round]?.ratio;
    const last = results.get(SIZES[SIZES.length - 1])!.get(name)?.[round]?.ratio;
    return first && last ? `${(last / first).toFixed(2)}×` : '–';
  };
  const rows = names.map((name) => [
    name,
    ...SIZES.flatMap((n) => rounds.map(([round]) => cell(results.get(n)!.get(name)?.[round]))),
    growth(name, 'written'),
    growth(name, 'uncached'),
  ]);
  console.log(`\nratio to /api/health (req/s, p99); ${CONNECTIONS} connections, ${SECONDS} s per figure, ${os.cpus().length} cores\n`);
  printTable(head, rows);
}

if (process.argv[2] === '--serve') runOrExit(() => serve(process.argv[3], process.argv[4] === 'cache'));
else runOrExit(main);

// bench:abuse rows about lists: a stranger's made-up page cursors against a large
// catalogue on SQLite, and what another user's saved list shows of an ad renamed after it
// was approved.
//
// The cursor flood: one address asks 5 times a second for page 2 of a common word with a
// cursor older than every ad and a new id each time, so that no cached answer helps.
// Health (10 connections) and another user's new search (a text never asked before, one
// request at a time with a short pause between) are measured quiet and during the flood,
// on an instance with the kept searches and the end-of-walk check off (before) and on one
// with the shipped rules (after). A second flood asks for deep page numbers (no cursor) of
// 20 parts of "urgent sale", more than the searches kept, so that each is read anew. The
// catalogue is bench:scale's, built once under bench/.cache (ABUSE_LIST_ADS=100000 uses a
// smaller one).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { buildApp } from '../server/app';
import type { SearchLimits } from '../server/db';
import { autocannon, listenForParent, runOrExit, startChild, stopChild } from './child_service';
import { buildSqlite } from './scale';

const ADS = Number(process.env.ABUSE_LIST_ADS ?? 1_000_000);
const SECONDS = 4;
const CONNECTIONS = 10;
const FLOOD_PER_SECOND = 5;
const SEARCHES = 20;
const FLOODER = '127.3.0.1';
const OFF: Partial<SearchLimits> = { matchLists: 0, endOfWalk: false };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const answers = (statuses: Record<string, number>) =>
  Object.entries(statuses)
    .map(([status, n]) => `${n} x ${status}`)
    .join(', ');

/** A GET from a loopback address of its own; its status and time (0: no answer). */
function getFrom(base: string, localAddress: string, target: string): Promise<{ status: number; ms: number }> {
  const { port } = new URL(base);
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port: Number(port), localAddress, path: target, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }));
    });
    req.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
    req.end();
  });
}

/** Another user's searches, each a text not asked for before. */
async function newSearches(base: string, round: string): Promise<number> {
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  const times: number[] = [];
  for (let i = 0; i < SEARCHES; i++) {
    const text = round + letters[i % 26] + letters[Math.floor(Math.random() * 26)];
    const a = await getFrom(base, '127.0.0.1', `/api/products?page=1&name=${text}`);
    if (a.status !== 200) throw new Error(`search answered ${a.status}`);
    times.push(a.ms);
    // A person reads the answer before the next search: a pause of its own, so that the
    // searches do not fall in step with the flood.
    await sleep(50 + Math.random() * 200);
  }
  return median(times);
}

async function health(base: string): Promise<number> {
  const r = await autocannon({ url: base + '/api/health', connections: CONNECTIONS, duration: SECONDS });
  if (r.errors) throw new Error(`health: ${r.errors} errors`);
  return r.requests.average;
}

/** The flood in a process of its own: READY once sending, RESULT <json> when told STOP. */
function startFlood(base: string, kind: Flood) {
  const tsx = path.join(__dirname, '..', 'node_modules', '.bin', 'tsx');
  const child = spawn(tsx, [__filename, '--flood', base, kind], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  let onReady: () => void;
  const ready = new Promise<void>((resolve) => (onReady = resolve));
  const result = new Promise<{ statuses: Record<string, number>; p50: number }>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('READY')) onReady();
      const match = /RESULT (.*)\n/.exec(out);
      if (match) resolve(JSON.parse(match[1]) as { statuses: Record<string, number>; p50: number });
    });
    child.on('exit', (code) => reject(new Error(`flood exited with ${code}`)));
  });
  return {
    ready,
    stop() {
      child.stdin!.write('STOP\n');
      return result;
    },
  };
}

// Parts of "urgent sale" (in a fifth of the ads): more searches than are kept, each read anew.
const SALE_TEXTS = ['sale', 'urgent sale', 'urgent', 'e sale', 'ent sale', 'nt sale', 'rgent', 'gent sal', 'urgen', 'nt sal', 'gent s', 'ent s',
  'urge', 'rgen', 'gent', ' sal', 'nt s', 't sa', ' sale', 'urgent s'];
type Flood = 'cursor' | 'pages';
const FLOODS: Record<Flood, { label: string; path: (n: number) => string }> = {
  cursor: { label: 'made-up cursor flood', path: (n) => `/api/products?page=2&name=sale&after=00000000000001-${n}` },
  pages: {
    label: 'deep page numbers of rotating common texts',
    path: (n) => `/api/products?page=${400 + (n % 600)}&name=${encodeURIComponent(SALE_TEXTS[n % SALE_TEXTS.length])}`,
  },
};

async function flood(base: string, kind: Flood): Promise<void> {
  const statuses: Record<string, number> = {};
  const times: number[] = [];
  const sent: Promise<void>[] = [];
  let running = true;
  process.stdin.on('data', () => {
    running = false;
    process.stdin.destroy();
  });
  console.log('READY');
  // Paced by the clock, not by the answers: a slow answer does not slow the flood.
  for (let n = 1; running; n++) {
    sent.push(
      getFrom(base, FLOODER, FLOODS[kind].path(n)).then((a) => {
        statuses[a.status] = (statuses[a.status] ?? 0) + 1;
        times.push(a.ms);
      }),
    );
    await sleep(1000 / FLOOD_PER_SECOND);
  }
  await Promise.all(sent);
  console.log(`RESULT ${JSON.stringify({ statuses, p50: median(times) })}`);
}

async function serve(file: string, limits: Partial<SearchLimits>): Promise<void> {
  const app = await buildApp({
    dbPath: file,
    siteUrl: 'http://127.0.0.1/',
    storageDir: path.join(__dirname, '.cache', 'storage'),
    seedAds: 0,
    rateLimit: false,
    writeRateLimit: false,
    loginLockout: false,
    searchLimits: limits,
  });
  await listenForParent(app);
}

/** The made-up cursor flood, before and after, against bench:scale's SQLite catalogue. */
export async function runLists(rows: string[][]): Promise<void> {
  const { where } = await buildSqlite(ADS);
  const size = ADS >= 1e6 ? `${ADS / 1e6}M` : `${ADS / 1e3}k`;
  for (const kind of ['cursor', 'pages'] as const)
    for (const [label, limits] of [
      ['before', OFF],
      ['after', {}],
    ] as const) {
      const { child, base } = await startChild(__filename, [where, JSON.stringify(limits)]);
      try {
        await autocannon({ url: base + '/api/health', connections: CONNECTIONS, duration: 1 }); // warm-up
        const quiet = { health: await health(base), search: await newSearches(base, `q${label[0]}${kind[0]}`) };
        const f = startFlood(base, kind);
        await f.ready;
        await sleep(1000);
        const during = { health: await health(base), search: await newSearches(base, `f${label[0]}${kind[0]}`) };
        const { statuses, p50 } = await f.stop();
        const phase = `${FLOODS[kind].label}, ${size} ads, SQLite (${label})`;
        const figure = `health ${(during.health / quiet.health).toFixed(2)} x quiet, new search p50 ${during.search.toFixed(0)} ms`;
        console.error(`${phase}: ${figure}`);
        rows.push([
          phase,
          figure,
          (during.health / quiet.health).toFixed(2),
          `quiet: health ${quiet.health.toFixed(0)}/s, new search p50 ${quiet.search.toFixed(0)} ms; ` +
            `${FLOOD_PER_SECOND}/s "${FLOODS[kind].path(1).replace('/api/products?', '')}"... from one address: ${answers(statuses)}, p50 ${p50.toFixed(0)} ms` +
            (label === 'before' ? '; kept searches, paced slices and end-of-walk check off' : ''),
        ]);
      } finally {
        await stopChild(child);
      }
    }
}

/**
 * An approved ad saved by a buyer, then renamed by its seller (back to review): what the
 * buyer's saved list shows of it, and what page 2 asked for without its cursor holds. The
 * fix has no switch (showing unreviewed text is not a rule to turn off): the old figure is
 * the one the probe reported.
 */
export async function runSavedLists(rows: string[][]): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vendora-abuse-'));
  const app = await buildApp({ dbPath: path.join(dir, 'vendora.db'), storageDir: path.join(dir, 'storage'), siteUrl: 'http://127.0.0.1/', seedAds: 14, rateLimit: false, writeRateLimit: false });
  try {
    const call = async (method: 'GET' | 'POST', url: string, token?: string, body?: object) => {
      const a = await app.inject({ method, url: '/api' + url, payload: body, headers: token ? { authorization: `Bearer ${token}` } : {} });
      return { status: a.statusCode, body: a.json() as Record<string, unknown> & { data: { id: number; name: string; available: boolean }[] } };
    };
    const signUp = async (email: string) =>
      String((await call('POST', '/register', undefined, { name: 'Bench', email, password: 'bench-pass-2026' })).body.access_token);
    const seller = await signUp('seller@example.com');
    const buyer = await signUp('buyer@example.com');
    const ad = { name: 'Reviewed name', price: '4500000', description: '<p>Kept well.</p>', new: 0, negotiable: true, city_id: 1, district_id: 1, category_id: 1, sub_category_id: 1 };
    const id = (await call('POST', '/products', seller, ad)).body.data as unknown as { id: number };
    await app.vendora.store.setState(id.id, 'approved');
    const feed = [...(await call('GET', '/products?page=1')).body.data, ...(await call('GET', '/products?page=2')).body.data];
    for (const { id: other } of feed.filter((a) => a.id !== id.id).slice(0, 11)) await call('POST', '/user/saved', buyer, { product_id: other });
    await call('POST', '/user/saved', buyer, { product_id: id.id });
    await call('POST', `/products/${id.id}/update`, seller, { ...ad, name: 'UNREVIEWED NEW NAME' });
    const detail = await call('GET', `/products/${id.id}`, buyer);
    const first = (await call('GET', '/user/saved?page=1', buyer)).body.data;
    const second = (await call('GET', '/user/saved?page=2', buyer)).body.data;
    const entry = first.find((e) => e.id === id.id)!;
    const overlap = second.filter((e) => first.some((f) => f.id === e.id)).length;
    rows.push([
      'saved list after an approved ad is renamed (back to review)',
      `entry "name": "${entry.name}", available ${entry.available}; page 2 without cursor: ${second.length} rows, ${overlap} of page 1`,
      '-',
      `public page ${detail.status}; before (as probed, no switch keeps a leak): "name": "UNREVIEWED NEW NAME", page 2 = page 1's rows`,
    ]);
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  if (process.argv[2] === '--flood') runOrExit(() => flood(process.argv[3], process.argv[4] as Flood));
  else if (process.argv[2] === '--serve') runOrExit(() => serve(process.argv[3], JSON.parse(process.argv[4]) as Partial<SearchLimits>));
}

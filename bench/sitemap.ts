// `npx tsx bench/sitemap.ts`: what the sitemap index and its files cost on a catalogue of
// 10k ads and on a large one (1M unless SITEMAP_SIZES=10000,100000), on SQLite, through
// the service's own routes (in process, no network). Each file is timed as the median of
// 7 answers; the last column is the large catalogue's time over the small one's for the
// same file (target ≤ 2). The catalogues are bench:scale's, kept under bench/.cache.
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../server/app';
import { buildSqlite } from './scale';
import { median, ms, ratio, table } from './first_card';

const SIZES: number[] = process.env.SITEMAP_SIZES ? process.env.SITEMAP_SIZES.split(',').map(Number) : [10_000, 1_000_000];
const RUNS = 7;
const label = (n: number) => (n >= 1e6 ? `${n / 1e6}M` : `${n / 1e3}k`);

interface FileCost {
  ms: number;
  bytes: number;
  urls: number;
}

async function costs(dbFile: string): Promise<Map<string, FileCost>> {
  // A copy: the service migrates the database it opens.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vendora-bench-sitemap-'));
  const dbPath = path.join(dir, 'v.db');
  copyFileSync(dbFile, dbPath);
  const app = await buildApp({ dbPath, siteUrl: 'http://127.0.0.1/', seedAds: 0, rateLimit: false, convertPictures: false, storageDir: path.join(dir, 'storage') });
  try {
    const time = async (url: string): Promise<FileCost> => {
      const times: number[] = [];
      let body = '';
      for (let i = 0; i < RUNS + 1; i++) {
        const t0 = performance.now();
        const res = await app.inject({ method: 'GET', url });
        const t = performance.now() - t0;
        if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode}`);
        body = res.body;
        if (i > 0) times.push(t); // the first answer warms the statements
      }
      return { ms: median(times), bytes: Buffer.byteLength(body), urls: (body.match(/<loc>/g) ?? []).length };
    };
    const out = new Map<string, FileCost>();
    const index = await time('/sitemap.xml');
    out.set('index', index);
    const files = index.urls - 1; // the first entry is the pages' own sitemap
    out.set('first ads file', await time('/sitemaps/ads-1.xml'));
    out.set('last ads file', await time(`/sitemaps/ads-${files}.xml`));
    return out;
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  const results = new Map<number, Map<string, FileCost>>();
  for (const ads of SIZES) {
    const target = await buildSqlite(ads);
    if (!existsSync(target.where)) throw new Error('no database for ' + ads);
    results.set(ads, await costs(target.where));
  }
  const [small, large] = [SIZES[0], SIZES[SIZES.length - 1]];
  const rows: (string | number)[][] = [['file', ...SIZES.flatMap((n) => [`${label(n)}: time`, `${label(n)}: addresses`]), `${label(large)} / ${label(small)} (target ≤ 2)`]];
  for (const file of ['index', 'first ads file', 'last ads file']) {
    const a = results.get(small)!.get(file)!;
    const b = results.get(large)!.get(file)!;
    rows.push([file, ...SIZES.flatMap((n) => [ms(results.get(n)!.get(file)!.ms), results.get(n)!.get(file)!.urls]), ratio(b.ms, a.ms)]);
  }
  table(`Sitemaps on SQLite (median of ${RUNS} answers each)`, rows);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

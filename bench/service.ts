// `npm run bench:service`: throughput of the ad list against a trivial route of the same
// server, on a database of 10,000 ads. The service runs in a child process so that the
// load generator does not share its event loop.
//
// Prints one table: requests per second, p99 latency and the ratio to the trivial route,
// for the service as configured (answer cache on) and with the list answer cache off.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/app';
import type { SqliteStore } from '../server/db';
import { autocannon, listenForParent, printTable, runOrExit, startChild, stopChild } from './child_service';


const ADS = 10_000;
const CONNECTIONS = 10;
const SECONDS = 5;

async function serve(dir: string, cache: boolean): Promise<void> {
  const app = await buildApp({
    dbPath: path.join(dir, 'vendora.db'),
    siteUrl: 'http://127.0.0.1/',
    seedAds: ADS,
    rateLimit: false,
    listCache: cache,
  });
  await listenForParent(app);
}

async function main() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vendora-bench-'));
  try {
    const started = Date.now();
    const app = await buildApp({ dbPath: path.join(dir, 'vendora.db'), siteUrl: 'http://127.0.0.1/', seedAds: ADS, rateLimit: false });
    const db = (app.vendora.store as SqliteStore).db;
    const busiest = db
      .prepare(
        `SELECT district_id AS d, category_id AS c, COUNT(*) AS n FROM products WHERE state = 'approved'
         GROUP BY district_id, category_id ORDER BY n DESC LIMIT 1`,
      )
      .get() as { d: number; c: number; n: number };
    const searchHits = db.prepare(`SELECT COUNT(*) AS n FROM products WHERE name LIKE '%sale%'`).get() as { n: number };
    await app.close();
    console.log(`database of ${ADS} ads built in ${Date.now() - started} ms`);

    const routes = [
      { label: 'GET /api/health (trivial)', path: '/api/health' },
      { label: 'GET /api/products?page=1', path: '/api/products?page=1' },
      {
        label: `filtered (district ${busiest.d}, category ${busiest.c}: ${busiest.n} ads)`,
        path: `/api/products?page=1&city_id=${busiest.d}&category_id=${busiest.c}`,
      },
      { label: `search name=sale (${searchHits.n} ads)`, path: '/api/products?page=1&name=sale' },
    ];

    const rows: string[][] = [];
    for (const cache of [true, false]) {
      const { child, base } = await startChild(__filename, [dir, cache ? 'cache' : 'nocache']);
      try {
        let trivial = 0;
        for (const route of routes) {
          if (!cache && route.path === '/api/health' && trivial) continue;
          // A short warm-up so that the first numbers are not the JIT's.
          await autocannon({ url: base + route.path, connections: CONNECTIONS, duration: 1 });
          const r = await autocannon({ url: base + route.path, connections: CONNECTIONS, duration: SECONDS });
          if (r.non2xx || r.errors) throw new Error(`${route.path}: ${r.non2xx} non-2xx answers, ${r.errors} errors`);
          if (route.path === '/api/health') trivial = r.requests.average;
          rows.push([
            route.label,
            cache ? 'on' : 'off',
            r.requests.average.toFixed(0),
            String(r.latency.p99),
            (r.requests.average / trivial).toFixed(2),
          ]);
        }
      } finally {
        await stopChild(child);
      }
    }

    const head = ['route', 'list cache', 'req/s', 'p99 ms', 'ratio to trivial'];
    console.log(`\n${CONNECTIONS} connections, ${SECONDS} s per route, ${os.cpus().length} cores\n`);
    printTable(head, rows);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') runOrExit(() => serve(process.argv[3], process.argv[4] === 'cache'));
else runOrExit(main);

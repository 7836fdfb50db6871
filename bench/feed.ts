// `npm run bench:feed`: how fast the home feed draws and scrolls in Chromium, against the
// service on loopback with a database of 10,000 ads. Prints tables; asserts nothing.
//
// 1. Navigation to the first card's picture painted, beside a plain page on the same
//    server that fetches the first page and draws ten cards (target ratio ≤ 1.5).
// 2. Scrolling through 50 pages: time to append a page at the start and at the end
//    (target ratio ≤ 1.5), DOM nodes after page 1 and after page 50 (target ratio ≤ 3).
// 3. The web bundle's size, raw and gzip.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/browser';
import { buildApp } from '../server/app';

const PORT = Number(process.env.BENCH_PORT || 8797);
const SITE = `http://127.0.0.1:${PORT}/`;
const ADS = 10_000;
const PAGES = 50;
const RUNS = Number(process.env.BENCH_RUNS || 7);
const VIEWPORT = { width: 412, height: 915 };
const root = path.resolve(__dirname, '..');
const webRoot = path.join(os.tmpdir(), `vendora-bench-web-${PORT}`);

// Marks the moment the first ad picture (a file under /storage/) is decoded and a frame
// has been drawn with it. The same probe runs on both pages.
const firstPictureProbe = `(() => {
  window.__firstPicture = null;
  const check = () => {
    for (const img of document.images) {
      if (img.src.includes('/storage/') && img.complete && img.naturalWidth > 0) {
        requestAnimationFrame(() => { window.__firstPicture = performance.now(); });
        return;
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

const ms = (x: number) => `${x.toFixed(0)} ms`;
const ratio = (a: number, b: number) => (a / b).toFixed(2);

function table(title: string, rows: (string | number)[][]): void {
  console.log(`\n${title}`);
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => String(r[i]).length)));
  for (const [n, r] of rows.entries()) {
    console.log('  ' + r.map((c, i) => String(c).padEnd(widths[i])).join('   '));
    if (n === 0) console.log('  ' + widths.map((w) => '-'.repeat(w)).join('   '));
  }
}

async function build(): Promise<void> {
  const { buildWeb } = (await import('../scripts/web_build.mjs')) as {
    buildWeb(o: { outDir: string; siteUrl: string }): void;
  };
  // The site address is part of the build, so the bench builds for its own port.
  buildWeb({ outDir: webRoot, siteUrl: SITE });
}

async function firstPicture(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await page.addInitScript(firstPictureProbe);
  await page.goto(url);
  const handle = await page.waitForFunction(() => (window as unknown as { __firstPicture: number | null }).__firstPicture, null, {
    timeout: 30000,
    polling: 50,
  });
  const t = (await handle.jsonValue()) as number;
  await context.close();
  return t;
}

// In-page helpers as plain text: functions compiled by tsx carry helper calls that do not
// exist inside the page.
const listHelpers = `(() => {
  // The list widens its window of drawn cards a while after they first show, so it
  // counts as settled only after half a second without change.
  window.__settle = (el) => new Promise((resolve) => {
    let last = '', since = performance.now();
    const tick = () => {
      const now = el.scrollHeight + ':' + document.getElementsByTagName('*').length;
      if (now !== last) { last = now; since = performance.now(); }
      if (performance.now() - since >= 500) resolve(); else requestAnimationFrame(tick);
    };
    tick();
  });
  // Scrolls to the very end and resolves with the time until the list has grown by the
  // next page (ten more cards make it thousands of units longer).
  window.__append = (el) => new Promise((resolve) => {
    const before = el.scrollHeight;
    const t0 = performance.now();
    el.scrollTop = el.scrollHeight;
    const tick = () => {
      if (el.scrollHeight > before + 2000) resolve(performance.now() - t0); else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
})();`;

type ListWindow = { __settle(el: Element): Promise<void>; __append(el: Element): Promise<number> };

/** Waits until the list's height has held still for a few frames (cards laid out). */
const settle = (page: Page) => page.getByTestId('home.list').evaluate((el) => (window as unknown as ListWindow).__settle(el));

const domNodes = (page: Page) => page.evaluate(() => document.getElementsByTagName('*').length);

/** Scrolls to the very end and times until the next page's cards are part of the list. */
async function appendOnce(page: Page, nth: number): Promise<number> {
  const answered = page.waitForResponse((r) => r.url().includes(`/api/products?page=${nth}`), { timeout: 30000 });
  const elapsed = await page.getByTestId('home.list').evaluate((el) => (window as unknown as ListWindow).__append(el));
  await answered;
  return elapsed;
}

async function scrolling(browser: Browser) {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await page.addInitScript(listHelpers);
  await page.goto(SITE);
  await page.getByTestId('home.card').first().waitFor();
  await settle(page);
  const nodesAfterFirst = await domNodes(page);
  const times: number[] = [];
  for (let n = 2; n <= PAGES; n++) {
    times.push(await appendOnce(page, n));
    await settle(page);
  }
  const nodesAfterLast = await domNodes(page);
  await context.close();
  return { times, nodesAfterFirst, nodesAfterLast };
}

function bundleSizes(): { raw: number; gzip: number; files: number } {
  const dir = path.join(webRoot, '_expo', 'static', 'js', 'web');
  let raw = 0;
  let gzip = 0;
  const files = readdirSync(dir).filter((f) => f.endsWith('.js'));
  for (const f of files) {
    const buf = readFileSync(path.join(dir, f));
    raw += buf.length;
    gzip += gzipSync(buf, { level: 9 }).length;
  }
  return { raw, gzip, files: files.length };
}

async function main() {
  await build();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vendora-bench-feed-'));
  console.log(`Seeding ${ADS} ads ...`);
  const app = await buildApp({ dbPath: path.join(dataDir, 'vendora.db'), siteUrl: SITE, webRoot, seedAds: ADS, rateLimit: false });
  const baselineHtml = readFileSync(path.join(__dirname, 'baseline.html'), 'utf8');
  app.get('/bench/baseline.html', (_req, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(baselineHtml));
  await app.listen({ port: PORT, host: '127.0.0.1' });

  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      ...(isRoot ? ['--no-sandbox'] : []),
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  try {
    // One warm-up of each, then alternate so that both see the same machine state.
    await firstPicture(browser, SITE);
    await firstPicture(browser, SITE + 'bench/baseline.html');
    const appTimes: number[] = [];
    const baseTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      appTimes.push(await firstPicture(browser, SITE));
      baseTimes.push(await firstPicture(browser, SITE + 'bench/baseline.html'));
    }
    const a = median(appTimes);
    const b = median(baseTimes);
    table(`1. Navigation to the first card's picture painted (median of ${RUNS}, fresh browser context each)`, [
      ['page', 'median', 'min', 'max'],
      ['home screen', ms(a), ms(Math.min(...appTimes)), ms(Math.max(...appTimes))],
      ['baseline page', ms(b), ms(Math.min(...baseTimes)), ms(Math.max(...baseTimes))],
      ['ratio (target ≤ 1.5)', ratio(a, b), '', ''],
    ]);

    const s = await scrolling(browser);
    const first = s.times[0];
    const last = s.times[s.times.length - 1];
    const head = median(s.times.slice(0, 5));
    const tail = median(s.times.slice(-5));
    table(`2. Scrolling through ${PAGES} pages (10 ads each)`, [
      ['measure', 'start', `after ${PAGES} pages`, 'ratio', 'target'],
      ['append a page (page 2 vs page 50)', ms(first), ms(last), ratio(last, first), '≤ 1.5'],
      ['append a page (median of pages 2–6 vs 46–50)', ms(head), ms(tail), ratio(tail, head), '≤ 1.5'],
      ['DOM nodes (after page 1 vs page 50)', s.nodesAfterFirst, s.nodesAfterLast, ratio(s.nodesAfterLast, s.nodesAfterFirst), '≤ 3'],
    ]);

    const size = bundleSizes();
    table('3. Web bundle (_expo/static/js/web/*.js)', [
      ['files', 'raw', 'gzip'],
      [size.files, `${(size.raw / 1024).toFixed(0)} KiB`, `${(size.gzip / 1024).toFixed(0)} KiB`],
    ]);
  } finally {
    await browser.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

// `npm run bench:feed`: how fast the home feed draws and scrolls in Chromium, against the
// service on loopback with a database of 10,000 ads. Prints tables; asserts nothing.
//
// 1. Navigation to the first card's picture painted, beside a plain page on the same
//    server that fetches the first page and draws ten cards (target ratio ≤ 1.5), at full
//    speed and with the CPU throttled 4× (what a mid-range phone feels like). Beside it,
//    against the plain page's first picture: the first card answering a tap (the still
//    screen's link to the ad, or the app's own card, whichever is drawn first; target ≤ 1.5)
//    and the app's own card drawn (target ≤ 2.5 at 4×).
// 2. Scrolling through 50 pages: time to append a page at the start and at the end
//    (target ratio ≤ 1.5), DOM nodes after page 1 and after page 50 (target ratio ≤ 3),
//    at full speed and throttled 4×.
//    With BENCH_BEFORE_WEB=<export folder> (an earlier build, e.g. the folder a run of this
//    bench left at /tmp/vendora-bench-web-<its port>) and BENCH_BEFORE_PORT=<that port>, the
//    earlier build is served beside this one and measured in the same rounds.
// 4. A shared ad's link (/en/products/<slug>) to its picture painted, beside a plain page
//    that fetches the same ad from the same service and draws its picture and name
//    (target ≤ 1.5), at full speed and throttled 4×; and the app's own detail page drawn.
// 3. The web bundle: every chunk, and the script the browser fetched before the first
//    card's picture was painted (target ≤ 200 KiB gzip; bench/bundle_breakdown.ts says
//    where it goes), with what the service sends of it compressed with brotli.
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { buildApp } from '../server/app';
import { launchChromium } from '../e2e/browser';
import { firstPictureProbe, median, ms, openPage, probeMarks, ratio, serveBaseline, spread, table, type Mark } from './first_card';

const PORT = Number(process.env.BENCH_PORT || 8797);
const SITE = `http://127.0.0.1:${PORT}/`;
const ADS = 10_000;
const PAGES = 50;
const RUNS = Number(process.env.BENCH_RUNS || 7);
const BEFORE_WEB = process.env.BENCH_BEFORE_WEB || '';
const BEFORE_PORT = Number(process.env.BENCH_BEFORE_PORT || 0);
const BEFORE_SITE = BEFORE_WEB && BEFORE_PORT ? `http://127.0.0.1:${BEFORE_PORT}/` : '';
// BENCH_CPU=4 measures at that slowdown only; BENCH_SCROLL=0 leaves out the scrolling table.
const SLOWDOWNS = process.env.BENCH_CPU ? [Number(process.env.BENCH_CPU)] : [1, 4];
const SCROLL = process.env.BENCH_SCROLL !== '0';
const root = path.resolve(__dirname, '..');
const webRoot = path.join(os.tmpdir(), `vendora-bench-web-${PORT}`);

async function build(): Promise<void> {
  const { buildWeb } = (await import('../scripts/web_build.mjs')) as {
    buildWeb(o: { outDir: string; siteUrl: string }): void;
  };
  // The site address is part of the build, so the bench builds for its own port.
  buildWeb({ outDir: webRoot, siteUrl: SITE });
}

interface FirstPicture {
  ms: number;
  /** The first card answers a tap (app page only). */
  tapReady: number;
  /** The app's own first card is drawn (app page only). */
  appCard: number;
  /** Paths of the scripts requested before the picture was painted. */
  scripts: string[];
}

async function firstPicture(browser: Browser, url: string, cpuSlowdown = 1, isApp = false): Promise<FirstPicture> {
  const { context, page } = await openPage(browser, cpuSlowdown);
  const scripts: string[] = [];
  let painted = false;
  page.on('request', (r) => {
    if (!painted && r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
  });
  await page.addInitScript(firstPictureProbe);
  const mark = probeMarks(page);
  await page.goto(url);
  const t = await mark('firstPicture');
  painted = true;
  let cards = { tapReady: NaN, appCard: NaN };
  if (isApp) cards = { appCard: await mark('appCard'), tapReady: await mark('tapReady') };
  await context.close();
  return { ms: t, scripts, ...cards };
}

/** Alternates the app and the plain page so that both see the same machine state. */
async function firstPictures(browser: Browser, cpuSlowdown: number) {
  await firstPicture(browser, SITE, cpuSlowdown, true);
  await firstPicture(browser, SITE + 'bench/baseline.html', cpuSlowdown);
  const app: FirstPicture[] = [];
  const before: FirstPicture[] = [];
  const base: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    app.push(await firstPicture(browser, SITE, cpuSlowdown, true));
    if (BEFORE_SITE) before.push(await firstPicture(browser, BEFORE_SITE, cpuSlowdown, true));
    base.push((await firstPicture(browser, SITE + 'bench/baseline.html', cpuSlowdown)).ms);
  }
  return {
    before,
    app: app.map((r) => r.ms),
    tapReady: app.map((r) => r.tapReady),
    appCard: app.map((r) => r.appCard),
    base,
    scripts: app[app.length - 1].scripts,
  };
}

// Marks the app's own detail page drawn (held by React), as the probe marks the home card.
const detailProbe = `(() => {
  const check = () => {
    const el = document.querySelector('[data-testid="detail.title"]');
    if (el && Object.keys(el).some((k) => k.startsWith('__reactFiber'))) {
      requestAnimationFrame(() => console.debug('vendora-bench-detail', String(performance.now())));
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

async function adLinkOnce(browser: Browser, url: string, cpuSlowdown: number, isApp: boolean): Promise<{ ms: number; detail: number }> {
  const { context, page } = await openPage(browser, cpuSlowdown);
  await page.addInitScript(firstPictureProbe);
  let detail = NaN;
  const drawn = isApp
    ? new Promise<void>((resolve) =>
        page.on('console', (m) => {
          if (m.text().startsWith('vendora-bench-detail')) {
            detail = Number(m.text().split(' ')[1]);
            resolve();
          }
        }),
      )
    : Promise.resolve();
  if (isApp) await page.addInitScript(detailProbe);
  const mark = probeMarks(page);
  await page.goto(url);
  const t = await mark('firstPicture');
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([drawn, new Promise((_, reject) => (timer = setTimeout(() => reject(new Error('no detail page within 60 s')), 60000)))]);
  clearTimeout(timer);
  await context.close();
  return { ms: t, detail };
}

/** The shared ad's page and the plain ad page, alternating. */
async function adLinks(browser: Browser, slug: string, cpuSlowdown: number) {
  const link = SITE + 'en/products/' + slug;
  const plain = SITE + 'bench/baseline_ad.html?slug=' + encodeURIComponent(slug);
  await adLinkOnce(browser, link, cpuSlowdown, true);
  await adLinkOnce(browser, plain, cpuSlowdown, false);
  const app: number[] = [];
  const detail: number[] = [];
  const base: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const r = await adLinkOnce(browser, link, cpuSlowdown, true);
    app.push(r.ms);
    detail.push(r.detail);
    base.push((await adLinkOnce(browser, plain, cpuSlowdown, false)).ms);
  }
  return { app, detail, base };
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

async function scrolling(browser: Browser, cpuSlowdown = 1) {
  const { context, page } = await openPage(browser, cpuSlowdown);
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

const JS_DIR = path.join('_expo', 'static', 'js', 'web');

type Size = { raw: number; gzip: number; sent: number };

/** Raw, gzip (level 9) and as the service sends it to a browser that takes brotli. */
function fileSize(rel: string): Size {
  const file = path.join(webRoot, rel);
  const buf = readFileSync(file);
  const sent = existsSync(file + '.br') ? statSync(file + '.br').size : buf.length;
  return { raw: buf.length, gzip: gzipSync(buf, { level: 9 }).length, sent };
}

function sum(sizes: Size[]): Size {
  return sizes.reduce((a, b) => ({ raw: a.raw + b.raw, gzip: a.gzip + b.gzip, sent: a.sent + b.sent }), { raw: 0, gzip: 0, sent: 0 });
}

const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;

/** Every chunk of the build, and those among them fetched before the first picture. */
function bundleSizes(firstScripts: string[]) {
  const all = readdirSync(path.join(webRoot, JS_DIR)).filter((f) => f.endsWith('.js'));
  const first = [...new Set(firstScripts)].map((p) => p.replace(/^\//, '')).filter((p) => p.startsWith(JS_DIR.split(path.sep).join('/')));
  const firstSet = new Set(first.map((p) => path.basename(p)));
  return {
    all: { files: all.length, ...sum(all.map((f) => fileSize(path.join(JS_DIR, f)))) },
    first: { files: first.length, ...sum(first.map((p) => fileSize(p))) },
    rest: all
      .filter((f) => !firstSet.has(f))
      .map((f) => ({ name: f, ...fileSize(path.join(JS_DIR, f)) }))
      .sort((a, b) => b.gzip - a.gzip),
    firstFiles: first.map((p) => ({ name: path.basename(p), ...fileSize(p) })),
  };
}

async function main() {
  await build();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vendora-bench-feed-'));
  console.log(`Seeding ${ADS} ads ...`);
  const app = await buildApp({ dbPath: path.join(dataDir, 'vendora.db'), siteUrl: SITE, webRoot, seedAds: ADS, rateLimit: false });
  serveBaseline(app);
  await app.listen({ port: PORT, host: '127.0.0.1' });
  const earlier = BEFORE_SITE
    ? await buildApp({ dbPath: path.join(dataDir, 'before.db'), siteUrl: BEFORE_SITE, webRoot: BEFORE_WEB, seedAds: ADS, rateLimit: false })
    : null;
  await earlier?.listen({ port: BEFORE_PORT, host: '127.0.0.1' });

  const browser = await launchChromium();
  try {
    const rows: (string | number)[][] = [['page', 'median', 'min', 'max', 'ratio to the baseline page']];
    let firstScripts: string[] = [];
    for (const slowdown of SLOWDOWNS) {
      const r = await firstPictures(browser, slowdown);
      if (slowdown === SLOWDOWNS[0]) firstScripts = r.scripts;
      const a = median(r.app);
      const b = median(r.base);
      const tag = slowdown === 1 ? '' : ` (CPU ${slowdown}× slower)`;
      const tap = median(r.tapReady);
      const own = median(r.appCard);
      rows.push(
        ['home screen' + tag, ms(a), ...spread(r.app), ''],
        ['baseline page' + tag, ms(b), ...spread(r.base), ''],
        ['ratio' + tag + ' (target ≤ 1.5)', ratio(a, b), '', '', ''],
        ['first card answers a tap' + tag, ms(tap), ...spread(r.tapReady), `${ratio(tap, b)} (target ≤ 1.5)`],
        ["app's own first card drawn" + tag, ms(own), ...spread(r.appCard), `${ratio(own, b)}${slowdown === 4 ? ' (target ≤ 2.5)' : ''}`],
      );
      if (r.before.length > 0) {
        const was = (pick: (x: FirstPicture) => number) => r.before.map(pick);
        const [pic, tapWas, ownWas] = [was((x) => x.ms), was((x) => x.tapReady), was((x) => x.appCard)];
        rows.push(
          ['earlier build: home screen' + tag, ms(median(pic)), ...spread(pic), ratio(median(pic), b)],
          ['earlier build: first card answers a tap' + tag, ms(median(tapWas)), ...spread(tapWas), ratio(median(tapWas), b)],
          ["earlier build: app's own first card drawn" + tag, ms(median(ownWas)), ...spread(ownWas), ratio(median(ownWas), b)],
        );
      }
    }
    table(`1. Navigation to the first card's picture painted (median of ${RUNS}, fresh browser context each)`, rows);

    // An ad with further pictures: the larger header, as most shared ads have.
    const feed = (await (await fetch(SITE + 'api/products?page=1')).json()) as { data: { slug: string; images: unknown }[] };
    const shared = (feed.data.find((a) => Array.isArray(a.images)) ?? feed.data[0]).slug;
    const adRows: (string | number)[][] = [['page', 'median', 'min', 'max', 'ratio to the plain ad page']];
    for (const slowdown of SLOWDOWNS) {
      const r = await adLinks(browser, shared, slowdown);
      const tag = slowdown === 1 ? '' : ` (CPU ${slowdown}× slower)`;
      const a = median(r.app);
      const b = median(r.base);
      adRows.push(
        ["shared ad's link: picture" + tag, ms(a), ...spread(r.app), `${ratio(a, b)} (target ≤ 1.5)`],
        ['plain ad page: picture' + tag, ms(b), ...spread(r.base), ''],
        ["shared ad's link: app's own detail drawn" + tag, ms(median(r.detail)), ...spread(r.detail), ratio(median(r.detail), b)],
      );
    }
    table(`4. A shared ad's link to its picture painted (median of ${RUNS}, alternating, fresh browser context each)`, adRows);

    const scrollRows: (string | number)[][] = [['measure', 'start', `after ${PAGES} pages`, 'ratio', 'target']];
    for (const slowdown of SCROLL ? SLOWDOWNS : []) {
      const s = await scrolling(browser, slowdown);
      const tag = slowdown === 1 ? '' : `, CPU ${slowdown}× slower`;
      const first = s.times[0];
      const last = s.times[s.times.length - 1];
      const head = median(s.times.slice(0, 5));
      const tail = median(s.times.slice(-5));
      scrollRows.push(
        [`append a page (page 2 vs page 50${tag})`, ms(first), ms(last), ratio(last, first), '≤ 1.5'],
        [`append a page (median of pages 2–6 vs 46–50${tag})`, ms(head), ms(tail), ratio(tail, head), '≤ 1.5'],
        [`DOM nodes (after page 1 vs page 50${tag})`, s.nodesAfterFirst, s.nodesAfterLast, ratio(s.nodesAfterLast, s.nodesAfterFirst), '≤ 3'],
      );
    }
    if (SCROLL) table(`2. Scrolling through ${PAGES} pages (10 ads each)`, scrollRows);

    const size = bundleSizes(firstScripts);
    table('3. Web bundle (_expo/static/js/web/*.js)', [
      ['what', 'files', 'raw', 'gzip', 'sent (brotli)', 'target'],
      ['script fetched before the first picture', size.first.files, kib(size.first.raw), `${kib(size.first.gzip)} (${size.first.gzip} bytes)`, kib(size.first.sent), '≤ 200 KB gzip'],
      ['all chunks', size.all.files, kib(size.all.raw), kib(size.all.gzip), kib(size.all.sent), ''],
    ]);
    table('   chunks fetched before the first picture, then the largest of the others', [
      ['chunk', 'raw', 'gzip'],
      ...size.firstFiles.map((f) => ['* ' + f.name, kib(f.raw), kib(f.gzip)]),
      ...size.rest.slice(0, 8).map((f) => ['  ' + f.name, kib(f.raw), kib(f.gzip)]),
    ]);
  } finally {
    await browser.close();
    await app.close();
    await earlier?.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

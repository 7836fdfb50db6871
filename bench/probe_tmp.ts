/*
 * Serves a 200-ad database on loopback, opens the home page four times in headless Chromium and
 * prints when the first card and an ad picture turned up. A script planted in the page keeps its
 * times on window, and the loop reads them back beside the browser's own navigation and resource
 * timings. The web build is not made here: it has to stand in the temp folder named after the
 * port, where bench/feed.ts puts one when run with BENCH_PORT=8796.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/browser';
import { buildApp } from '../server/app';
const PORT = 8796; const SITE = `http://127.0.0.1:${PORT}/`;
async function main() {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vendora-probe-'));
  const app = await buildApp({ dbPath: path.join(dataDir, 'v.db'), siteUrl: SITE, webRoot: path.join(os.tmpdir(), `vendora-bench-web-${PORT}`), seedAds: 200, rateLimit: false });
  await app.listen({ port: PORT, host: '127.0.0.1' });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] });
  for (let run = 0; run < 4; run++) {
    const ctx = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await ctx.newPage();
    // Added before goto, so that it runs ahead of the page's own scripts. mark keeps the first
    // time for a name, although check comes round frame after frame until a picture is decoded.
    await page.addInitScript(`(() => {
      window.__marks = {};
      const mark = (k) => { if (!(k in window.__marks)) window.__marks[k] = Math.round(performance.now()); };
      const check = () => {
        if (document.querySelector('[data-testid="home.page"]')) mark('homeDom');
        if (document.querySelector('[data-testid="home.card"]')) mark('cardDom');
        for (const img of document.images) {
          if (img.src.includes('/storage/')) { mark('imgEl'); if (img.complete && img.naturalWidth > 0) { mark('imgDone'); requestAnimationFrame(() => mark('painted')); return; } }
        }
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })();`);
    await page.goto(SITE);
    await page.waitForFunction(() => (window as any).__marks.painted, null, { timeout: 30000 });
    const marks = await page.evaluate(() => (window as any).__marks);
    const res = await page.evaluate(() => performance.getEntriesByType('resource').map((e: any) => `${e.name.split('/').pop().slice(0, 30)} ${Math.round(e.startTime)}-${Math.round(e.responseEnd)}`));
    const nav = await page.evaluate(() => { const n: any = performance.getEntriesByType('navigation')[0]; return { resp: Math.round(n.responseEnd), dcl: Math.round(n.domContentLoadedEventEnd) }; });
    console.log(JSON.stringify({ marks, nav }), '\n  ', res.join('\n   '));
    await ctx.close();
  }
  await browser.close(); await app.close();
}
main();

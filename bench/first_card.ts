// What the first-screen benches share: the probe that marks the first picture, the first
// card that answers a tap and the app's own first card; the plain page they are measured
// against; pages in fresh, CPU-slowed browser contexts; medians and tables.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phoneViewport } from '../e2e/browser';

type Routes = { get(path: string, handler: (req: unknown, reply: Reply) => unknown): unknown };
type Reply = { type(t: string): Reply; header(k: string, v: string): Reply; send(body: string): unknown };

/** The plain page (bench/baseline.html) at /bench/baseline.html on the service. */
export function serveBaseline(app: Routes): void {
  // The plain pages are one inline script each: the service's policy (scripts from files
  // only) is loosened for them alone. baseline_ad.html?slug=… draws one ad's picture and name.
  for (const file of ['baseline.html', 'baseline_ad.html']) {
    const html = readFileSync(path.join(__dirname, file), 'utf8');
    app.get('/bench/' + file, (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .header('content-security-policy', "default-src 'self'; script-src 'self' 'unsafe-inline'; img-src 'self' data:")
        .send(html),
    );
  }
}

/** A page in a fresh context, its CPU slowed by the given factor (1: full speed). */
export async function openPage(browser: Browser, cpuSlowdown: number): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: phoneViewport, deviceScaleFactor: 1 });
  const page = await context.newPage();
  if (cpuSlowdown > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  }
  return { context, page };
}

// Marks the moment the first ad picture (a file under /storage/) is decoded and a frame
// has been drawn with it. The same probe runs on both pages. Each mark is reported on the
// console: asking the page for it again and again would run the bench's own script on the
// page's main thread while the app starts.
const PROBE_PREFIX = 'vendora-probe';
/** A page-side test (script text) of whether React holds a drawn element: its fiber is set. */
export const heldByReact = `(el) => !!el && Object.keys(el).some((k) => k.startsWith('__reactFiber'))`;

export const firstPictureProbe = `(() => {
  const report = (name, t) => console.debug('${PROBE_PREFIX}', name, String(t));
  const check = () => {
    for (const img of document.images) {
      if (img.src.includes('/storage/') && img.complete && img.naturalWidth > 0) {
        requestAnimationFrame(() => report('firstPicture', performance.now()));
        return;
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
  // A card that opens its ad when tapped: a link of the still screen, or the app's own
  // once React holds it (a page drawn by a server has the card before the app has started).
  let tapReady = false;
  const cards = () => {
    const still = document.querySelector('#vendora-first-paint a.card[href^="/en/products/"]');
    const drawn = document.querySelector('[data-testid="home.card"]');
    const app = (${heldByReact})(drawn) ? drawn : null;
    if ((still || app) && !tapReady) {
      tapReady = true;
      requestAnimationFrame(() => report('tapReady', performance.now()));
    }
    if (app) { requestAnimationFrame(() => report('appCard', performance.now())); return; }
    requestAnimationFrame(cards);
  };
  requestAnimationFrame(cards);
})();`;

export type Mark = 'firstPicture' | 'tapReady' | 'appCard';

/** The probe's marks as the page reports them; each waited for with a deadline. */
export function probeMarks(page: Page): (name: Mark) => Promise<number> {
  const seen = new Map<string, number>();
  const waiting = new Map<string, (t: number) => void>();
  page.on('console', (message) => {
    const args = message.text().split(' ');
    if (args[0] !== PROBE_PREFIX) return;
    const t = Number(args[2]);
    seen.set(args[1], t);
    waiting.get(args[1])?.(t);
  });
  return (name) =>
    new Promise<number>((resolve, reject) => {
      const known = seen.get(name);
      if (known !== undefined) return resolve(known);
      const timer = setTimeout(() => reject(new Error(`no ${name} mark within 60 s`)), 60000);
      waiting.set(name, (t) => {
        clearTimeout(timer);
        resolve(t);
      });
    });
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export const ms = (x: number) => `${x.toFixed(0)} ms`;
export const ratio = (a: number, b: number) => (a / b).toFixed(2);
/** The least and the most of some times, as table cells. */
export const spread = (xs: number[]) => [ms(Math.min(...xs)), ms(Math.max(...xs))];

export function table(title: string, rows: (string | number)[][]): void {
  console.log(`\n${title}`);
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => String(r[i]).length)));
  for (const [n, r] of rows.entries()) {
    console.log('  ' + r.map((c, i) => String(c).padEnd(widths[i])).join('   '));
    if (n === 0) console.log('  ' + widths.map((w) => '-'.repeat(w)).join('   '));
  }
}

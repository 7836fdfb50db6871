/*
 * Drives the built web app in a browser against a running service and checks what a visitor's
 * first load does: titles, security headers, how scripts are split and hinted, and which feed
 * requests are sent. One environment is started before the tests and shared by them; the first
 * test uses its ready page, while the later browser tests open pages of their own. Listeners are
 * attached before each navigation, because events fired during loading are not replayed. The last
 * test opens no page and reads the built files from disk.
 */
import { eventually, scrollUntilFeedAsks, startE2E, type E2E } from './harness';
import { FIRST_SCRIPT_PARTS } from '../scripts/first_script.mjs';

jest.setTimeout(120000);

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
// If the start-up fails, e2e is still undefined here; the ?. keeps the real error from being
// joined by a second one.
afterAll(() => e2e?.close());

it('opens on the home screen, titled Vendora, with the first ads', async () => {
  const { page, url } = e2e;
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(url);
  await page.getByText('Vendora', { exact: true }).first().waitFor();
  expect(await page.title()).toBe('Vendora');
  expect(errors).toEqual([]);
});

it('runs under the service\'s security headers without a refusal: pictures, fonts, requests', async () => {
  const page = await e2e.newContextPage();
  const answer = await page.goto(e2e.url);
  const headers = answer!.headers();
  expect(headers['content-security-policy']).toContain("script-src 'self'");
  expect(headers['x-frame-options']).toBe('DENY');
  await page.getByText('Vendora', { exact: true }).first().waitFor();
  // The feed's pictures come from the service and have drawn.
  await page.waitForFunction(() => Array.from(document.images).filter((i) => i.complete && i.naturalWidth > 0 && i.src.includes('/storage/')).length >= 2);
  expect(await page.evaluate(() => document.fonts.status)).toBe('loaded');
  // The first screen's families themselves, not merely no font pending.
  await page.waitForFunction(() => document.fonts.check('25px Vollkorn') && document.fonts.check('24px VendoraIcons'));
  // check() can also answer true for a family the page never declared, so the declared faces are
  // listed with their status. Some browsers keep quotes around the family name; they are stripped
  // so that both forms give "Vollkorn:loaded".
  const faces = await page.evaluate(() => {
    const out: string[] = [];
    document.fonts.forEach((f) => out.push(`${f.family.replace(/"/g, '')}:${f.status}`));
    return out;
  });
  expect(faces).toEqual(expect.arrayContaining(['Vollkorn:loaded', 'VendoraIcons:loaded']));
  expect(e2e.cspViolations).toEqual([]);
});

it('asks the browser to compile the first screen\'s script, in parts, as it arrives, the later chunks as they run', async () => {
  const page = await e2e.newContextPage();
  const scripts: string[] = [];
  page.on('response', (r) => {
    if (r.request().resourceType() === 'script') scripts.push(r.url());
  });
  await page.goto(e2e.url);
  await page.getByTestId('home.card').first().waitFor();
  // The drawer's code comes later.
  await page.getByTestId('home.menu').click();
  await page.getByTestId('home.drawer').waitFor();
  // The page's own script tags: the bundler's runtime and shared part, and the first
  // screen's script in its parts.
  const html = await (await page.request.get(e2e.url)).text();
  // A src may be relative to the page, while the recorded response URLs are absolute, so each is
  // resolved against the page's address before the two are compared.
  const tagged = [...html.matchAll(/<script\b[^>]*\ssrc="([^"]+)"/g)].map((m) => new URL(m[1], e2e.url).href);
  const first = scripts.filter((u) => tagged.includes(u));
  const isLater = (u: string) => !first.includes(u) && u.includes('/_expo/');
  // The answers' events reach the test after the page has used them.
  await eventually(async () => scripts.some(isLater), true, 10000, 'a later chunk to be answered');
  const later = scripts.filter(isLater);
  // splitFirstScript names the parts after the file it cuts, so an index-abc.js becomes
  // index-abc-1.js to index-abc-3.js. A script with too few module borders gets fewer cuts, and
  // this count then fails.
  expect(first.filter((u) => /\/index-[^/]*\.js$/.test(u))).toHaveLength(FIRST_SCRIPT_PARTS);
  expect(later.length).toBeGreaterThan(0);
  const firstLine = async (u: string) => (await (await page.request.get(u)).text()).split('\n', 1)[0];
  // V8 honours this hint only at the top of a script, hence the check on the very first line.
  for (const u of first) expect(await firstLine(u)).toBe('//# allFunctionsCalledOnLoad');
  for (const u of later) expect(await firstLine(u)).not.toBe('//# allFunctionsCalledOnLoad');
});

interface FeedAnswer {
  data: { name: string }[];
  next_page_url: string;
}

/** Every request the page sends to the service, in order. */
function apiRequests(page: import('playwright-core').Page): string[] {
  // The array is returned at once and keeps filling as the page works, so call this before goto
  // and read it after the step of interest. An entry looks like "GET /api/products?page=1",
  // without the host.
  const seen: string[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname.startsWith('/api/')) seen.push(`${r.method()} ${u.pathname}${u.search}`);
  });
  return seen;
}

it('with the first feed page built into the page, draws it without asking, then pages on as ever', async () => {
  const page = await e2e.newContextPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const seen = apiRequests(page);
  const first = (await e2e.api.get('/products?page=1')) as FeedAnswer;
  await page.goto(e2e.url);
  await page.getByTestId('home.card.name').first().waitFor();
  expect(await page.getByTestId('home.card.name').first().textContent()).toBe(first.data[0].name);
  // The still first screen has made way for the app's own.
  await page.locator('#vendora-first-paint').waitFor({ state: 'detached' });
  await page.locator('#vendora-first-page').waitFor({ state: 'detached' });
  // This must come before the scroll, which makes the page ask for page 2.
  expect(seen.filter((r) => r.startsWith('GET /api/products'))).toEqual([]);

  await scrollUntilFeedAsks(page, 2);
  // Page 2 through the first page's own next-page link (which says where page 1 ended).
  const next = new URL(first.next_page_url);
  expect(next.searchParams.get('page')).toBe('2');
  // The list covers everything since loading, so equality also rules out a late request for page 1
  // or a second one for page 2.
  expect(seen.filter((r) => r.startsWith('GET /api/products'))).toEqual([`GET ${next.pathname}${next.search}`]);
  expect(errors).toEqual([]);
});

it('served as plain files (no first page built in), asks for the first page first', async () => {
  const page = await e2e.newContextPage();
  const { readFileSync } = require('node:fs') as typeof import('node:fs');
  const path = require('node:path') as typeof import('node:path');
  const plain = readFileSync(path.join(__dirname, '..', 'dist-e2e', 'index.html'), 'utf8');
  // What any static host sends: the built index.html as it is.
  await page.route(e2e.url, (route) => route.fulfill({ contentType: 'text/html', body: plain }));
  const seen = apiRequests(page);
  const first = (await e2e.api.get('/products?page=1')) as FeedAnswer;
  await page.goto(e2e.url);
  await page.getByTestId('home.card.name').first().waitFor();
  expect(await page.getByTestId('home.card.name').first().textContent()).toBe(first.data[0].name);
  // Only the first entry is compared, since the page may already have asked for more.
  expect(seen.filter((r) => r.startsWith('GET /api/products'))[0]).toBe('GET /api/products?page=1');
});

it('the web build carries no native-only module', () => {
  const { readdirSync, readFileSync } = require('node:fs') as typeof import('node:fs');
  const path = require('node:path') as typeof import('node:path');
  const dir = path.join(__dirname, '..', 'dist-e2e', '_expo', 'static', 'js', 'web');
  // Only scripts directly in this folder are read; source maps end in .map and drop out.
  const bundle = readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(path.join(dir, f), 'utf8'))
    .join('\n');
  for (const name of ['RNGoogleMobileAdsModule', 'ExpoSecureStore', 'ExpoPushTokenManager', 'ExpoApplication']) {
    // The match is on plain text, so a mere mention in a string fails too. Comparing a boolean
    // keeps the whole bundle out of the failure message.
    expect(bundle.includes(name)).toBe(false);
  }
});

/*
 * Tests the app page that carries the first feed answer, first as plain string work and then as a
 * running service sends it. The first suite gives withFirstPage a small HTML page and JSON text,
 * then reads the data, preload links and still screen back out with regular expressions. The
 * second fills a temporary web folder, compresses it, starts one service on it and compares its
 * pages with the live /products answer. Its tests share that service and its data, and one of them
 * rejects an ad, so expected contents are fetched anew, not remembered.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompressFiles } from '../scripts/precompress.mjs';
import { FIRST_PAGE_ELEMENT_ID, FIRST_PAINT_ELEMENT_ID, firstPictures, withFirstPage } from './first_page';
import { get, startTestService, type TestService } from './testing';

/**
 * Ends in a slash, so relative picture paths can be appended to it directly.
 */
const SITE = 'http://shop.test/';
/**
 * Tests below make variants by replacing exact pieces of this text, such as the script tag. If a
 * piece is edited here alone, the replacement silently changes nothing.
 */
const PAGE = '<!DOCTYPE html><html><head><title>Vendora</title></head><body><div id="root"></div><script src="/app.js" defer></script></body></html>';

/** The JSON the page carries, read the way the app reads it. */
function embedded(html: string): unknown {
  // The lazy match stops at the first closing script tag, as a browser does, so an unescaped one
  // inside the data would cut the JSON short and make JSON.parse throw. A page without the element
  // gives undefined.
  const m = new RegExp(`<script type="application/json" id="${FIRST_PAGE_ELEMENT_ID}">([\\s\\S]*?)</script>`).exec(html);
  return m ? JSON.parse(m[1]) : undefined;
}
/**
 * Expects href right after as="image", so script preloads are left out. The addresses come back in
 * document order.
 */
const preloads = (html: string) => [...html.matchAll(/<link rel="preload" as="image" href="([^"]+)"/g)].map((m) => m[1]);

describe('withFirstPage', () => {
  // The first name tries to close the script element, the second needs its ampersand and quotes
  // escaped in HTML, and the third ad shows that preloading stops at two pictures.
  const answer = {
    data: [
      { id: 1, name: 'Bike </script><script>alert(1)</script>', price: '250', updated_at: 'today', thumnail: 'storage/p/1.jpg' },
      { id: 2, name: 'Lamp & "shade"', thumnail: 'storage/p/2.jpg' },
      { id: 3, name: 'Third', thumnail: 'storage/p/3.jpg' },
    ],
    next_page_url: SITE + 'api/products?page=2',
  };

  it('carries the answer as inert JSON, the first two pictures to preload and a still first screen', () => {
    const html = withFirstPage(PAGE, JSON.stringify(answer), SITE);
    expect(embedded(html)).toEqual(answer);
    // Nothing of the data can end the script element or start another.
    expect(html.match(/<script/g)).toHaveLength(2);
    expect(preloads(html)).toEqual([SITE + 'storage/p/1.jpg', SITE + 'storage/p/2.jpg']);
    // The slice runs from the still screen to the app's root element, which leaves out the head's
    // preload links: they hold the same picture addresses and could satisfy the checks by
    // themselves.
    const still = html.slice(html.indexOf(`<div id="${FIRST_PAINT_ELEMENT_ID}"`), html.indexOf('<div id="root">'));
    expect(still).toContain(`<img src="${SITE}storage/p/1.jpg"`);
    expect(still).toContain('Bike &lt;/script&gt;&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(still).toContain('LKR.250');
    // Room for the card's heart where the app draws it.
    expect(still).toMatch(/<div class="pic"><img [^>]*><span class="heart"><svg /);
    expect(html.indexOf('<link rel="preload"')).toBeLessThan(html.indexOf('</head>'));
  });

  it('asks for the kept copies as the app\'s cards do, and for the original where the copies stop below 800', () => {
    // The widths of the first ad are listed out of order on purpose: the expected set is
    // ascending. Their keys are the picture paths without the leading "storage/".
    const withCopies = {
      data: [
        { id: 1, name: 'Bike', thumnail: 'storage/p/1.jpg', picture_widths: { 'p/1.jpg': [800, 400] } },
        { id: 2, name: 'Lamp', thumnail: 'storage/p/2.jpg', picture_widths: { 'p/2.jpg': [400] } },
      ],
    };
    const html = withFirstPage(PAGE, JSON.stringify(withCopies), SITE);
    // A copy's address puts the width before a .webp ending: p/1.jpg at 400 becomes p/1.w400.webp.
    const set = `${SITE}storage/p/1.w400.webp 400w, ${SITE}storage/p/1.w800.webp 800w`;
    expect(html).toContain(`<img src="${SITE}storage/p/1.jpg" srcset="${set}" sizes="100vw" alt="">`);
    const links = [...html.matchAll(/<link rel="preload" as="image" [^>]*>/g)].map((m) => m[0]);
    expect(links[0]).toContain(`imagesrcset="${set}" imagesizes="100vw"`);
    // The second ad's only copy is 400 wide, so its link names the original. Comparing the whole
    // tag proves that no imagesrcset is left on it.
    expect(links[1]).toBe(`<link rel="preload" as="image" href="${SITE}storage/p/2.jpg" fetchpriority="high">`);
  });

  // Both answers are valid JSON and are therefore embedded. An empty list and a missing one must
  // both count as no ads, without an exception.
  it.each<[string, unknown]>([
    ['no ads', { data: [], next_page_url: null }],
    ['no data list', { message: 'busy' }],
  ])('with %s it carries the answer but preloads and shows nothing', (_n, a) => {
    const html = withFirstPage(PAGE, JSON.stringify(a), SITE);
    expect(embedded(html)).toEqual(a);
    expect(preloads(html)).toEqual([]);
    expect(html).not.toContain(FIRST_PAINT_ELEMENT_ID);
  });

  /** The still screen's links: [href, text without markup] in document order. */
  const links = (html: string) =>
    [...html.matchAll(/<a ([^>]*)>([\s\S]*?)<\/a>/g)].map((m) => ({
      href: /href="([^"]*)"/.exec(m[1])?.[1],
      tabindex: /tabindex="([^"]*)"/.exec(m[1])?.[1],
      text: m[2].replace(/<[^>]*>/g, ''),
    }));

  // The slug is percent-encoded as one path segment: "/" becomes %2F, "?" becomes %3F and "#"
  // becomes %23, so none of them can change the path or start a query. A number is accepted as a
  // slug.
  it.each<[string, unknown, string | undefined]>([
    ['a plain slug', 'bike-250', '/en/products/bike-250'],
    ['a slug that would leave its segment', '../x?y#z "q"', '/en/products/..%2Fx%3Fy%23z%20%22q%22'],
    ['a number', 12, '/en/products/12'],
    ['no slug', undefined, undefined],
    ['an empty slug', '', undefined],
  ])('the still card with %s links to its page when it has one', (_n, slug, href) => {
    // Reuses the first ad for its price: "LKR.250" is how the card is found among the page's
    // links.
    const a = { data: [{ ...answer.data[0], slug }] };
    const found = links(withFirstPage(PAGE, JSON.stringify(a), SITE));
    // A card without a slug is not a link, so nothing is found here and the href is undefined, as
    // the last two rows expect.
    const card = found.find((l) => l.text.includes('LKR.250'));
    expect(card?.href).toBe(href);
    if (href) expect(card?.text).toContain('Bike &lt;/script&gt;&lt;script&gt;alert(1)&lt;/script&gt;');
  });

  it('links the menu, the search box and "Post Ad" to where the app takes them, pointer only, hidden from screen readers', () => {
    const html = withFirstPage(PAGE, JSON.stringify({ data: [{ ...answer.data[1], slug: 'lamp' }] }), SITE);
    // The comparison covers the full list in order, so an extra link, or one that the Tab key can
    // reach, fails it. The entities stay in the text because links() strips tags only.
    expect(links(html)).toEqual([
      { href: '/#menu', tabindex: '-1', text: '' },
      { href: '/#search', tabindex: '-1', text: 'Search' },
      { href: '/en/products/lamp', tabindex: '-1', text: expect.stringContaining('Lamp &amp; &quot;shade&quot;') },
      { href: '/post', tabindex: '-1', text: 'Post Ad' },
    ]);
    expect(html).toContain(`<div id="${FIRST_PAINT_ELEMENT_ID}" aria-hidden="true">`);
    // Nothing else in it takes the focus.
    expect(html).not.toMatch(/<(input|button|select|textarea)\b/);
  });

  it('leaves the still screen out when asked, and carries the answer all the same', () => {
    const html = withFirstPage(PAGE, JSON.stringify(answer), SITE, { still: false });
    expect(embedded(html)).toEqual(answer);
    expect(html).not.toContain(FIRST_PAINT_ELEMENT_ID);
  });

  // The third row has its only script in the head, and no preload is expected for it.
  it.each([
    ['the body loads a script', PAGE, ['/app.js']],
    ['the body loads none', PAGE.replace('<script src="/app.js" defer></script>', ''), []],
    ['only the head loads one', PAGE.replace('<script src="/app.js" defer></script>', '').replace('</head>', '<script src="/head.js"></script></head>'), []],
  ])('asks for the pictures first and then the script early in the head when %s', (_n, page, scripts) => {
    const html = withFirstPage(page, JSON.stringify(answer), SITE);
    // One pattern matches both kinds, so the list keeps their order in the document and a script
    // placed before the pictures would show.
    const early = [...html.matchAll(/<link rel="preload" as="(image|script)" href="([^"]+)"/g)].map((m) => `${m[1]} ${m[2]}`);
    expect(early).toEqual([`image ${SITE}storage/p/1.jpg`, `image ${SITE}storage/p/2.jpg`, ...scripts.map((s) => `script ${s}`)]);
    // Right after the head opens: before the page's own head (its title) and the answer.
    expect(html.indexOf('<link rel="preload"')).toBeLessThan(html.indexOf('<title>'));
    // Looks at the last preload, so every one of them has to come before the embedded answer.
    expect(html.lastIndexOf('<link rel="preload"')).toBeLessThan(html.indexOf(FIRST_PAGE_ELEMENT_ID));
  });

  it('keeps the character set first in the head', () => {
    // Browsers look for the character set in the first 1024 bytes only; preload links put in front
    // could push it past that point.
    const html = withFirstPage(PAGE.replace('<head>', '<head><meta charset="utf-8" />'), JSON.stringify(answer), SITE);
    expect(html.indexOf('<meta charset="utf-8" />')).toBeLessThan(html.indexOf('<link rel="preload"'));
  });

  it('preloads only pictures of our own site', () => {
    // An absolute address, a protocol-relative one and a non-string are passed over, not counted:
    // the fourth ad's picture is still found although only two are wanted.
    const a = { data: [{ thumnail: 'https://elsewhere.example/x.jpg' }, { thumnail: '//cdn.example/y.jpg' }, { thumnail: 5 }, { thumnail: 'storage/ok.jpg' }] };
    expect(firstPictures(a, SITE)).toEqual([SITE + 'storage/ok.jpg']);
  });

  it.each<[string, string, string]>([
    ['a page without a head', '<div id="root"></div>', '{"data":[]}'],
    ['an answer that is not JSON', PAGE, 'Internal error'],
  ])('leaves %s as it is', (_n, page, answerText) => {
    // Neither case may throw: the page comes back unchanged, so the app can still load and ask for
    // the feed itself.
    expect(withFirstPage(page, answerText, SITE)).toBe(page);
  });
});

describe('the app page served with its first feed page', () => {
  let s: TestService;
  let web: string;
  beforeAll(async () => {
    web = mkdtempSync(path.join(os.tmpdir(), 'vendora-first-page-'));
    mkdirSync(web, { recursive: true });
    writeFileSync(path.join(web, 'index.html'), PAGE);
    writeFileSync(path.join(web, 'app.js'), 'console.log(1)');
    // BIG_SCRIPT is declared further down the file. That works because this hook runs after the
    // whole module has been evaluated.
    writeFileSync(path.join(web, 'feed.js'), BIG_SCRIPT);
    // Hashed build files, as the bundler names them.
    mkdirSync(path.join(web, '_expo', 'static', 'js', 'web'), { recursive: true });
    writeFileSync(path.join(web, '_expo', 'static', 'js', 'web', 'index-1b87deb1fe52ebb7f13f9169e8d8c500-2.js'), BIG_SCRIPT);
    mkdirSync(path.join(web, 'assets', 'fonts'), { recursive: true });
    writeFileSync(path.join(web, 'assets', 'fonts', 'Poppins_500Medium.9ec263601ee3fcd71763941207c9ad0d.ttf'), 'font');
    // Has to follow the writes above, since it can compress only files that are already in the
    // folder.
    precompressFiles(web);
    // Fourteen ads are more than one feed page of ten, so the first page is full.
    s = await startTestService({ seedAds: 14, webRoot: web });
  });
  afterAll(async () => {
    // The service is closed before the folder it serves from is removed.
    await s.close();
    rmSync(web, { recursive: true, force: true });
  });

  // (A shared ad's address, /en/products/<slug>, is its preview page instead: see links.test.ts.)
  it.each(['/', '/index.html', '/login', '/published'])('%s carries exactly the answer to the first feed request, never cached', async (target) => {
    const page = await get(s, s.url + target);
    const feed = await get(s, '/products?page=1');
    expect(page.status).toBe(200);
    expect(page.headers.get('cache-control')).toBe('no-cache');
    // The page and the feed are asked for one after the other with no write between them, so their
    // answers have to be equal.
    expect(embedded(page.body)).toEqual(feed.body);
    expect(feed.body.data).toHaveLength(10);
    expect(preloads(page.body)).toEqual(feed.body.data.slice(0, 2).map((ad: { thumnail: string }) => s.siteUrl + ad.thumnail));
  });

  it.each<[string, boolean]>([
    ['/', true],
    ['/index.html', true],
    ['/login', false],
    ['/published', false],
  ])('%s shows the still home screen: %s', async (target, shown) => {
    const page = await get(s, s.url + target);
    expect(page.body.includes(`id="${FIRST_PAINT_ELEMENT_ID}"`)).toBe(shown);
    if (!shown) return;
    // The slug is taken from the embedded answer, which ties the still card to the same data the
    // app will read.
    const first = (embedded(page.body) as { data: { slug: string }[] }).data[0];
    expect(page.body).toContain(`<a href="/en/products/${first.slug}" class="card" tabindex="-1">`);
  });

  it('follows the data: an ad taken down since is gone from the next page served', async () => {
    // This first request also gives a cached answer the chance to form; if it outlived the change
    // below, the total would stay the same.
    const before = embedded((await get(s, s.url + '/')).body) as { total: number; data: { id: number }[] };
    await s.setAdState(before.data[0].id, 'rejected');
    const after = embedded((await get(s, s.url + '/')).body) as { total: number };
    expect(after.total).toBe(before.total - 1);
  });

  // 31536000 seconds are 365 days. That suits only names with a content hash, where new content
  // gets a new name; app.js keeps its name and must be asked for again.
  it.each<[string, string | null]>([
    ['/_expo/static/js/web/index-1b87deb1fe52ebb7f13f9169e8d8c500-2.js', 'public, max-age=31536000, immutable'],
    ['/assets/fonts/Poppins_500Medium.9ec263601ee3fcd71763941207c9ad0d.ttf', 'public, max-age=31536000, immutable'],
    ['/app.js', 'public, max-age=0'],
  ])('keeps %s for as long as its name says: %s', async (target, cache) => {
    // The second round sends no Accept-Encoding, so the compressed copy and the original are both
    // held to the same cache rule.
    for (const accept of ['br', '']) {
      const res = await fetchRaw(s.url + target, accept);
      expect(res.body.length).toBeGreaterThan(0);
      expect(res.headers['cache-control']).toBe(cache);
    }
  });

  it('still serves the other files of the app as they are', async () => {
    const res = await get(s, s.url + '/app.js');
    expect(res.body).toBe('console.log(1)');
  });

  // "br;q=0" refuses Brotli outright, so the third row falls to gzip although br is named first.
  // The last two rows offer no compression and get the plain bytes.
  it.each<[string, string | null]>([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['identity', null],
    ['', null],
  ])('sends a script and the page compressed for "%s": %s', async (accept, encoding) => {
    const script = await fetchRaw(s.url + '/feed.js', accept);
    expect(script.headers['content-encoding']).toBe(encoding ?? undefined);
    // Expected on uncompressed answers too: without it a shared cache could hand one browser's
    // encoding to another that cannot read it.
    expect(script.headers['vary']).toBe('Accept-Encoding');
    expect(decoded(script).toString()).toBe(BIG_SCRIPT);
    const page = await fetchRaw(s.url + '/', accept);
    expect(page.headers['content-encoding']).toBe(encoding ?? undefined);
    expect(page.headers['vary']).toBe('Accept-Encoding');
    expect(page.headers['cache-control']).toBe('no-cache');
    // Asks for the feed again on each row, because an earlier test changed the ads.
    expect(embedded(decoded(page).toString())).toEqual((await get(s, '/products?page=1')).body);
    // A shared ad's page, and the page of an address that names no ad, go the same way.
    const ad = (await get(s, '/products?page=1')).body.data[0] as { slug: string; name: string };
    // The unknown address answers 404 but still sends the app's page, recognised by its root
    // element; the real ad's page is recognised by its slug in the embedded data.
    for (const [target, status, text] of [
      ['/en/products/' + ad.slug, 200, `"slug":"${ad.slug}"`],
      ['/en/products/no-such-ad-1', 404, '<div id="root">'],
    ] as const) {
      const adPage = await fetchRaw(s.url + target, accept);
      expect([adPage.status, adPage.headers['content-encoding'], adPage.headers['vary']]).toEqual([status, encoding ?? undefined, 'Accept-Encoding']);
      expect(decoded(adPage).toString()).toContain(text);
    }
  });

  it('sends a file the build left uncompressed as it is, to any browser', async () => {
    // Both encodings are offered, so a plain answer here comes from the file having no compressed
    // copy, not from the request.
    const res = await fetchRaw(s.url + '/app.js', 'gzip, br');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString()).toBe(readFileSync(path.join(web, 'app.js'), 'utf8'));
  });
});

/**
 * About 18,300 characters of one repeated line, which compresses well. The dash takes several
 * bytes in UTF-8, so a wrong decoding would show in the comparison.
 */
const BIG_SCRIPT = 'function card(ad) { return ad.name + " — LKR." + ad.price; }\n'.repeat(300);

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET with exactly this Accept-Encoding (none when empty), its body as it came. */
function fetchRaw(url: string, accept: string): Promise<RawAnswer> {
  // Uses node:http because the built-in fetch adds its own Accept-Encoding and unpacks the body,
  // which would hide what these tests measure.
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: accept ? { 'accept-encoding': accept } : {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined as bytes and never turned into text here, since that would damage a
      // compressed body.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    // Catches failures before an answer arrives, such as a refused connection; the handler on the
    // response covers those after it.
    req.on('error', reject);
    // Sends the request; without it the promise would not settle.
    req.end();
  });
}

/**
 * Unpacks by the encoding the answer declares, not the one asked for. A missing or other encoding
 * returns the bytes untouched, so a wrongly labelled body fails the text comparison or throws.
 */
function decoded(res: RawAnswer): Buffer {
  const encoding = res.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(res.body);
  if (encoding === 'gzip') return gunzipSync(res.body);
  return res.body;
}

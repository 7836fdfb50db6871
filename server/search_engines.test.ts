// What search engines read: robots.txt, the sitemap index and its files, and the heads of
// the app's pages (title, description, canonical address, JSON-LD on an ad's page).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestService, type TestService, adBody, expectFailure, post, rawGet } from './testing';

/**
 * The head checks lean on this page: it has one title, no description and no canonical link, so
 * whatever else they find was put in by the service. Its single script is one of the three counted
 * on an ad's page; a second one here would break that count.
 */
const INDEX_HTML = `<!DOCTYPE html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>Vendora</title>
  </head>
  <body><div id="root"></div><script src="/_expo/static/js/web/index.js" defer></script></body>
</html>
`;

// Small files, so that a few ads spread over several of them.
const IDS_PER_FILE = 3;

/**
 * Set once in beforeAll and shared by the tests, so ads posted by one test are still in the
 * database for the next. Expected lists are therefore read from the database instead of being
 * written out.
 */
let s: TestService;
let webRoot: string;
let seller: { id: number; token: string };

/**
 * Posts as the shared seller and stops the test unless the ad was created. A new ad waits for
 * approval, so a test that needs a public page has to call setAdState afterwards.
 */
async function postAd(overrides: Record<string, unknown> = {}) {
  const { status, body } = await post(s, '/products', adBody(overrides), seller.token);
  expect(status).toBe(201);
  return body.data as { id: number; slug: string; name: string };
}

const text = async (target: string) => {
  const answer = await rawGet(s, target);
  return { ...answer, text: String(answer.body) };
};
/**
 * Turns &amp; back into & so the addresses compare with plain strings; no other entity is undone.
 */
const locs = (xml: string) => [...xml.matchAll(/<loc>([^<]*)<\/loc>/g)].map((m) => m[1].replace(/&amp;/g, '&'));

beforeAll(async () => {
  // The folder and its index.html exist before the service starts, so the page is there whenever
  // the service reads it.
  webRoot = mkdtempSync(path.join(os.tmpdir(), 'vendora-web-'));
  writeFileSync(path.join(webRoot, 'index.html'), INDEX_HTML);
  // Four seeded ads against three ids per file: the ads already need a second sitemap file before
  // a test posts one.
  s = await startTestService({ seedAds: 4, webRoot, sitemapIdsPerFile: IDS_PER_FILE });
  seller = await s.createUser({ name: 'Kamal Perera', email: 'kamal@example.lk', password: 'secret-1' });
});
afterAll(async () => {
  // The service stops first, since it serves pages from the folder removed next.
  await s.close();
  rmSync(webRoot, { recursive: true, force: true });
});

it('robots.txt lets crawlers reach home and the ads, not the service, the account or the posting pages', async () => {
  const { status, headers, text: robots } = await text('/robots.txt');
  expect(status).toBe(200);
  expect(headers.get('content-type')).toMatch(/^text\/plain/);
  // Split so that toContain compares whole lines: a rule for a longer path starting with /post
  // would not pass for /post itself.
  const lines = robots.split('\n');
  expect(lines).toContain('User-agent: *');
  expect(lines).toContain('Allow: /');
  for (const p of ['/api/', '/post', '/profile', '/complete-profile', '/published', '/saved', '/login', '/register', '/moderation', '/reset-password'])
    expect(lines).toContain('Disallow: ' + p);
  expect(lines).toContain(`Sitemap: ${s.siteUrl}sitemap.xml`);
  // No rule catches an ad's page or home.
  const blocked = lines.filter((l) => l.startsWith('Disallow: ')).map((l) => l.slice('Disallow: '.length));
  // A Disallow value blocks every path that starts with it, hence startsWith: a rule of /en would
  // take in the sample ad and show up in this list.
  expect(blocked.filter((p) => '/en/products/blue-bicycle-7'.startsWith(p) || p === '/')).toEqual([]);
});

it('the sitemaps list exactly the live ads, each once with its last change, across files of bounded size', async () => {
  const live = await postAd({ name: 'Mountain bicycle' });
  await s.setAdState(live.id, 'approved');
  const waiting = await postAd({ name: 'Rice cooker' });
  const rejected = await postAd({ name: 'Fake watch' });
  await s.setAdState(rejected.id, 'rejected');
  // Approved before it is deleted, so that only the deletion can explain its absence from the
  // sitemaps.
  const deleted = await postAd({ name: 'Old sofa' });
  await s.setAdState(deleted.id, 'approved');
  expect((await post(s, `/products/${deleted.id}/delete`, undefined, seller.token)).status).toBe(200);
  const renamedLater = await postAd({ name: 'Camera kit' });
  await s.setAdState(renamedLater.id, 'approved');

  const index = await text('/sitemap.xml');
  expect(index.status).toBe(200);
  expect(index.headers.get('content-type')).toMatch(/^application\/xml/);
  expect(index.text).toMatch(/^<\?xml version="1.0" encoding="UTF-8"\?>\n<sitemapindex xmlns="http:\/\/www.sitemaps.org\/schemas\/sitemap\/0.9">/);
  const files = locs(index.text);
  expect(files[0]).toBe(`${s.siteUrl}sitemaps/pages.xml`);
  // Files are cut by id range, not by number of live ads. If the highest id is 9, ceil(9 / 3)
  // gives ads-1 to ads-3, even where some of those ids are not live.
  const maxId = Number((await s.sql('SELECT MAX(id) AS m FROM products'))[0].m);
  expect(files.slice(1)).toEqual(Array.from({ length: Math.ceil(maxId / IDS_PER_FILE) }, (_, i) => `${s.siteUrl}sitemaps/ads-${i + 1}.xml`));

  const listed: string[] = [];
  for (const file of files.slice(1)) {
    // The index lists absolute addresses, while rawGet is given a path on the test service.
    const answer = await text(new URL(file).pathname);
    expect(answer.status).toBe(200);
    // An entry in another form is not matched here, but its ad is then missing from the list and
    // fails the comparison below.
    const entries = [...answer.text.matchAll(/<url><loc>([^<]*)<\/loc><lastmod>([^<]*)<\/lastmod><\/url>/g)];
    // Fewer than three is fine: waiting, rejected and deleted ads leave gaps in a file's id range.
    expect(entries.length).toBeLessThanOrEqual(IDS_PER_FILE);
    for (const [, loc, lastmod] of entries) {
      expect(lastmod).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/);
      listed.push(loc);
    }
  }
  const approved = await s.sql("SELECT slug, updated_at FROM products WHERE state = 'approved' ORDER BY id");
  // Exact equality in id order also rules out duplicates and ads placed in the wrong file order.
  expect(listed).toEqual(approved.map((r: { slug: string }) => `${s.siteUrl}en/products/${r.slug}`));
  for (const gone of [waiting, rejected, deleted]) expect(listed.join('\n')).not.toContain(gone.slug);
  expect(listed).toContain(`${s.siteUrl}en/products/${live.slug}`);
  // lastmod is the ad's own time of change.
  const own = (await s.sql('SELECT updated_at FROM products WHERE id = ?', live.id))[0].updated_at as string;
  // Index 0 is pages.xml, so ad file n sits at index n. Id 5 gives ceil(5 / 3) = 2, the file for
  // ids 4 to 6.
  const file = files[Math.ceil(live.id / IDS_PER_FILE)];
  expect((await text(new URL(file).pathname)).text).toContain(
    `<loc>${s.siteUrl}en/products/${live.slug}</loc><lastmod>${own.replace(' ', 'T')}Z</lastmod>`,
  );

  const pages = await text('/sitemaps/pages.xml');
  expect(locs(pages.text)).toEqual([s.siteUrl, s.siteUrl + 'about', s.siteUrl + 'privacy', s.siteUrl + 'terms']);
});

// Ad files count from 1, so zero names none. The twenty-digit number is beyond what a double holds
// exactly, and %2F keeps the slash encoded in the address sent.
it.each([
  ['a file past the last ad', '/sitemaps/ads-99999.xml'],
  ['file zero', '/sitemaps/ads-0.xml'],
  ['a name that is no file', '/sitemaps/..%2Fpackage.json'],
  ['a number that overflows', '/sitemaps/ads-99999999999999999999.xml'],
])('%s answers 404', async (_name, target) => {
  expectFailure(await rawGet(s, target), 404);
});

describe("the pages' heads", () => {
  const head = (html: string) => html.slice(0, html.indexOf('</head>'));
  // Gives the first captured group, or null when the tag is absent, which is how a missing
  // canonical link is told from an empty one.
  const attr = (html: string, re: RegExp) => re.exec(html)?.[1] ?? null;

  // canonical is what follows the site's address: '' is home itself, null means no link at all.
  // /index.html shares home's address, and the query of /about is dropped.
  it.each<[string, string, { title: string; canonical: string | null; listed: boolean }]>([
    ['home', '/', { title: 'Vendora', canonical: '', listed: true }],
    ['home by its file', '/index.html', { title: 'Vendora', canonical: '', listed: true }],
    ['about, with a query', '/about?from=mail', { title: 'About | Vendora', canonical: 'about', listed: true }],
    ['the profile', '/profile', { title: 'Profile | Vendora', canonical: null, listed: false }],
    ['the sign-in page', '/login', { title: 'Sign in | Vendora', canonical: null, listed: false }],
    ['an address with no page', '/no/such/page', { title: 'Page not found | Vendora', canonical: null, listed: false }],
    ['an ad that is not there', '/en/products/no-such-ad-999999', { title: 'Ad not available | Vendora', canonical: null, listed: false }],
  ])('%s has one title, a description and its canonical address or a noindex', async (_name, target, want) => {
    const { text: html } = await text(target);
    const h = head(html);
    // The page's own title has to be replaced; adding a second beside it would fail here.
    expect(h.match(/<title>/g)).toHaveLength(1);
    expect(attr(h, /<title>([^<]*)<\/title>/)).toBe(want.title);
    expect(attr(h, /<meta name="description" content="([^"]+)">/)).toMatch(/\S{3}/);
    expect(attr(h, /<link rel="canonical" href="([^"]*)">/)).toBe(want.canonical === null ? null : s.siteUrl + want.canonical);
    expect(h.includes('<meta name="robots" content="noindex">')).toBe(!want.listed);
  });

  it("an ad's page describes it as a Product with an Offer in LKR, and a hostile name stays text", async () => {
    // The name tries to end a script element and open its own, while & and the quotes test
    // escaping in the title.
    const hostile = 'Bike </script><script>alert(1)</script> & "lamp"';
    const ad = await postAd({ name: hostile, price: '1,250,000.50', description: '<p>Barely <b>used</b>.</p>', new: 0 });
    await s.setAdState(ad.id, 'approved');
    const { text: html } = await text('/en/products/' + ad.slug);
    const h = head(html);
    // Our JSON-LD and the ad's record besides the app's script, and nothing of the name made another.
    expect(html.match(/<script/g)).toHaveLength(3);
    expect(h).not.toContain('<script>alert');
    // The match ends at the first closing script tag. If the name's own tag were written raw, the
    // JSON would be cut short and JSON.parse would throw.
    const ld = /<script type="application\/ld\+json">([\s\S]*?)<\/script>/.exec(h);
    const product = JSON.parse(ld![1]);
    // The parsed name must equal the posted one, so escaping may not alter it. The price loses its
    // commas but keeps both decimals, and new: 0 becomes UsedCondition.
    expect(product).toMatchObject({
      '@context': 'https://schema.org',
      '@type': 'Product',
      name: hostile,
      description: 'Barely used.',
      url: `${s.siteUrl}en/products/${ad.slug}`,
      offers: {
        '@type': 'Offer',
        price: '1250000.50',
        priceCurrency: 'LKR',
        availability: 'https://schema.org/InStock',
        itemCondition: 'https://schema.org/UsedCondition',
      },
    });
    expect(product.image[0]).toMatch(new RegExp('^' + s.siteUrl + 'storage/'));
    expect(attr(h, /<title>([^<]*)<\/title>/)).toBe('Bike &lt;/script&gt;&lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;lamp&quot; | Vendora');
    expect(attr(h, /<link rel="canonical" href="([^"]*)">/)).toBe(`${s.siteUrl}en/products/${ad.slug}`);
    expect(h).not.toContain('noindex');
  });

  it("a waiting ad's page carries nothing of it", async () => {
    const ad = await postAd({ name: 'Secret prototype phone', description: '<p>Not yet public</p>' });
    const { status, text: html } = await text('/en/products/' + ad.slug);
    // The ad exists but is not approved, and gets the status of an absent one. The checks below
    // search the whole page, not just the head, because an approved ad's record is also embedded
    // in a script.
    expect(status).toBe(404);
    expect(html).not.toContain('Secret prototype');
    expect(html).not.toContain('Not yet public');
    expect(html).not.toContain('ld+json');
    expect(html).toContain('<meta name="robots" content="noindex">');
  });
});

/*
 * Drives a test service over HTTP to pin how one ad is reached by its slug: as JSON under
 * /api/products/slug/ and as an HTML page under /en/products/ whose head carries the preview tags.
 * One service, started with a temporary web build, is shared by nearly the whole run, and the ads
 * posted to it stay, so tests find theirs by id or slug and not by counting. The usual path is to
 * post as the seller, approve or leave waiting, fetch an address, then compare status, headers and
 * body. One block starts its own service with no web build, and the last calls plainText with no
 * server.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { plainText } from './routes/links';
import { startTestService, type TestService, adBody, expectFailure, get, post, rawGet } from './testing';

// A web build stands in for the real one: only its head matters here.
const INDEX_HTML = `<!DOCTYPE html>
<html lang="en-US">
  <head>
    <meta charset="utf-8" />
    <title>Vendora</title>
  </head>
  <body><div id="root"></div><script src="/_expo/static/js/web/index.js" defer></script></body>
</html>
`;

let s: TestService;
let webRoot: string;
let seller: { id: number; token: string };
let stranger: { id: number; token: string };

/** Posts an ad as the seller and, unless told otherwise, approves it. */
async function postAd(overrides: Record<string, unknown> = {}, approve = true) {
  // The status is checked before the data is read, so a refused post fails here and not later as a
  // missing slug in the calling test.
  const { status, body } = await post(s, '/products', adBody(overrides), seller.token);
  expect(status).toBe(201);
  if (approve) await s.setAdState(body.data.id, 'approved');
  // This is the answer to the post, made before the approval: good for the id, slug and picture
  // path, but not for the ad's approval state.
  return body.data as { id: number; slug: string; name: string; thumnail: string };
}

/**
 * Whether a page is the app's own page told apart from an ad's: the web build's page with
 * only a title, a description and "noindex" of its own, nothing of any ad.
 */
function expectPlainAppPage(html: string): void {
  // Removes the title and the description and robots tags, with the white space before them, from
  // both pages; the rest must then match character for character. An og: or twitter: tag, a
  // canonical link or a JSON-LD script is not covered by the pattern, so it stays in the answer
  // and fails the comparison.
  const ours = /\s*<title>[^<]*<\/title>|\s*<meta name="(?:description|robots)" content="[^"]*">/g;
  expect(html.replace(ours, '')).toBe(INDEX_HTML.replace(ours, ''));
  // The comparison above has cut the robots tag out, so its presence needs a check of its own.
  expect(html).toContain('<meta name="robots" content="noindex">');
}

/** The content of one meta tag, decoded the way a link-preview reader decodes it. */
function metaContent(html: string, key: string): string | null {
  // Finds the first tag with this key and depends on how the page writes it: the key attribute
  // first, then content, both in double quotes. Null means no such tag, which is different from an
  // empty content.
  const m = new RegExp(`<meta (?:property|name)="${key.replace(/[:]/g, '\\:')}" content="([^"]*)">`).exec(html);
  if (!m) return null;
  // The ampersand is decoded last. `&amp;lt;` has to come out as the text `&lt;`; decoding `&amp;`
  // first would leave `&lt;` for the next step and wrongly give `<`.
  return m[1]
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

// The page is written before the service starts, so a build is in place from its first request.
// Two users are needed because a waiting ad is visible to its owner and not to another signed-in
// user.
beforeAll(async () => {
  webRoot = mkdtempSync(path.join(os.tmpdir(), 'vendora-web-'));
  writeFileSync(path.join(webRoot, 'index.html'), INDEX_HTML);
  s = await startTestService({ seedAds: 3, webRoot });
  seller = await s.createUser({ name: 'Kamal Perera', email: 'kamal@example.lk', password: 'secret-1' });
  stranger = await s.createUser({ name: 'Nimali Silva', email: 'nimali@example.lk', password: 'secret-2' });
});
// The service closes first, so the directory is not removed under a running server; `force`
// accepts a path that is already gone.
afterAll(async () => {
  await s.close();
  rmSync(webRoot, { recursive: true, force: true });
});

describe('GET /api/products/slug/<slug>', () => {
  it('answers an approved ad to anyone, as the lists send it', async () => {
    const ad = await postAd({ name: 'Mountain bicycle 26 inch' });
    const { status, body } = await get(s, '/products/slug/' + ad.slug);
    expect(status).toBe(200);
    expect(body.data).toMatchObject({ id: ad.id, slug: ad.slug, name: 'Mountain bicycle 26 inch', approved: true });
    // The ad has to be on the first page: otherwise `listed` is undefined and the comparison below
    // fails.
    const listed = (await get(s, '/products?page=1')).body.data.find((r: { id: number }) => r.id === ad.id);
    // Comparing with the list's own entry ties the two answers together: a field that only one of
    // them has, or formats differently, fails here.
    expect(body.data).toEqual(listed);
  });

  it('shows an ad waiting for review to its seller only', async () => {
    const ad = await postAd({ name: 'Rice cooker' }, false);
    // The owner's request comes first as proof that the ad exists; without it the 404s below would
    // also pass for an ad that was never stored.
    expect((await get(s, '/products/slug/' + ad.slug, seller.token)).body.data.id).toBe(ad.id);
    // No token, another user's token and a malformed one all get the same 404, so none of these
    // answers reveals that the ad is there. A bad token is treated as a visitor and not refused as
    // a failed sign-in.
    expectFailure(await get(s, '/products/slug/' + ad.slug), 404);
    expectFailure(await get(s, '/products/slug/' + ad.slug, stranger.token), 404);
    expectFailure(await get(s, '/products/slug/' + ad.slug, 'not-a-token'), 404);
  });

  // These are full paths starting with /api, while `get` is given paths without it. The encoded
  // cases decode to something other than a slug: `%2e%2e%2f` to `../`, `a%2Fb` to `a/b`, `%00` to
  // a NUL character. Each must end as an ordinary JSON 404, not as a server error or an HTML page.
  it.each([
    ['an unknown slug', '/api/products/slug/no-such-ad-999999'],
    ['a parent step', '/api/products/slug/..'],
    ['an encoded parent step', '/api/products/slug/%2e%2e%2f%2e%2e%2fpackage.json'],
    ['an encoded slash', '/api/products/slug/a%2Fb'],
    ['a second segment', '/api/products/slug/a/b'],
    ['quotes and SQL', "/api/products/slug/x'%20OR%20'1'='1"],
    ['a very long slug', '/api/products/slug/' + 'a'.repeat(5000)],
    ['a NUL byte', '/api/products/slug/a%00b'],
    ['nothing', '/api/products/slug/'],
  ])('answers 404 JSON for %s', async (_, target) => {
    expectFailure(await rawGet(s, target), 404);
  });
});

describe('GET /en/products/<slug>', () => {
  it('answers the app page with the ad in its preview tags', async () => {
    // The description mixes tags with entities on purpose, so the expected preview text shows both
    // being resolved.
    const ad = await postAd({ name: 'Sofa set', price: '45000', description: '<p>Three <b>seater</b>,&nbsp;teak &amp; cotton.</p>' });
    const { status, body, headers } = await rawGet(s, '/en/products/' + ad.slug);
    expect(status).toBe(200);
    expect(headers.get('content-type')).toMatch(/^text\/html/);
    // Still the app: its root and script are there, so the page opens the ad.
    expect(body).toContain('<div id="root"></div>');
    expect(body).toContain('/_expo/static/js/web/index.js');
    // `siteUrl` already ends with a slash, so paths are joined to it without a leading one.
    const url = s.siteUrl + 'en/products/' + ad.slug;
    expect(metaContent(body, 'og:title')).toBe('Sofa set');
    // The price leads, with 45000 grouped as `LKR.45,000`. In the text after it the `<b>` tags
    // vanish without leaving a space before the comma, `&nbsp;` becomes an ordinary space and
    // `&amp;` a plain ampersand.
    expect(metaContent(body, 'og:description')).toBe('LKR.45,000 Three seater, teak & cotton.');
    expect(metaContent(body, 'og:image')).toBe(s.siteUrl + ad.thumnail);
    expect(metaContent(body, 'og:url')).toBe(url);
    expect(metaContent(body, 'twitter:card')).toBe('summary_large_image');
    expect(metaContent(body, 'twitter:title')).toBe('Sofa set');
    expect(metaContent(body, 'twitter:image')).toBe(s.siteUrl + ad.thumnail);
    expect(body).toContain(`<link rel="canonical" href="${url}">`);
    // The web build brings a title of its own, so a count of one shows that the ad's title
    // replaces it and is not added beside it.
    expect(body.match(/<title>/g)).toHaveLength(1);
    // The picture it names is really there.
    expect((await rawGet(s, '/' + ad.thumnail)).status).toBe(200);
  });

  it('keeps a long description short', async () => {
    const ad = await postAd({ name: 'Long story', description: '<p>' + 'word '.repeat(200) + '</p>' });
    const description = metaContent((await rawGet(s, '/en/products/' + ad.slug)).body, 'og:description')!;
    // The text alone is 200 times 5 characters, so 1000. The limit of 200 covers the whole value,
    // with the price in front and the ellipsis at the end.
    expect(description.length).toBeLessThanOrEqual(200);
    expect(description).toMatch(/^LKR\.4,500,000 word word .*…$/);
  });

  it.each([
    ['"><script>alert(1)</script>'],
    ["' onmouseover='alert(1)"],
    ['</title><script>alert(1)</script>'],
    ['<img src=x onerror=alert(1)>'],
    ['Tom & Jerry "deluxe" <b>set</b>'],
    ['--><!-- <meta http-equiv="refresh" content="0;url=https://evil.example">'],
  ])('writes the hostile name %s as text only', async (name) => {
    // The name is used in the description too, followed by `&lt;b&gt;`. That turns into a literal
    // `<b>` when entities are decoded, so the page has to escape the text again after decoding it.
    const ad = await postAd({ name, description: `<p>${name} &lt;b&gt; <i>really</i></p>` });
    const { status, body } = await rawGet(s, '/en/products/' + ad.slug);
    expect(status).toBe(200);
    // Nothing of the ad's text opens a tag or leaves an attribute: every element is ours,
    // the scripts are the app's, the ad's JSON-LD and its record, and no attribute runs code.
    const tags = [...body.matchAll(/<([a-zA-Z][a-zA-Z0-9]*)\b([^>]*)>/g)];
    // Attribute names only: the values are quoted, escaped text.
    for (const [, , attrs] of tags) expect(attrs.replace(/"[^"]*"/g, '""')).not.toMatch(/\son[a-z]+\s*=|http-equiv|'/i);
    // The whole list is compared in order, so an extra script, a missing one or an added attribute
    // fails.
    expect(tags.filter((t) => t[1].toLowerCase() === 'script').map((t) => t[2].trim())).toEqual([
      'type="application/ld+json"',
      'type="application/json" id="vendora-ad-page"',
      'src="/_expo/static/js/web/index.js" defer',
    ]);
    // Pictures must come from the service's own storage path, which rules out an element made from
    // the `src=x` in one of the names.
    for (const [, name, attrs] of tags) if (name.toLowerCase() === 'img') expect(attrs).toContain(`src="${s.siteUrl}storage/`);
    // Text only does not mean stripped: once decoded, the name must come back whole, with its
    // quotes and angle brackets.
    expect(metaContent(body, 'og:title')).toBe(name);
    expect(metaContent(body, 'twitter:title')).toBe(name);
    const head = body.slice(0, body.indexOf('</head>'));
    // The head is held to a fixed set of tags, and its scripts to the two JSON types. A name that
    // managed to close the title early would put its own tag here and fail.
    for (const tag of head.match(/<[^>]+>/g)!) expect(tag).toMatch(/^<(\/?title|meta |link |!DOCTYPE|html|head|\/head|script type="application\/(ld\+)?json"|\/script|\/?style)/);
  });

  it('answers an ad waiting for review with the plain app page and 404', async () => {
    const ad = await postAd({ name: 'Secret waiting ad' }, false);
    // The owner's token is sent and makes no difference: the JSON address shows a waiting ad to
    // its seller, but the page does not.
    const { status, body } = await rawGet(s, '/en/products/' + ad.slug, { authorization: 'Bearer ' + seller.token });
    expect(status).toBe(404);
    expectPlainAppPage(body);
  });

  it.each([
    ['an unknown slug', '/en/products/no-such-ad-999999'],
    ['a parent step', '/en/products/..'],
    ['encoded parent steps', '/en/products/..%2F..%2Fpackage.json'],
    ['an encoded slash', '/en/products/a%2Fb'],
    ['a deeper path', '/en/products/a/../../server/app.ts'],
    ['a very long slug', '/en/products/' + 'b'.repeat(5000)],
    ['odd characters', '/en/products/%3Cscript%3E'],
    ['nothing', '/en/products/'],
  ])('answers %s with the plain app page and 404', async (_, target) => {
    const { status, body, headers } = await rawGet(s, target);
    expect(status).toBe(404);
    expect(headers.get('content-type')).toMatch(/^text\/html/);
    expectPlainAppPage(body);
  });

  it('serves the app for its other addresses, so a reload stays on the page', async () => {
    for (const page of ['/', '/login', '/register', '/profile', '/published', '/post', '/language', '/privacy', '/terms', '/about']) {
      const { status, body } = await rawGet(s, page);
      // The address stands on both sides so that a failure names the page the loop had reached.
      expect([page, status]).toEqual([page, 200]);
      // The web build's page (with the first feed page built in, and no preview tags).
      expect(body).toContain('<script src="/_expo/static/js/web/index.js" defer></script>');
      expect(body).not.toContain('og:title');
    }
  });
});

describe('an address whose slug is out of date', () => {
  /** An approved ad renamed by its seller (and, unless told otherwise, approved again): its old and new slugs. */
  async function renamed(approveAgain = true) {
    const ad = await postAd({ name: 'Camera kit' });
    // The new slug is read from the answer to the update; the one in `ad` dates from the first
    // post.
    const answer = await post(s, `/products/${ad.id}/update`, adBody({ name: 'Camera kit with tripod' }), seller.token);
    expect(answer.status).toBe(200);
    // An update takes the approval away. Without this step the ad waits for review and its page
    // answers 404, which is what `renamed(false)` is for.
    if (approveAgain) await s.setAdState(ad.id, 'approved');
    return { id: ad.id, old: ad.slug, current: answer.body.data.slug as string };
  }

  it('keeps the id and moves the name part', async () => {
    const ad = await renamed();
    expect([ad.old, ad.current]).toEqual([`camera-kit-${ad.id}`, `camera-kit-with-tripod-${ad.id}`]);
  });

  // The cases are functions because the ad, and so its id, exists only once the test runs. The
  // second shows that the name part is not compared with earlier names: the id at the end finds
  // the ad.
  it.each<[string, (ad: { id: number; old: string }) => string]>([
    ['the old name', (ad) => ad.old],
    ['any name before the id', (ad) => `Something-else-${ad.id}`],
  ])('moves the page at %s for good to the current address, query kept, and that one has the tags', async (_, slugOf) => {
    const ad = await renamed();
    const answer = await rawGet(s, `/en/products/${slugOf(ad)}?ref=chat&x=1`);
    expect(answer.status).toBe(301);
    expect(answer.headers.get('location')).toBe(`${s.siteUrl}en/products/${ad.current}?ref=chat&x=1`);
    // Browsers may keep a 301 for a long time. `no-cache` makes them ask again, so a further
    // rename is not hidden behind a remembered address.
    expect(answer.headers.get('cache-control')).toBe('no-cache');
    // Fetching the target shows that the move ends after one step. Its og:url leaves out the query
    // that the redirect kept.
    const page = await rawGet(s, `/en/products/${ad.current}?ref=chat&x=1`);
    expect(page.status).toBe(200);
    expect(metaContent(page.body as string, 'og:url')).toBe(s.siteUrl + 'en/products/' + ad.current);
  });

  it('moves the service answer to the current slug, which a client following it gets', async () => {
    const ad = await renamed();
    const answer = await rawGet(s, '/api/products/slug/' + ad.old);
    expect(answer.status).toBe(301);
    expect(answer.headers.get('location')).toBe(`${s.siteUrl}api/products/slug/${ad.current}`);
    // `get` follows the redirect, where `rawGet` returns it as it is, so the 200 and the data
    // belong to the current address.
    const followed = await get(s, '/products/slug/' + ad.old);
    expect([followed.status, followed.body.data.id, followed.body.data.slug]).toEqual([200, ad.id, ad.current]);
  });

  it('tells nobody but the seller where an ad waiting for review went', async () => {
    const ad = await renamed(false);
    // A redirect would show the new name in its location header, so the old address must give a
    // plain 404 here, even with the seller's token.
    const page = await rawGet(s, '/en/products/' + ad.old, { authorization: 'Bearer ' + seller.token });
    expect(page.status).toBe(404);
    expectPlainAppPage(page.body);
    expectFailure(await get(s, '/products/slug/' + ad.old), 404);
    expectFailure(await get(s, '/products/slug/' + ad.old, stranger.token), 404);
    const own = await get(s, '/products/slug/' + ad.old, seller.token);
    expect([own.status, own.body.data.slug]).toEqual([200, ad.current]);
  });

  // These look almost like valid slugs. The first has the right form but no ad behind it, the
  // second has no number to look up, and the third ends in 0.
  it.each([
    ['an id no ad has', 'camera-kit-999999'],
    ['no id at the end', 'camera-kit'],
    ['an id led by 0', 'camera-kit-0'],
  ])('answers %s with 404 as before', async (_, slug) => {
    expect((await rawGet(s, '/en/products/' + slug)).status).toBe(404);
    expectFailure(await rawGet(s, '/api/products/slug/' + slug), 404);
  });
});

describe('without a web build', () => {
  let bare: TestService;
  beforeAll(async () => {
    // With no `webRoot` there is no index.html to put the tags into, so the service has to supply
    // the page itself.
    bare = await startTestService({ seedAds: 2 });
  });
  afterAll(() => bare.close());

  it('still answers a page with the preview tags', async () => {
    // A seeded ad is enough here, so this service needs no user and no approval.
    const ad = (await get(bare, '/products?page=1')).body.data[0];
    const { status, body } = await rawGet(bare, '/en/products/' + ad.slug);
    expect(status).toBe(200);
    expect(metaContent(body, 'og:title')).toBe(ad.name);
  });
});

// Block tags leave one space between words, and a `>` inside a quoted attribute does not end the
// tag. Style and script go with their contents. `&#x41;` is 65, the letter A, while an unknown
// name, 0 and 99999999 (above the last code point, 1114111) stay as written. A tag cut off at the
// end is dropped with the space before it.
describe('plainText', () => {
  it.each([
    ['<p>One <b>two</b></p><p>three</p>', 'One two three'],
    ['a &amp; b &lt;c&gt; &#39;d&#39; &#x41;', "a & b <c> 'd' A"],
    ['<a href="x>y">link</a> after', 'link after'],
    ['<style>p{color:red}</style>text<script>alert(1)</script>', 'text'],
    ['&bogus; &#0; &#99999999;', '&bogus; &#0; &#99999999;'],
    ['unclosed <b', 'unclosed'],
  ])('%s → %s', (html, text) => {
    expect(plainText(html)).toBe(text);
  });
});

// An ad's page carries the ad: its record for the app and a still drawing of the detail page.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AD_PAGE_ELEMENT_ID, AD_PAINT_ELEMENT_ID } from './ad_page';
import { startTestService, type TestService, adBody, get, post, rawGet } from './testing';

/**
 * Holds only what the tests look for: a head that can take the preload link, a body and the root
 * element. The helper below searches for these exact spellings.
 */
const INDEX_HTML = `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8" /><title>Vendora</title></head><body><div id="root"></div><script src="/_expo/static/js/web/index.js" defer></script></body></html>`;

let s: TestService;
let webRoot: string;
let seller: { id: number; token: string };

beforeAll(async () => {
  webRoot = mkdtempSync(path.join(os.tmpdir(), 'vendora-web-'));
  writeFileSync(path.join(webRoot, 'index.html'), INDEX_HTML);
  s = await startTestService({ seedAds: 2, webRoot });
  seller = await s.createUser({ name: 'Kamal Perera', email: 'kamal@example.lk', password: 'secret-1' });
});
// The service is closed before its web root is removed, so it cannot be asked for a file that has
// just gone.
afterAll(async () => {
  await s.close();
  rmSync(webRoot, { recursive: true, force: true });
});

/**
 * Creates the ad through the API as the seller, then sets its state directly on the test service,
 * since these tests need an approved ad without going through an approval step.
 */
async function approvedAd(overrides: Record<string, unknown>) {
  const { status, body } = await post(s, '/products', adBody(overrides), seller.token);
  expect(status).toBe(201);
  await s.setAdState(body.data.id, 'approved');
  return body.data as { id: number; slug: string };
}

const stillOf = (html: string) => {
  // indexOf gives -1 when the drawing is missing, and the next check then fails, so the slice
  // never runs on a wrong start. The cut ends at the root element, which keeps the app's own
  // markup out of the checks.
  const at = html.indexOf(`<div id="${AD_PAINT_ELEMENT_ID}">`);
  expect(at).toBeGreaterThan(html.indexOf('<body'));
  return html.slice(at, html.indexOf('<div id="root">'));
};

it('carries the record the app would fetch, and a still detail page that reads without a script', async () => {
  const ad = await approvedAd({
    name: 'Bike </script><script>alert(1)</script>',
    price: '25000',
    description: '<p>Fast <b>and</b> light.</p><script>alert(2)</script><img src=x onerror=alert(3)>',
    contacts: '077 123 4567',
    new: 1,
  });
  const { status, body } = await rawGet(s, '/en/products/' + ad.slug);
  expect(status).toBe(200);
  const html = String(body);
  // The capture allows no "<" at all, so it matches only if the JSON has each one escaped. A raw
  // "</script>" from the ad's name would end the element early, and the match would fail.
  const m = new RegExp(`<script type="application/json" id="${AD_PAGE_ELEMENT_ID}">([^<]*)</script>`).exec(html);
  // After parsing, the record must equal the API's answer, so the escaping changes the spelling in
  // the page but not the data.
  expect(JSON.parse(m![1])).toEqual((await get(s, '/products/slug/' + ad.slug)).body);

  const still = stillOf(html);
  // The picture first, as the largest paint, asked for early with its box set.
  const img = /<img ([^>]*)>/.exec(still)![1];
  expect(img).toContain(`src="${s.siteUrl}storage/`);
  expect(img).toMatch(/fetchpriority="high"/);
  expect(img).toMatch(/width="\d+" height="\d+"/);
  expect(html.indexOf(`<link rel="preload" as="image"`)).toBeLessThan(html.indexOf('</head>'));
  // The name is plain text, so its markup must appear as readable characters, unlike the
  // description, which may keep some formatting.
  expect(still).toContain('<h1>Bike &lt;/script&gt;&lt;script&gt;alert(1)&lt;/script&gt;</h1>');
  expect(still).toContain('LKR.25,000');
  expect(still).toContain('Colombo');
  // The description cleaned: its formatting stays, its code goes.
  expect(still).toContain('<p>Fast <b>and</b> light.</p>');
  // Only alert(2) is named because alert(1) rightly stays in the heading as text.
  expect(still).not.toMatch(/alert\(2\)|onerror|<img src="x"/);
  expect(still).toContain('<div class="text">New</div>');
  // The links carry the digits alone, while the visible number keeps the spaces as typed.
  expect(still).toContain('href="tel:0771234567"');
  expect(still).toContain('href="sms:0771234567"');
  expect(still).toContain('077 123 4567 </span>');
});

// Each row brings its own check, since one looks for something absent and the other for something
// present.
it.each<[string, Record<string, unknown>, (still: string) => void]>([
  ['no number: no contact bar', { contacts: null }, (still) => expect(still).not.toMatch(/tel:|sms:|class="contact"/)],
  ['a used item', { new: 0 }, (still) => expect(still).toContain('<div class="text">Used</div>')],
])('%s', async (_name, overrides, check) => {
  const ad = await approvedAd(overrides);
  check(stillOf(String((await rawGet(s, '/en/products/' + ad.slug)).body)));
});

it('the home page carries no still ad', async () => {
  // Served by the same service from the same index page, so the ad's elements must be added per
  // request and not end up in the shared page.
  const home = String((await rawGet(s, '/')).body);
  expect(home).not.toContain(AD_PAINT_ELEMENT_ID);
  expect(home).not.toContain(AD_PAGE_ELEMENT_ID);
});

// A shared ad's link opened cold: the page itself carries the ad, so it reads (and its call
// link works) without JavaScript; with it the app takes over the drawing, and the contact
// bar hands the number to the dialler.
import type { Page } from 'playwright-core';
import { expectAccessible } from './a11y';
import { phoneViewport } from './browser';
import { eventually, startE2E, type E2E } from './harness';

jest.setTimeout(120000);

interface Ad {
  id: number;
  name: string;
  slug: string;
  price: string;
  contacts: string | null;
}

let e2e: E2E;
let ad: Ad;
beforeAll(async () => {
  e2e = await startE2E();
  const feed = (await e2e.api.get('/products?page=1')) as { data: Ad[] };
  const found = feed.data.find((r) => typeof r.contacts === 'string' && r.contacts !== '');
  if (!found) throw new Error('the demo feed has no ad with a number');
  ad = found;
});
afterAll(() => e2e?.close());

const STILL = '#vendora-ad-paint';

/** The addresses the page asks the browser to open, "tel:" and "sms:" included (no request is made for those). */
async function recordNavigations(page: Page): Promise<string[]> {
  const asked: string[] = [];
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  cdp.on('Page.frameRequestedNavigation', (e: { url: string }) => asked.push(e.url));
  return asked;
}

it('reads without JavaScript: the ad, its picture and a working call link', async () => {
  const context = await e2e.browser.newContext({ viewport: phoneViewport, deviceScaleFactor: 1, javaScriptEnabled: false });
  try {
    const page = await context.newPage();
    const answer = await page.goto(e2e.url + 'en/products/' + ad.slug);
    expect(answer!.status()).toBe(200);
    const still = page.locator(STILL);
    await expect(still.locator('h1').textContent()).resolves.toBe(ad.name);
    await expect(still.locator('.price').textContent()).resolves.toBe('LKR.' + ad.price);
    const picture = still.locator('img.main');
    await expect(picture.getAttribute('fetchpriority')).resolves.toBe('high');
    await expect(picture.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).resolves.toBe(true);
    const number = ad.contacts!.replace(/\s+/g, '');
    await expect(still.getByLabel('Call').getAttribute('href')).resolves.toBe('tel:' + number);
    await expect(still.getByLabel('Send message').getAttribute('href')).resolves.toBe('sms:' + number);
    // A real link: a tap asks the browser to open the dialler's address.
    const asked = await recordNavigations(page);
    await still.getByLabel('Call').click();
    await eventually(async () => asked.includes('tel:' + number), true);
    await page.screenshot({ path: '/tmp/shared-ad-no-script.png' });
  } finally {
    await context.close();
  }
});

it('with JavaScript the app takes over the drawing, and its contact bar hands off tel:', async () => {
  const page = await e2e.newContextPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const slugAsked: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/products/slug/')) slugAsked.push(r.url());
  });
  await page.goto(e2e.url + 'en/products/' + ad.slug);
  await page.getByTestId('detail.title').waitFor();
  expect(await page.getByTestId('detail.title').textContent()).toBe(ad.name);
  await page.locator(STILL).waitFor({ state: 'detached' });
  // The app drew the ad from the page: it did not ask for it again.
  expect(slugAsked).toEqual([]);

  const asked = await recordNavigations(page);
  await page.getByTestId('detail.call').click();
  await eventually(async () => asked.includes('tel:' + ad.contacts!.replace(/\s+/g, '')), true);
  await expectAccessible(page, 'a shared ad');
  expect(errors).toEqual([]);
});

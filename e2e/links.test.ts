// Addresses in the browser: a shared ad link opens the ad with the feed below it, the
// browser's back and forward buttons move through the pages, a reload stays on the page,
// an unknown ad says so, and pages that need a sign-in come back after it.
import type { Page } from 'playwright-core';
import { eventually, scrollUntilFeedAsks, startE2E, type E2E } from './harness';

jest.setTimeout(180000);

interface Ad {
  id: number;
  name: string;
  slug: string;
}

let e2e: E2E;
let feed: Ad[];
beforeAll(async () => {
  e2e = await startE2E();
  feed = ((await e2e.api.get('/products?page=1')) as { data: Ad[] }).data;
});
afterAll(() => e2e?.close());

const pathOf = (page: Page) => new URL(page.url()).pathname;

/** Counts the requests for the first page of the feed (a reloaded feed sends another). */
function countFeedLoads(page: Page): { count: number } {
  const seen = { count: 0 };
  page.on('request', (r) => {
    if (/\/api\/products\?page=1$/.test(r.url())) seen.count++;
  });
  return seen;
}

async function detailTitle(page: Page): Promise<string | null> {
  const title = page.getByTestId('detail.title');
  await title.waitFor();
  return title.textContent();
}

it('opens a shared link cold on the ad; back leads to the feed', async () => {
  const ad = feed[3];
  const link = e2e.url + 'en/products/' + ad.slug;
  const page = await e2e.newContextPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const loads = countFeedLoads(page);

  await page.goto(link);
  expect(await detailTitle(page)).toBe(ad.name);
  expect(pathOf(page)).toBe('/en/products/' + ad.slug);
  await page.screenshot({ path: '/tmp/links-cold-detail.png' });

  // The app's own back arrow.
  await page.getByLabel('Back').first().click();
  await page.getByTestId('home.card').first().waitFor();
  await eventually(async () => pathOf(page), '/');
  expect(loads.count).toBe(1);

  // The browser's back button, from a second cold visit.
  const other = await e2e.newContextPage();
  await other.goto(link);
  expect(await detailTitle(other)).toBe(ad.name);
  await other.goBack();
  await other.getByTestId('home.card').first().waitFor();
  await eventually(async () => pathOf(other), '/');
  expect(await other.getByTestId('detail.page').count()).toBe(0);
  // And forward again.
  await other.goForward();
  expect(await detailTitle(other)).toBe(ad.name);
  expect(errors).toEqual([]);
});

it('moves between the feed and an ad with the browser buttons, without reloading the feed', async () => {
  const page = await e2e.newContextPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const loads = countFeedLoads(page);
  const ad = feed[1];

  await page.goto(e2e.url);
  await page.getByTestId('home.card').first().waitFor();
  // However the first page came (built into the page, or asked for), it is never asked again.
  const firstLoads = loads.count;
  await page.getByTestId('home.card').filter({ hasText: ad.name }).first().click();
  expect(await detailTitle(page)).toBe(ad.name);
  await eventually(async () => pathOf(page), '/en/products/' + ad.slug);

  await page.goBack();
  await page.getByTestId('detail.page').waitFor({ state: 'detached' });
  await page.getByTestId('home.card').first().waitFor();
  expect(pathOf(page)).toBe('/');

  await page.goForward();
  expect(await detailTitle(page)).toBe(ad.name);
  expect(pathOf(page)).toBe('/en/products/' + ad.slug);

  // The report page has an address too, and back from it is the ad again.
  await page.getByText('Report Ad', { exact: true }).last().click();
  await page.getByTestId('report.page').waitFor();
  await eventually(async () => pathOf(page), '/report/' + ad.id);
  await page.goBack();
  await page.getByTestId('report.page').waitFor({ state: 'detached' });
  expect(await detailTitle(page)).toBe(ad.name);

  await page.goBack();
  await page.getByTestId('home.card').first().waitFor();
  // Paging on afterwards: a reload of the feed set off by coming back would have been sent
  // before this request.
  await scrollUntilFeedAsks(page, undefined, { fromNow: true });
  expect(loads.count).toBe(firstLoads);
  expect(errors).toEqual([]);
});

it('stays on the ad after a reload, and back still leads to the feed', async () => {
  const page = await e2e.newContextPage();
  const ad = feed[2];
  await page.goto(e2e.url);
  await page.getByTestId('home.card').filter({ hasText: ad.name }).first().click();
  expect(await detailTitle(page)).toBe(ad.name);
  await eventually(async () => pathOf(page), '/en/products/' + ad.slug);

  await page.reload();
  expect(await detailTitle(page)).toBe(ad.name);
  expect(pathOf(page)).toBe('/en/products/' + ad.slug);
  await page.goBack();
  await page.getByTestId('home.card').first().waitFor();
  expect(pathOf(page)).toBe('/');
});

it.each([
  ['an unknown slug', 'en/products/no-such-ad-424242'],
  ['a slug with odd characters', 'en/products/%3Cb%3E%22x'],
  ['an encoded slash', 'en/products/a%2F..%2F..%2Fpackage.json'],
  ['a very long slug', 'en/products/' + 'x'.repeat(3000)],
])('shows the not-available page for %s, with a way home', async (_, address) => {
  const page = await e2e.newContextPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const answer = await page.goto(e2e.url + address);
  expect(answer?.status()).toBe(404);
  await page.getByText('This ad is no longer available.', { exact: true }).waitFor();
  if (address.includes('no-such')) await page.screenshot({ path: '/tmp/links-not-available.png' });
  await page.getByText('Go to home', { exact: true }).click();
  await page.getByTestId('home.card').first().waitFor();
  expect(pathOf(page)).toBe('/');
  expect(errors).toEqual([]);
});

it('a page opened from its address has that address from the first moment, so a reload at once stays on it', async () => {
  const page = await e2e.newContextPage();
  // The address after each change of the page's history, as it stands once the task that
  // made the change is over (where a reload could come), from before the app's first line.
  await page.addInitScript(() => {
    const seen: string[] = ((window as unknown as { addresses: string[] }).addresses = [location.pathname]);
    for (const name of ['pushState', 'replaceState'] as const) {
      const original = history[name].bind(history);
      history[name] = (state: unknown, title: string, url?: string | URL | null) => {
        original(state, title, url);
        setTimeout(() => seen.push(location.pathname), 0);
      };
    }
  });
  await page.goto(e2e.url + 'privacy');
  await page.getByText('Privacy Policy', { exact: true }).first().waitFor();
  const addresses = () => page.evaluate(() => (window as unknown as { addresses: string[] }).addresses);
  expect([...new Set(await addresses())]).toEqual(['/privacy']);
  // A reload the moment the page shows.
  await page.reload();
  await page.getByText('Privacy Policy', { exact: true }).first().waitFor();
  expect(pathOf(page)).toBe('/privacy');
  // The feed is still below it, under its own address.
  await page.getByLabel('Back').first().click();
  await page.getByTestId('home.card').first().waitFor();
  await eventually(async () => pathOf(page), '/');
  await page.close();
});

it('gives every page of the menu an address that a reload keeps', async () => {
  const page = await e2e.newContextPage();
  await page.goto(e2e.url);
  await page.getByLabel('Menu', { exact: true }).first().click();
  await page.getByTestId('drawer.language').click();
  await page.getByText('Change Language', { exact: true }).waitFor();
  await eventually(async () => pathOf(page), '/language');

  for (const [address, marker] of [
    ['/privacy', 'Privacy Policy'],
    ['/terms', 'Terms & Conditions'],
    ['/about', 'About'],
    ['/language', 'Change Language'],
  ]) {
    await page.goto(e2e.url + address.slice(1));
    await page.getByText(marker, { exact: true }).first().waitFor();
    expect(pathOf(page)).toBe(address);
    await page.getByLabel('Back').first().click();
    await page.getByTestId('home.card').first().waitFor();
  }
  await page.goto(e2e.url + 'register');
  await page.getByTestId('page.Register').waitFor();
});

it('sends a signed-out visitor of /profile to sign-in, and to the profile after it', async () => {
  const email = `links.${Date.now()}@example.lk`;
  await e2e.api.register('Ruwan Fernando', email, 'galle-2024');
  const page = await e2e.newContextPage();
  await page.goto(e2e.url + 'profile');
  await page.getByTestId('page.LoginScreen').waitFor();
  await eventually(async () => pathOf(page), '/login');

  await page.getByTestId('login.username').fill(email);
  await page.getByTestId('login.password').fill('galle-2024');
  await page.getByText('SIGNIN', { exact: true }).click();
  await page.getByTestId('page.Profile').waitFor();
  await eventually(async () => pathOf(page), '/profile');
  await page.getByLabel('Back').first().click();
  await page.getByTestId('home.card').first().waitFor();
  expect(pathOf(page)).toBe('/');

  // Closing sign-in instead leads home and stays there. The page counts every time sign-in
  // is drawn again from the close on; the next thing the user does, opening an ad, comes
  // after anything the close set off.
  const other = await e2e.newContextPage();
  await other.goto(e2e.url + 'published');
  await other.getByTestId('page.LoginScreen').waitFor();
  await other.evaluate(`(() => {
    window.__signInDrawn = 0;
    let shown = true;
    new MutationObserver(() => {
      const now = document.querySelector('[data-testid="page.LoginScreen"]') !== null;
      if (now && !shown) window.__signInDrawn++;
      shown = now;
    }).observe(document, { childList: true, subtree: true });
  })()`);
  await other.getByTestId('login.close').click();
  await other.getByTestId('page.LoginScreen').waitFor({ state: 'detached' });
  await other.getByTestId('home.card').first().waitFor();
  await eventually(async () => pathOf(other), '/');
  await other.getByTestId('home.card').filter({ hasText: feed[0].name }).first().click();
  expect(await detailTitle(other)).toBe(feed[0].name);
  expect(await other.evaluate('window.__signInDrawn')).toBe(0);
  expect(await other.getByTestId('page.LoginScreen').count()).toBe(0);
  await eventually(async () => pathOf(other), '/en/products/' + feed[0].slug);
});

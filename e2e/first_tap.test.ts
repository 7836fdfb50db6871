// The still first screen answers taps before the app's script has run: its card opens the
// ad's page, its search box and menu are opened by the app once it runs.
import type { Page, Route } from 'playwright-core';
import { expectAccessible } from './a11y';
import { eventually, startE2E, type E2E } from './harness';

jest.setTimeout(120000);

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => e2e?.close());

const APP_SCRIPT = /\/_expo\/static\/js\/web\/index-[^/]*\.js$/;
const pathOf = (page: Page) => new URL(page.url()).pathname;

/** Holds the app's first script back until `release` is called: the still screen is all there is. */
async function holdAppScript(page: Page): Promise<() => void> {
  const held: Route[] = [];
  let released = false;
  await page.route(APP_SCRIPT, (route) => (released ? route.continue() : void held.push(route)));
  return () => {
    released = true;
    for (const r of held.splice(0)) void r.continue();
  };
}

interface FeedAnswer {
  data: { name: string; slug: string }[];
}

it('a tap on the still first card before the app has started opens the ad, with home below it', async () => {
  const page = await e2e.newContextPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const first = ((await e2e.api.get('/products?page=1')) as FeedAnswer).data[0];
  const release = await holdAppScript(page);
  await page.goto(e2e.url, { waitUntil: 'commit' });
  const card = page.locator('#vendora-first-paint a.card');
  await card.waitFor();
  await page.screenshot({ path: '/tmp/first-tap-still.png' });
  expect(await page.getByTestId('home.page').count()).toBe(0);
  await card.click();
  await eventually(async () => pathOf(page), '/en/products/' + first.slug, 30000, 'the ad address after the tap');
  release();
  const title = page.getByTestId('detail.title');
  await title.waitFor();
  expect(await title.textContent()).toBe(first.name);
  // The ad's address carries no still picture of home to stand in its way.
  expect(await page.locator('#vendora-first-paint').count()).toBe(0);
  await page.goBack();
  await page.getByTestId('home.card').first().waitFor();
  await eventually(async () => pathOf(page), '/', 30000, 'home after back');
  expect(errors).toEqual([]);
});

it.each<[string, string, (page: Page) => Promise<unknown>]>([
  ['search box', 'a[href="/#search"]', (page) => page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'home.search')],
  ['menu', 'a[href="/#menu"]', (page) => page.getByTestId('home.drawer').waitFor()],
])('a tap on the still %s before the app has started is answered once it runs', async (_n, selector, answered) => {
  const page = await e2e.newContextPage();
  const release = await holdAppScript(page);
  await page.goto(e2e.url, { waitUntil: 'commit' });
  await page.locator(`#vendora-first-paint ${selector}`).click();
  release();
  await answered(page);
  expect(new URL(page.url()).hash).toBe('');
  await page.locator('#vendora-first-paint').waitFor({ state: 'detached' });
});

it('once the app runs, a tap on the first card is the app\'s own, and the still screen is out of reach of screen readers', async () => {
  const page = await e2e.newContextPage();
  await page.goto(e2e.url);
  await page.getByTestId('home.card').first().waitFor();
  await expectAccessible(page, 'home with the still first screen');
  await page.locator('#vendora-first-paint').waitFor({ state: 'detached' });
  await page.getByTestId('home.card').first().click();
  await page.getByTestId('detail.title').waitFor();
  // Pushed by the app, not loaded: home is still the page below.
  await page.goBack();
  await page.getByTestId('home.card').first().waitFor();
});

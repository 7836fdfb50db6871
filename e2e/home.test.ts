// Browsing the home screen: paging, search, filters and opening an ad, in Chromium
// against the web build and a freshly seeded service.
import type { Page } from 'playwright-core';
import { expectAccessible } from './a11y';
import { eventually, scrollUntilFeedAsks, startE2E, type E2E } from './harness';

jest.setTimeout(180000);

interface Ad {
  id: number;
  name: string;
}
interface ListAnswer {
  data: Ad[];
  next_page_url: string | null;
}
interface Named {
  id: number;
  name: string;
}

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => e2e?.close());

function cardWithName(page: Page, name: string) {
  return page.getByTestId('home.card').filter({ hasText: name });
}

/** The ad names the screen draws right now (the list draws only what is near the window). */
async function shownNames(page: Page): Promise<string[]> {
  return page.getByTestId('home.card.name').allTextContents();
}

async function firstShownName(page: Page, expected: string) {
  await page.waitForFunction(
    (name) => {
      const first = document.querySelector('[data-testid="home.card"]');
      return first !== null && (first.textContent ?? '').includes(name);
    },
    expected,
    { timeout: 30000 },
  );
}

it('pages on, searches, filters by a category and a district, widens again and opens an ad', async () => {
  const { page, url, api } = e2e;
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const requests: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/products')) requests.push(decodeURIComponent(new URL(r.url()).search));
  });

  const first = (await api.get('/products?page=1')) as ListAnswer;
  const second = (await api.get('/products?page=2')) as ListAnswer;
  expect(first.next_page_url).toBeTruthy();

  await page.goto(url);
  await firstShownName(page, first.data[0].name);
  await expect(page.getByText('Please wait...').isVisible()).resolves.toBe(true);
  // The picture carries the ad's name for screen readers.
  expect(await page.locator(`img[alt="${first.data[0].name}"]`).count()).toBeGreaterThan(0);
  await expectAccessible(page, 'the home screen');

  // The end of the list brings the second page after the first.
  const firstNames = new Set(first.data.map((a) => a.name));
  const fresh = second.data.find((a) => !firstNames.has(a.name))!;
  expect(await shownNames(page)).not.toContain(fresh.name);
  const secondPage = page.waitForResponse((r) => {
    const u = new URL(r.url());
    return u.pathname === '/api/products' && u.searchParams.get('page') === '2';
  });
  await scrollUntilFeedAsks(page, 2);
  expect((await secondPage).status()).toBe(200);
  await eventually(async () => (await cardWithName(page, fresh.name).count()) > 0, true, 30000, `the card of "${fresh.name}" from page 2`);
  // The first page came with the app's page, so the first request is the second page.
  // (The next-page link also carries where page 1 ended, so page 2 starts right after it.)
  expect(requests[0]).toMatch(/^\?page=2&after=\d{14}-\d+$/);

  // Search by a word of the first ad's name.
  const term = first.data[0].name.split(' ')[0];
  const hits = (await api.get('/products?name=' + encodeURIComponent(term))) as ListAnswer;
  expect(hits.data.length).toBeGreaterThan(0);
  await page.getByPlaceholder('Search').fill(term);
  await page.getByPlaceholder('Search').press('Enter');
  await firstShownName(page, hits.data[0].name);
  expect(requests).toContain('?name=' + term);
  for (const name of await shownNames(page)) expect(name.toLowerCase()).toContain(term.toLowerCase());

  // Pick a category and a district that have ads together in the seeded data.
  const categories = ((await api.get('/categories')) as { data: Named[] }).data;
  const districts = ((await api.get('/districts')) as { data: Named[] }).data;
  let chosen: { category: Named; district: Named; both: ListAnswer } | null = null;
  for (const category of categories) {
    for (const district of districts) {
      const both = (await api.get(`/products?page=1&city_id=${district.id}&category_id=${category.id}`)) as ListAnswer;
      if (both.data.length > 0) {
        chosen = { category, district, both };
        break;
      }
    }
    if (chosen) break;
  }
  expect(chosen).not.toBeNull();
  const { category, district, both } = chosen!;
  const byCategory = (await api.get(`/products?page=1&city_id=&category_id=${category.id}`)) as ListAnswer;
  const byDistrict = (await api.get(`/products?page=1&city_id=${district.id}&category_id=`)) as ListAnswer;

  await page.getByLabel('Filter', { exact: true }).click();
  await page.getByTestId('filter.sheet').waitFor();
  // The tab labels keep their design colours (green, and black at 38 %), below the contrast ratio.
  await expectAccessible(page, 'the filter sheet');
  await page.getByTestId('filter.category').filter({ hasText: category.name }).first().click();
  await page.getByTestId('home.filter.category').waitFor();
  await firstShownName(page, byCategory.data[0].name);
  expect(await page.getByLabel('Home', { exact: true }).isVisible()).toBe(true);
  expect(requests).toContain(`?page=1&city_id=&category_id=${category.id}`);

  await page.getByLabel('Filter', { exact: true }).click();
  await page.getByTestId('filter.tab.places').click();
  await page.getByTestId('filter.place').filter({ hasText: district.name }).first().click();
  await page.getByTestId('home.filter.place').waitFor();
  await firstShownName(page, both.data[0].name);
  await expect(page.getByTestId('home.filterRow').textContent()).resolves.toContain(category.name);
  expect(requests).toContain(`?page=1&city_id=${district.id}&category_id=${category.id}`);

  // Closing the category card keeps the district alone.
  await page.getByLabel('Remove category filter').click();
  await firstShownName(page, byDistrict.data[0].name);
  expect(await page.getByTestId('home.filter.category').count()).toBe(0);
  expect(requests).toContain(`?page=1&city_id=${district.id}&category_id=`);

  // A tap on a card opens that ad.
  const name = byDistrict.data[0].name;
  await page.getByTestId('home.card').first().click();
  await page.getByTestId('detail.title').filter({ hasText: name }).waitFor();

  // A reload starts unfiltered: the chosen district is not asked for again, nor shown.
  const beforeReload = requests.length;
  await page.goto(url);
  await firstShownName(page, first.data[0].name);
  expect(await page.getByTestId('home.filterRow').count()).toBe(0);
  expect(await page.getByLabel('Home', { exact: true }).count()).toBe(0);
  expect(requests.slice(beforeReload).filter((q) => q.includes('city_id'))).toEqual([]);
  expect(errors).toEqual([]);
});

/**
 * Watches the feed's scroll view. A scroll view on the web reports once more after the last
 * scroll event, at the offset it stopped at, from a timer it sets (again) in its handler of
 * each scroll event. The page's timers set while the list's scroll event is handled are
 * followed to their end: the list is at rest once a scroll event has been seen since the
 * watch was asked and every such timer has run its callback or been cleared, so the last
 * report has been made, and drawn (the screen's state redraws before its task ends). It
 * also records every change of the scroll-up flag, which shows on the scroll-to-top button:
 * reachable by Tab only while it is set.
 */
async function watchFeedScroll(page: Page) {
  type Watch = { seen: boolean; pending: Set<unknown>; upMoves: string[] };
  await page.getByTestId('home.list').evaluate((list) => {
    const w: Watch = { seen: true, pending: new Set(), upMoves: [] };
    (window as unknown as { __feed: Watch }).__feed = w;
    const set = window.setTimeout.bind(window);
    const clear = window.clearTimeout.bind(window);
    window.setTimeout = ((fn: TimerHandler, delay?: number, ...args: unknown[]) => {
      const during = window.event;
      if (typeof fn !== 'function' || !during || during.type !== 'scroll' || during.target !== list) return set(fn, delay, ...args);
      w.seen = true;
      const id: number = set(() => {
        try {
          fn(...args);
        } finally {
          w.pending.delete(id);
        }
      }, delay);
      w.pending.add(id);
      return id;
    }) as typeof window.setTimeout;
    window.clearTimeout = ((id?: number) => {
      w.pending.delete(id);
      clear(id);
    }) as typeof window.clearTimeout;
    const button = document.querySelector('[data-testid="home.scrollTop"]')!;
    new MutationObserver(() => w.upMoves.push(button.getAttribute('tabindex') === '0' ? 'up' : 'down')).observe(button, {
      attributes: true,
      attributeFilter: ['tabindex'],
    });
  });
  const atRest = () =>
    page.waitForFunction(
      () => {
        const w = (window as unknown as { __feed: Watch }).__feed;
        return w.seen && w.pending.size === 0;
      },
      undefined,
      { timeout: 30000 },
    );
  return {
    atRest,
    /** Scrolls the feed to an offset and waits until the scroll view has had its last word. */
    async scrollTo(offset: number) {
      await page.getByTestId('home.list').evaluate((el, y) => {
        (window as unknown as { __feed: Watch }).__feed.seen = false;
        el.scrollTop = y;
      }, offset);
      await atRest();
      expect(await page.getByTestId('home.list').evaluate((el) => Math.round(el.scrollTop))).toBe(offset);
    },
    /** One more report at the offset the list already has, as when the scroll view stops. */
    async reportAgain() {
      await page.getByTestId('home.list').evaluate((el) => {
        (window as unknown as { __feed: Watch }).__feed.seen = false;
        el.dispatchEvent(new Event('scroll'));
      });
      await atRest();
    },
    upMoves: () => page.evaluate(() => (window as unknown as { __feed: Watch }).__feed.upMoves.slice()),
  };
}

function feedRequests(page: Page) {
  const asked: string[] = [];
  const onRequest = (r: { url(): string }) => {
    const u = new URL(r.url());
    if (u.pathname === '/api/products') asked.push(decodeURIComponent(u.search));
  };
  page.on('request', onRequest);
  return { asked, stop: () => page.off('request', onRequest) };
}

it('the Post Ad bar keeps the shape the last move gave it when scrolling stops', async () => {
  const { page, url, api } = e2e;
  const first = (await api.get('/products?page=1')) as ListAnswer;
  await page.goto(url);
  await firstShownName(page, first.data[0].name);
  const feed = await watchFeedScroll(page);
  const room = await page.getByTestId('home.list').evaluate((el) => el.scrollHeight - el.clientHeight);
  expect(room).toBeGreaterThan(2000);
  const barWidth = () =>
    page.getByTestId('home.postAd').evaluate((el) => Math.round((el.parentElement as HTMLElement).getBoundingClientRect().width));
  const screenWidth = await page.evaluate(() => window.innerWidth);
  expect(await barWidth()).toBe(screenWidth);

  // Down, in three moves, past the threshold: the flag stays clear, also when each stops.
  await feed.scrollTo(600);
  await feed.scrollTo(1300);
  await feed.scrollTo(1700);
  await feed.reportAgain();
  expect(await feed.upMoves()).toEqual([]);

  // Back up a little: the bar narrows and the scroll-to-top button comes, and stays.
  await feed.scrollTo(1500);
  await feed.reportAgain();
  expect(await feed.upMoves()).toEqual(['up']);
  await eventually(barWidth, 110, 30000, 'the bar to narrow');

  // Down again: wide again, and still wide once scrolling has stopped.
  await feed.scrollTo(1800);
  await feed.reportAgain();
  expect(await feed.upMoves()).toEqual(['up', 'down']);
  await eventually(barWidth, screenWidth, 30000, 'the bar to widen');
});

it('with a filter chosen, a search that finds nothing asks for no feed page and keeps the filter', async () => {
  const { page, url, api } = e2e;
  const first = (await api.get('/products?page=1')) as ListAnswer;
  // A category with a few ads, so that its list scrolls.
  const categories = ((await api.get('/categories')) as { data: Named[] }).data;
  let chosen: { category: Named; ads: ListAnswer } | null = null;
  for (const category of categories) {
    const ads = (await api.get(`/products?page=1&city_id=&category_id=${category.id}`)) as ListAnswer;
    if (ads.data.length >= 4) {
      chosen = { category, ads };
      break;
    }
  }
  expect(chosen).not.toBeNull();
  const { category, ads } = chosen!;

  await page.goto(url);
  await firstShownName(page, first.data[0].name);
  await page.getByLabel('Filter', { exact: true }).click();
  await page.getByTestId('filter.category').filter({ hasText: category.name }).first().click();
  await page.getByTestId('home.filter.category').waitFor();
  await firstShownName(page, ads.data[0].name);
  const feed = await watchFeedScroll(page);
  await feed.scrollTo(500);

  const requests = feedRequests(page);
  /** Searches and waits for the answer, which finds nothing. */
  const searchFor = async (term: string) => {
    const answered = page.waitForResponse(
      (r) => new URL(r.url()).pathname === '/api/products' && new URL(r.url()).searchParams.get('name') === term,
    );
    await page.getByPlaceholder('Search').fill(term);
    await page.getByPlaceholder('Search').press('Enter');
    await answered;
    await page.getByText('No results!').waitFor();
  };

  // The search empties the list, which is clamped to the top; the scroll view reports
  // there and again when it stops, and (however fast the answer came) once more here with
  // the empty view shown.
  const nothing = 'qqzx no such ad';
  await searchFor(nothing);
  await feed.atRest();
  expect(await page.getByTestId('home.list').evaluate((el) => el.scrollTop)).toBe(0);
  await feed.reportAgain();

  // A second search: it is only sent while no other list request is out, and by its
  // answer any page asked for before it has been asked for too.
  const other = 'qqzx still nothing';
  await searchFor(other);
  requests.stop();
  expect(requests.asked).toEqual(['?name=' + nothing, '?name=' + other]);
  expect(await page.getByTestId('home.card').count()).toBe(0);
  await expect(page.getByTestId('home.filterRow').textContent()).resolves.toContain(category.name);
  expect(await page.getByLabel('Home', { exact: true }).isVisible()).toBe(true);
});

it('the home button drops the filter and shows the first page again', async () => {
  const { page, url, api } = e2e;
  const first = (await api.get('/products?page=1')) as ListAnswer;
  await page.goto(url);
  await firstShownName(page, first.data[0].name);
  await page.getByLabel('Filter', { exact: true }).click();
  await page.getByTestId('filter.category').first().click();
  await page.getByLabel('Home', { exact: true }).click();
  await firstShownName(page, first.data[0].name);
  expect(await page.getByLabel('Home', { exact: true }).count()).toBe(0);
  expect(await page.getByTestId('home.filterRow').count()).toBe(0);
  expect(await page.getByLabel('Menu', { exact: true }).isVisible()).toBe(true);
});

it('reaches the main controls with Tab, in reading order, and rings the focused one', async () => {
  const { page, url } = e2e;
  await page.goto(url);
  await page.getByTestId('home.card').first().waitFor();

  const reached: string[] = [];
  for (let i = 0; i < 10; i++) {
    await page.keyboard.press('Tab');
    const focus = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return null;
      const style = getComputedStyle(el);
      // Text fields show their caret; every other control draws a ring.
      const ring = el.tagName === 'INPUT' || (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2);
      return { id: el.getAttribute('data-testid') || el.tagName, ring };
    });
    if (focus) reached.push(focus.ring ? focus.id : `${focus.id} (no ring)`);
  }
  const main = ['home.menu', 'home.filter', 'home.account', 'home.searchButton', 'home.search', 'home.postAd', 'home.card.open'];
  expect(reached.filter((id) => main.includes(id)).filter((id, i, all) => all.indexOf(id) === i)).toEqual(main);
  expect(reached.filter((id) => id.endsWith('(no ring)'))).toEqual([]);
  // The scroll-to-top button waits out of sight at the top of the list: no Tab stop.
  expect(reached).not.toContain('home.scrollTop');

  // A focused control answers the keyboard as it answers a tap. The drawer, last in the
  // document, takes the focus when it opens and gives it back when Escape closes it.
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid'));
  await page.getByTestId('home.menu').focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('drawer').waitFor();
  await eventually(focused, 'drawer.profile');
  await page.keyboard.press('Tab');
  expect(await focused()).toBe('drawer.published');
  await page.keyboard.press('Escape');
  await page.getByTestId('drawer').waitFor({ state: 'detached' });
  await eventually(focused, 'home.menu');

  await page.getByTestId('home.filter').focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('filter.sheet').waitFor();
});

it('with the service gone, a search and the filter sheet say the connection failed, and "Try again" brings them back', async () => {
  const { page, url, api } = e2e;
  const first = (await api.get('/products?page=1')) as ListAnswer;
  const term = first.data[0].name.split(' ')[0];
  const hits = (await api.get('/products?name=' + encodeURIComponent(term))) as ListAnswer;
  // The sheet's code comes after the first screen, before the later pages' code: once that
  // has come, the sheet can open without the service.
  const laterCode = page.waitForResponse((r) => /\/later_pages-[^/]*\.js$/.test(new URL(r.url()).pathname));
  await page.goto(url);
  await firstShownName(page, first.data[0].name);
  await laterCode;

  await e2e.stopService();
  try {
    await page.getByPlaceholder('Search').fill(term);
    await page.getByPlaceholder('Search').press('Enter');
    await page.getByText('Connection failed', { exact: true }).waitFor();
    expect(await page.getByText('No results!').count()).toBe(0);
    await expectAccessible(page, 'a search that could not be sent');

    // The sheet's first opening cannot load its tabs either, and says so on the one shown.
    await page.getByLabel('Filter', { exact: true }).click();
    await page.getByText('The categories could not be loaded. Check your connection and try again.').waitFor();
  } finally {
    await e2e.startService();
  }
  await page.getByTestId('filter.retry').click();
  await page.getByTestId('filter.category').first().waitFor();
  await page.getByTestId('filter.backdrop').click();
  await page.getByTestId('filter.sheet').waitFor({ state: 'detached' });

  await page.getByTestId('home.retry').click();
  await firstShownName(page, hits.data[0].name);
  expect(await page.getByText('Connection failed', { exact: true }).count()).toBe(0);
});

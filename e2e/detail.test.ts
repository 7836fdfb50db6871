// An ad from the feed: its pictures, the reward invitation, and reporting it while signed in.
import type { Page } from 'playwright-core';
import { expectAccessible } from './a11y';
import { eventually, recordLiveTexts, startE2E, type E2E } from './harness';

jest.setTimeout(120000);

interface Ad {
  id: number;
  name: string;
  thumnail: string;
  images: string[] | null;
}

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => e2e?.close());

// The reward invitation closes by itself within seconds, sooner than a busy machine may get
// to tap it. So its journeys hold the page's clock (set up with `page.clock.install()` before
// the page loads) and move it on only as far as each step needs.

/** Stops the page's clock; the home screen's timers due in the next second run first. */
async function holdClock(page: Page): Promise<void> {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

/** Moves the held clock on in small steps until `done` holds. */
async function runClockUntil(page: Page, done: () => Promise<boolean>): Promise<void> {
  await eventually(
    async () => {
      if (await done()) return true;
      await page.clock.runFor(50);
      return done();
    },
    true,
  );
}

const shown = (page: Page, testID: string) => async () => (await page.getByTestId(testID).count()) > 0;

it('opens an ad from the feed, swaps its pictures and reports it', async () => {
  const { page, url, api } = e2e;
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));

  const token = await api.register('Sunil Perera', 'sunil@example.lk', 'secret-pass-1');
  await page.addInitScript((t) => window.localStorage.setItem('access_token', 'Bearer ' + t), token);
  const feed = (await api.get('/products?page=1')) as { data: Ad[] };
  const ad = feed.data.find((r) => Array.isArray(r.images) && r.images.length >= 2);
  if (!ad) throw new Error('the demo feed has no ad with two further pictures');

  await page.clock.install();
  await page.goto(url);
  await page.getByTestId('home.card').first().waitFor();
  await holdClock(page);
  await page.getByTestId('home.card').filter({ hasText: ad.name }).first().click();

  // The detail page, with the invitation over it, counting down; Skip closes it.
  await runClockUntil(page, shown(page, 'points.invite'));
  await page.getByTestId('detail.title').waitFor();
  expect(await page.getByTestId('detail.title').textContent()).toBe(ad.name);
  expect(await page.getByTestId('detail.price').textContent()).toMatch(/^LKR\.\S/);
  expect(await page.getByTestId('points.countdown').textContent()).toBe('Close in (5)');
  await page.clock.runFor(1000);
  expect(await page.getByTestId('points.countdown').textContent()).toBe('Close in (4)');
  await page.getByTestId('points.skip').click();
  await page.getByTestId('points.invite').waitFor({ state: 'detached' });
  await page.clock.resume();
  await expectAccessible(page, 'the detail page');

  // Pictures: the second small one goes large, the large one takes its place.
  // The large picture's own address (the placeholder under it aside).
  const mainSrc = () =>
    page
      .getByTestId('gallery.main')
      .locator('img')
      .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src).filter((s) => !s.includes('placeholder')).pop());
  await eventually(mainSrc, url + ad.thumnail);
  // Each picture says which of how many it is; the large one is the first.
  const count = ad.images!.length + 1;
  const second = page.getByLabel(`Show picture 3 of ${count}`, { exact: true });
  await second.click();
  await eventually(mainSrc, url + '/storage/' + ad.images![1]);
  await second.click();
  await eventually(mainSrc, url + ad.thumnail);

  // The report page: a bad address is refused, a good report is sent.
  await page.getByText('Report Ad', { exact: true }).last().click();
  const email = page.getByTestId('report.email');
  await email.waitFor();
  await expectAccessible(page, 'the report page');
  await email.fill('sunil@example');
  await page.getByTestId('report.description').fill('The same phone is listed three times.');
  await page.getByText('Send', { exact: true }).click();
  await page.getByText('Please Enter a Valid E-mail').waitFor();

  await email.fill('sunil@example.lk');
  await email.press('Enter');
  const snacks = await recordLiveTexts(page);
  await eventually(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null), 'Description');
  const answer = page.waitForResponse((r) => new URL(r.url()).pathname === `/api/products/${ad.id}/report` && r.request().method() === 'POST');
  await page.getByText('Send', { exact: true }).click();
  // The service took the report in, and the snack bar thanked the user.
  expect((await answer).status()).toBe(201);
  await snacks.shown('Thank you! Your report has been sent.');
  await page.getByTestId('report.page').waitFor({ state: 'detached' });
  await page.getByTestId('detail.title').waitFor();

  expect(errors).toEqual([]);
});

it('credits the points of a watched video and celebrates them', async () => {
  const { page, url, api } = e2e;
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const token = await api.register('Nadee Silva', 'nadee@example.lk', 'secret-pass-2');
  await page.addInitScript((t) => window.localStorage.setItem('access_token', 'Bearer ' + t), token);
  const feed = (await api.get('/products?page=1')) as { data: Ad[] };

  await page.clock.install();
  await page.goto(url);
  await page.getByTestId('home.card').first().waitFor();
  await holdClock(page);
  // The first ad of a visit requests the video, which takes 3 s; its "loaded" ends that
  // invitation before the invitation's own 5 s are up.
  await page.getByTestId('home.card').filter({ hasText: feed.data[0].name }).first().click();
  await runClockUntil(page, shown(page, 'points.invite'));
  await page.clock.runFor(3500);
  await page.getByTestId('points.invite').waitFor({ state: 'detached' });
  await page.getByLabel('Back').click();
  await runClockUntil(page, async () => !(await shown(page, 'detail.page')()));

  // The next ad finds the video ready; the reward comes when the 4 s video has played.
  await page.getByTestId('home.card').filter({ hasText: feed.data[1].name }).first().click();
  await runClockUntil(page, shown(page, 'points.invite'));
  const credited = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/user/points' && r.request().method() === 'POST');
  await page.getByTestId('points.ok').click();
  await page.getByText('Reward in 4 s').waitFor();
  await page.clock.runFor(4000);
  await page.getByText('Reward earned!').waitFor();
  expect((await credited).status()).toBe(200);
  await page.getByLabel('Close video').click();
  // The coin grows in, with the points won.
  await runClockUntil(page, async () => (await page.getByTestId('points.won').textContent().catch(() => null)) === 'You Won 10 Points' && (await page.getByTestId('points.won').isVisible()));
  await page.clock.resume();
  await page.getByTestId('points.veil').waitFor({ state: 'detached' });

  const user = (await api.get('/user', token)) as { data: { points: string }[] };
  expect(user.data[0].points).toBe('10.00');
  expect(errors).toEqual([]);
});

// An ad from the feed: its pictures, the reward invitation, and reporting it while signed in.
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

it('opens an ad from the feed, swaps its pictures and reports it', async () => {
  const { page, url, api } = e2e;
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));

  const token = await api.register('Sunil Perera', 'sunil@example.lk', 'secret-pass-1');
  await page.addInitScript((t) => window.localStorage.setItem('access_token', 'Bearer ' + t), token);
  const feed = (await api.get('/products?page=1')) as { data: Ad[] };
  const ad = feed.data.find((r) => Array.isArray(r.images) && r.images.length >= 2);
  if (!ad) throw new Error('the demo feed has no ad with two further pictures');

  await page.goto(url);
  await page.getByTestId('home.card').first().waitFor();
  await page.getByRole('img', { name: ad.name, exact: true }).first().click();

  // The detail page, with the invitation over it.
  await page.getByTestId('detail.title').waitFor();
  expect(await page.getByTestId('detail.title').textContent()).toBe(ad.name);
  expect(await page.getByTestId('detail.price').textContent()).toMatch(/^LKR\.\S/);
  await page.getByTestId('points.invite').waitFor();
  await expect(page.getByTestId('points.countdown').textContent()).resolves.toMatch(/^Close in \([1-5]\)$/);
  await page.getByTestId('points.skip').click();
  await page.getByTestId('points.invite').waitFor({ state: 'detached' });
  await expectAccessible(page, 'the detail page');

  // Pictures: the second small one goes large, the large one takes its place.
  // The large picture's own address (the placeholder under it aside).
  const mainSrc = () =>
    page
      .getByTestId('gallery.main')
      .locator('img')
      .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src).filter((s) => !s.includes('placeholder')).pop());
  await eventually(mainSrc, url + ad.thumnail);
  await page.getByLabel('Show picture 2', { exact: true }).click();
  await eventually(mainSrc, url + '/storage/' + ad.images![1]);
  await page.getByLabel('Show picture 2', { exact: true }).click();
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

  await page.goto(url);
  await page.getByTestId('home.card').first().waitFor();
  // The first ad of a visit requests the video; its "loaded" ends that invitation.
  await page.getByRole('img', { name: feed.data[0].name, exact: true }).first().click();
  await page.getByTestId('points.invite').waitFor();
  await page.getByTestId('points.invite').waitFor({ state: 'detached', timeout: 6000 });
  await page.getByLabel('Back').click();

  // The next ad finds the video ready.
  await page.getByRole('img', { name: feed.data[1].name, exact: true }).first().click();
  await page.getByTestId('points.ok').click();
  await page.getByText('Reward earned!').waitFor({ timeout: 8000 });
  await page.getByLabel('Close video').click();
  await page.getByTestId('points.won').waitFor();
  expect(await page.getByTestId('points.won').textContent()).toBe('You Won 10 Points');
  await page.getByTestId('points.veil').waitFor({ state: 'detached', timeout: 5000 });

  const user = (await api.get('/user', token)) as { data: { points: string }[] };
  expect(user.data[0].points).toBe('10.00');
  expect(errors).toEqual([]);
});

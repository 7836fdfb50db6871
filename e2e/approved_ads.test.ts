// A seller changes an ad that buyers already see: moving its pictures keeps it on the
// market, and once a new name is approved the link shared before the rename still leads
// to the ad, under its new address. An address that names no page says so, with a way home.
import type { Page } from 'playwright-core';
import { adPhotoJpeg } from '../server/seed/pictures';
import { expectAccessible } from './a11y';
import { approveAd, eventually, recordLiveTexts, signInNewSeller, startE2E, type E2E } from './harness';

jest.setTimeout(180000);

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => e2e?.close());

interface Ad {
  id: number;
  name: string;
  slug: string;
  thumnail: string;
  images: string[] | null;
  approved: boolean;
}

const pathOf = (page: Page) => new URL(page.url()).pathname;
const namesOf = (ad: Ad) => [ad.thumnail.replace(/^storage\//, ''), ...(ad.images ?? [])];

it('keeps an ad on the market while its pictures move, and leads its old link to its new name', async () => {
  const { page, api, url } = e2e;
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const { token } = await signInNewSeller(e2e, page, 'Chaminda Rathnayake', `chaminda.${Date.now()}@example.lk`, 'matara-beach-9');
  const posted = await fetch(url + 'api/products', {
    method: 'POST',
    headers: { Authorization: 'Bearer ' + token, 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: 'Camera kit', price: '65,000', description: '<p>Body, two lenses and a bag.</p>', new: 0, negotiable: true, city_id: 1, district_id: 1, category_id: 1, sub_category_id: 1, contacts: '0771234567' }),
  });
  const { id } = ((await posted.json()) as { data: { id: number } }).data;
  for (const n of [1, 2]) {
    const form = new FormData();
    form.append('image', new Blob([new Uint8Array(adPhotoJpeg(n, 90 * n, 480, 360))], { type: 'image/jpeg' }), `camera-${n}.jpg`);
    const sent = await fetch(`${url}api/products/${id}/images`, { method: 'POST', headers: { Authorization: 'Bearer ' + token }, body: form });
    expect(sent.status).toBe(200);
  }
  approveAd(e2e, id);
  const ad = async () => ((await api.get(`/products/${id}`, token)) as { data: Ad }).data;
  const before = await ad();
  expect(before.approved).toBe(true);
  const oldLink = `${url}en/products/${before.slug}`;

  // The seller puts the second picture first on the edit page, and leaves without "Update".
  await page.goto(`${url}published/${id}/edit`);
  await page.getByTestId('page.ProductEditPage').waitFor();
  const tiles = page.getByTestId('edit.tiles.tile');
  await eventually(() => tiles.count(), 2);
  await tiles.nth(1).getByRole('button', { name: 'Move left', exact: true }).click();
  await eventually(async () => namesOf(await ad()).join(), [...namesOf(before)].reverse().join());
  expect((await ad()).approved).toBe(true);

  // A buyer still finds it: in the feed, and at its address with the new cover.
  const buyer = await e2e.newContextPage();
  buyer.on('pageerror', (e) => errors.push(e.message));
  const feed = (await api.get('/products?page=1')) as { data: Ad[] };
  expect(feed.data.map((a) => a.id)).toContain(id);
  const shown = await buyer.goto(oldLink);
  expect(shown?.status()).toBe(200);
  expect(await buyer.getByTestId('detail.title').textContent()).toBe('Camera kit');
  await eventually(
    async () => (await buyer.getByTestId('gallery.main').locator('img').last().getAttribute('src'))?.endsWith(namesOf(before)[1]),
    true,
  );

  // The seller renames it; once the new name is approved, the old link lands on the new address.
  const snacks = await recordLiveTexts(page);
  const name = page.getByTestId('edit.name');
  await eventually(() => name.inputValue(), 'Camera kit');
  await name.fill('Camera kit with tripod');
  await page.getByTestId('edit.update').click();
  await page.getByText('Product details will be updated', { exact: true }).waitFor();
  await page.getByText('OK', { exact: true }).click();
  await snacks.shown('Product details updated');
  approveAd(e2e, id);
  const renamed = await ad();
  expect(renamed.slug).not.toBe(before.slug);

  const landed = await buyer.goto(oldLink);
  expect(landed?.status()).toBe(200);
  expect(pathOf(buyer)).toBe('/en/products/' + renamed.slug);
  await eventually(() => buyer.getByTestId('detail.title').textContent(), 'Camera kit with tripod');
  await expectAccessible(buyer, 'the renamed ad reached by its old link');

  // An address that names no page.
  const lost = await buyer.goto(`${url}this/page/does-not-exist`);
  expect(lost?.status()).toBe(404);
  await buyer.getByText('Page not found', { exact: true }).waitFor();
  expect(pathOf(buyer)).toBe('/this/page/does-not-exist');
  await expectAccessible(buyer, 'the page-not-found page');
  await buyer.getByText('Go to home', { exact: true }).click();
  await buyer.getByTestId('home.card').first().waitFor();
  await eventually(async () => pathOf(buyer), '/');
  expect(errors).toEqual([]);
});

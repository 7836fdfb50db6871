// A buyer's phone loads the smaller WebP copy of an ad's picture that fits its screen: on the
// feed's card and in the ad's gallery, while the original stays the fallback.
import type { Locator } from 'playwright-core';
import { adPhotoJpeg } from '../server/seed/pictures';
import { approveAd, eventually, signInNewSeller, startE2E, type E2E } from './harness';

jest.setTimeout(120000);

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => e2e?.close());

/** What the browser chose for an <img>: the address it drew, once drawn. */
const drawn = (img: Locator) => img.evaluate((i: HTMLImageElement) => (i.complete && i.naturalWidth > 0 ? i.currentSrc : ''));

it('the card and the gallery of an ad with a wide picture draw the copy that covers a 412-pixel screen', async () => {
  const { page, url } = e2e;
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const { token } = await signInNewSeller(e2e, page, 'Nadeesha Perera', `nadeesha.${Date.now()}@example.lk`, 'kandy-lake-7');
  const posted = await fetch(url + 'api/products', {
    method: 'POST',
    headers: { Authorization: 'Bearer ' + token, 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: 'Wide sofa', price: '48,000', description: '<p>Three seats.</p>', new: 0, negotiable: false, city_id: 1, district_id: 1, category_id: 1, sub_category_id: 1, contacts: '0771234567' }),
  });
  const { id } = ((await posted.json()) as { data: { id: number } }).data;
  const form = new FormData();
  form.append('image', new Blob([new Uint8Array(adPhotoJpeg(3, 200, 1400, 900))], { type: 'image/jpeg' }), 'sofa.jpg');
  const sent = await fetch(`${url}api/products/${id}/thumbnail`, { method: 'POST', headers: { Authorization: 'Bearer ' + token }, body: form });
  const ad = ((await sent.json()) as { data: { thumnail: string; slug: string; picture_widths: Record<string, number[]> } }).data;
  expect(Object.values(ad.picture_widths)).toEqual([[400, 800, 1200]]);
  approveAd(e2e, id);
  const copy = (width: number) => url + ad.thumnail.replace(/\.jpg$/, `.w${width}.webp`);

  // A buyer on a phone 412 points wide at one pixel a point: the 800 copy covers it.
  const buyer = await e2e.newContextPage();
  buyer.on('pageerror', (e) => errors.push(e.message));
  await buyer.goto(url);
  const card = buyer.getByTestId('home.card').filter({ hasText: 'Wide sofa' }).first();
  await card.waitFor();
  const cardPicture = card.getByTestId('home.card.picture').locator('img').last();
  await eventually(() => drawn(cardPicture), copy(800));
  expect(await cardPicture.getAttribute('src')).toBe(url + ad.thumnail);

  await card.getByTestId('home.card.open').click();
  await buyer.getByTestId('detail.title').waitFor();
  const main = buyer.getByTestId('gallery.main').locator('img').last();
  await eventually(() => drawn(main), copy(800));
  // The original stays the fallback of a browser without srcset.
  expect(await main.getAttribute('src')).toBe(url + ad.thumnail);
  expect(errors).toEqual([]);
});

// Several pictures of one ad: three sent from the picture step at once, the third moved to
// the front by keyboard, another dragged, one removed; after review buyers see the chosen cover and the
// strip, and the edit page adds one more that joins the strip.
import type { Page } from 'playwright-core';
import { adPhotoJpeg } from '../server/seed/pictures';
import { expectAccessible } from './a11y';
import { approveAd, eventually, signInNewSeller, startE2E, type E2E } from './harness';

jest.setTimeout(180000);

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => e2e?.close());

interface Ad {
  id: number;
  slug: string;
  thumnail: string;
  images: string[] | null;
  approved: boolean;
}

const namesOf = (ad: Ad) => [ad.thumnail.replace(/^storage\//, ''), ...(ad.images ?? [])];

/** The strip's pictures and the large one, as the detail page draws them. */
async function galleryOf(page: Page): Promise<{ main: string | null; strip: number }> {
  const main = await page.getByTestId('gallery.main').locator('img').last().getAttribute('src');
  return { main, strip: await page.locator('[data-testid^="gallery.thumb."]').count() };
}

it('sends three pictures, orders them, removes one; buyers see the cover and the strip; the edit page adds one', async () => {
  const { page, api, url } = e2e;
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const { token } = await signInNewSeller(e2e, page, 'Dilani Wickrama', `dilani.${Date.now()}@example.lk`, 'kandy-lake-7');
  const res = await fetch(url + 'api/products', {
    method: 'POST',
    headers: { Authorization: 'Bearer ' + token, 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: 'Brass oil lamp', price: '8,500', description: '<p>Hand made, 40 cm tall.</p>', new: 0, negotiable: false, city_id: 1, district_id: 1, category_id: 1, sub_category_id: 1, contacts: '0771234567' }),
  });
  const { id } = ((await res.json()) as { data: { id: number } }).data;
  const ad = async () => ((await api.get(`/products/${id}`, token)) as { data: Ad }).data;

  // The picture step of that ad; three pictures through one opening of the file chooser.
  await page.goto(`${url}post/${id}/picture`);
  await page.getByTestId('page.UploadThumbnailPage').waitFor();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Gallery', { exact: true }).click();
  const picker = await chooser;
  expect(picker.isMultiple()).toBe(true);
  await picker.setFiles([1, 2, 3].map((n) => ({ name: `lamp-${n}.jpg`, mimeType: 'image/jpeg', buffer: adPhotoJpeg(n, 40 * n, 480, 360) })));
  const tiles = page.getByTestId('upload.tiles.tile');
  await eventually(() => tiles.count(), 3);
  await eventually(() => page.getByTestId('upload.tiles.tile.done').count(), 3);
  // Nothing is left showing progress (a frame may pass before the last bar goes).
  await eventually(() => page.getByRole('progressbar').count(), 0, 10000, 'no progress bar once all are sent');
  await expectAccessible(page, 'the picture step with three pictures');
  const sent = namesOf(await ad());
  expect(sent).toHaveLength(3);

  // The third to the front, by keyboard: its "Move left" twice.
  const third = tiles.nth(2).getByRole('button', { name: 'Move left', exact: true });
  await third.focus();
  await page.keyboard.press('Enter');
  await eventually(async () => namesOf(await ad())[1], sent[2]);
  await tiles.nth(1).getByRole('button', { name: 'Move left', exact: true }).focus();
  await page.keyboard.press('Enter');
  await eventually(async () => namesOf(await ad()).join(), [sent[2], sent[0], sent[1]].join());
  await tiles.nth(0).getByTestId('upload.tiles.tile.cover').waitFor();

  // A long press lifts the last tile and a drag puts it in the middle.
  const from = (await tiles.nth(2).boundingBox())!;
  const to = (await tiles.nth(1).boundingBox())!;
  await page.mouse.move(from.x + from.width / 2, from.y + 40);
  await page.mouse.down();
  await tiles.nth(2).getByTestId('upload.tiles.tile.lifted').waitFor();
  await page.mouse.move(from.x + from.width / 2 - 20, from.y + 40, { steps: 3 });
  await page.mouse.move(to.x + to.width / 2, to.y + 40, { steps: 8 });
  await page.mouse.up();
  await eventually(async () => namesOf(await ad()).join(), [sent[2], sent[1], sent[0]].join());

  // Remove the one now last.
  await tiles.nth(2).getByRole('button', { name: 'Remove', exact: true }).click();
  await eventually(() => tiles.count(), 2);
  await eventually(async () => namesOf(await ad()).join(), [sent[2], sent[1]].join());
  expect((await fetch(url + 'storage/' + sent[0])).status).toBe(404);

  await page.getByText('Done', { exact: true }).click();
  await page.getByTestId('page.PublishedProducts').waitFor();

  // Once approved, buyers see the chosen cover large and one picture in the strip.
  approveAd(e2e, id);
  const { slug } = await ad();
  await page.goto(`${url}en/products/${slug}`);
  await page.getByTestId('gallery.main').waitFor();
  await eventually(async () => (await galleryOf(page)).strip, 1);
  expect((await galleryOf(page)).main).toMatch(new RegExp(`${sent[2].replace(/[.]/g, '\\.')}$`));
  const window = page.viewportSize()!;
  const header = (await page.getByTestId('gallery').boundingBox())!;
  expect(Math.abs(header.height - 0.51 * window.height)).toBeLessThan(3);

  // The edit page shows both, under its darkened header picture, and adds a third.
  await page.goto(`${url}published/${id}/edit`);
  await page.getByTestId('page.ProductEditPage').waitFor();
  const editTiles = page.getByTestId('edit.tiles.tile');
  await eventually(() => editTiles.count(), 2);
  await expectAccessible(page, 'the edit page with its pictures');
  const more = page.waitForEvent('filechooser');
  await page.getByText('Add pictures', { exact: true }).click();
  await (await more).setFiles([{ name: 'lamp-4.jpg', mimeType: 'image/jpeg', buffer: adPhotoJpeg(4, 300, 480, 360) }]);
  await eventually(() => page.getByTestId('edit.tiles.tile.done').count(), 3);
  const edited = await ad();
  expect(namesOf(edited).slice(0, 2)).toEqual([sent[2], sent[1]]);
  expect(edited.images).toHaveLength(2);
  // Changed pictures go back to review, as any change does.
  expect(edited.approved).toBe(false);

  approveAd(e2e, id);
  await page.goto(`${url}en/products/${slug}`);
  await page.getByTestId('gallery.main').waitFor();
  await eventually(async () => (await galleryOf(page)).strip, 2);
  await page.locator(`[data-testid="gallery.thumb.1"] img[src$="${edited.images![1]}"]`).first().waitFor({ state: 'attached' });
  expect(errors).toEqual([]);
});

// A file the picture step refuses gets a tile of its own that names it, with its buttons
// inside the tile, where they can be reached (a failed upload has one more: "Retry");
// "Remove" takes the tile away.
import { adPhotoJpeg } from '../server/seed/pictures';
import { expectAccessible } from './a11y';
import { eventually, signInNewSeller, startE2E, type E2E } from './harness';

jest.setTimeout(180000);

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => e2e?.close());

it('a refused file or a failed upload shows its name, and every button of its tile lies inside the tile', async () => {
  const { page, url } = e2e;
  const { token } = await signInNewSeller(e2e, page, 'Ruwan Silva', `ruwan.${Date.now()}@example.lk`, 'matara-beach-3');
  const res = await fetch(url + 'api/products', {
    method: 'POST',
    headers: { Authorization: 'Bearer ' + token, 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: 'Clay pot', price: '1,200', description: '<p>Hand made.</p>', new: 0, negotiable: false, city_id: 1, district_id: 1, category_id: 1, sub_category_id: 1, contacts: '0771234567' }),
  });
  const { id } = ((await res.json()) as { data: { id: number } }).data;

  await page.goto(`${url}post/${id}/picture`);
  await page.getByTestId('page.UploadThumbnailPage').waitFor();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Gallery', { exact: true }).click();
  await (await chooser).setFiles([
    { name: 'pot.jpg', mimeType: 'image/jpeg', buffer: adPhotoJpeg(1, 30, 480, 360) },
    // Named and typed as a picture, but its bytes say otherwise.
    { name: 'price-list.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('%PDF-1.4 not a picture at all') },
    // Starts as a JPEG does, so it is sent; the service cannot read the rest.
    { name: 'torn.jpg', mimeType: 'image/jpeg', buffer: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 7)]) },
  ]);
  const tiles = page.getByTestId('upload.tiles.tile');
  await eventually(() => tiles.count(), 3);
  await eventually(() => page.getByTestId('upload.tiles.tile.done').count(), 1);
  const [refused, torn] = [tiles.nth(1), tiles.nth(2)];
  await torn.getByRole('button', { name: 'Retry', exact: true }).waitFor();
  expect(await refused.getByTestId('upload.tiles.tile.fileName').textContent()).toBe('price-list.jpg');
  expect(await torn.getByTestId('upload.tiles.tile.fileName').textContent()).toBe('torn.jpg');
  await refused.getByTestId('upload.tiles.tile.problem').waitFor();

  for (const tile of [tiles.nth(0), refused, torn]) {
    const box = (await tile.boundingBox())!;
    const buttons = tile.getByRole('button');
    for (let i = 0; i < (await buttons.count()); i++) {
      const b = (await buttons.nth(i).boundingBox())!;
      const label = await buttons.nth(i).getAttribute('aria-label');
      expect({ label, inside: b.x >= box.x && b.y >= box.y && b.x + b.width <= box.x + box.width + 0.5 && b.y + b.height <= box.y + box.height + 0.5 }).toEqual({ label, inside: true });
    }
  }
  await expectAccessible(page, 'the picture step with a refused file');

  await refused.getByRole('button', { name: 'Remove', exact: true }).click();
  await eventually(() => tiles.count(), 2);
  // The failed upload is now the second tile.
  await tiles.nth(1).getByRole('button', { name: 'Remove', exact: true }).click();
  await eventually(() => tiles.count(), 1);
});

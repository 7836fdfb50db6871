// Posting an ad in the browser: the four choices, the form with a mistake put right, a
// picture sent through the file chooser with its progress, and the ad at the service.
import jpeg from 'jpeg-js';
import type { Page } from 'playwright-core';
import { expectAccessible } from './a11y';
import { eventually, recordLiveTexts, signInNewSeller, startE2E, tapStepRow, type E2E, type StepEntry } from './harness';

jest.setTimeout(180000);

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => e2e?.close());

/** A JPEG of coloured noise, so that it stays a few hundred kilobytes large. */
function makeJpeg(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4);
  let seed = 11;
  for (let i = 0; i < data.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    data[i] = i % 4 === 3 ? 255 : seed >> 16;
  }
  return jpeg.encode({ data, width, height }, 92).data;
}


it('posts an ad from "Post Ad" to the published items, with its picture', async () => {
  const { page, url, api } = e2e;
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));

  const { token, userId } = await signInNewSeller(e2e, page, 'Chamari Jayasuriya', `chamari.${Date.now()}@example.lk`, 'galle-fort-9');
  const districts = ((await api.get('/districts')) as { data: StepEntry[] }).data;
  const categories = ((await api.get('/categories')) as { data: StepEntry[] }).data;
  const district = districts[1];
  const cities = ((await api.get(`/cities?district_id=${district.id}`)) as { data: StepEntry[] }).data;
  const city = cities[0];
  const category = categories.find((c) => (c.children ?? []).length > 1)!;
  const subCategory = category.children![1];

  await page.goto(url);
  await page.getByTestId('home.card').first().waitFor();
  await page.getByTestId('home.postAd').click();
  await page.getByTestId('page.CreateProductForm').waitFor();
  await page.getByTestId(`post.row.${district.id}`).waitFor();
  await expectAccessible(page, 'the district step');

  await tapStepRow(page, 'Select District', district.id);
  // Back during the steps asks first; "No" keeps the step.
  await page.getByTestId('page.CreateProductForm').getByLabel('Back', { exact: true }).click();
  await page.getByText('Do you really want to exit the page?', { exact: true }).waitFor();
  await expectAccessible(page, 'the leave question');
  await page.getByText('No', { exact: true }).click();
  await tapStepRow(page, 'Select City', city.id);
  await tapStepRow(page, 'Select Category', category.id);
  await page.getByTestId(`post.row.${subCategory.id}`).waitFor();
  await expectAccessible(page, 'the subcategory step');
  await tapStepRow(page, 'Select SubCategory', subCategory.id);
  await page.getByTestId('post.panel.sub_category').waitFor({ state: 'detached' });

  await page.getByText('Step:- 1', { exact: true }).waitFor();
  await expectAccessible(page, 'the posting form');
  expect(await page.getByTestId('post.location.first').textContent()).toBe(district.name);
  expect(await page.getByTestId('post.location.second').textContent()).toBe(city.name);
  expect(await page.getByTestId('post.category.second').textContent()).toBe(subCategory.name);

  const name = `Road bike ${Date.now()}`;
  await page.getByTestId('post.name').fill(name);
  // The keyboard's "next" hands the focus on.
  await page.getByTestId('post.name').press('Enter');
  await eventually(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')), 'post.description');
  await page.getByTestId('post.description').fill('Aluminium frame, 21 gears, new tyres.');
  await page.getByTestId('post.price').fill('45,000');
  await page.getByTestId('post.phone').fill('0771234567');
  // The condition by keyboard: one Tab stop ("Used", chosen at first), the arrows move it.
  await page.getByRole('radio', { name: 'Used', exact: true }).focus();
  await page.keyboard.press('ArrowLeft');
  await eventually(() => page.getByRole('radio', { name: 'New', exact: true }).getAttribute('aria-checked'), 'true');
  expect(await page.getByRole('radio', { name: 'Used', exact: true }).getAttribute('aria-checked')).toBe('false');
  await page.getByRole('switch', { name: 'Price is negotiable?', exact: true }).check();
  await page.getByText('Next Step', { exact: true }).click();
  await page.getByText('Please enter the price.', { exact: true }).waitFor();
  await page.getByTestId('post.price').fill('45000');
  await page.getByText('Next Step', { exact: true }).click();

  // The picture step replaced the form.
  await page.getByTestId('page.UploadThumbnailPage').waitFor();
  await page.getByText('Step:- 2', { exact: true }).waitFor();
  await expectAccessible(page, 'the picture step');
  expect(await page.getByTestId('page.CreateProductForm').count()).toBe(0);

  const picture = makeJpeg(640, 480);
  // A slow line, so that the bar can be seen moving.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 20,
    downloadThroughput: -1,
    uploadThroughput: picture.length / 2,
  });
  // Every value the bar takes, written down by the page as it changes: the whole upload may
  // take less time than a busy machine needs to look twice.
  await page.evaluate(`(() => {
    const values = (window.__progressValues = []);
    new MutationObserver(() => {
      const bar = document.querySelector('[role="progressbar"][aria-label="Upload progress of picture 1"]');
      const now = bar && bar.getAttribute('aria-valuenow');
      if (now && values[values.length - 1] !== now) values.push(now);
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-valuenow'] });
  })()`);
  const snacks = await recordLiveTexts(page);
  // The picture goes as soon as it is chosen; "Done" waits for it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Gallery', { exact: true }).click();
  await (await chooser).setFiles({ name: 'bike.jpg', mimeType: 'image/jpeg', buffer: picture });
  await page.getByTestId('upload.tiles.tile').waitFor();
  await page.getByTestId('upload.tiles.tile.done').waitFor();
  await page.getByText('Done', { exact: true }).click();

  // The user's ads, with the home screen below them, and the snack bar that said so.
  await page.getByTestId('page.PublishedProducts').waitFor();
  await page.getByTestId('page.UploadThumbnailPage').waitFor({ state: 'detached' });
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await snacks.shown('Your ad has been posted and is waiting for review.');
  const values = (await page.evaluate('window.__progressValues')) as string[];
  expect(values.some((v) => Number(v) > 0 && Number(v) < 100)).toBe(true);

  const mine = (await api.get(`/products?user=${userId}`, token)) as {
    data: { name: string; approved: boolean; thumnail: string; user_id: number; price: string; new: boolean }[];
  };
  const ad = mine.data.find((r) => r.name === name);
  expect(ad).toMatchObject({ approved: false, user_id: userId, price: '45,000', new: true });
  expect(ad!.thumnail).toMatch(/^storage\/products\/.+\.jpg$/);
  const stored = await fetch(url + ad!.thumnail);
  // The service keeps its own clean encoding of the picture, of the same size.
  const kept = jpeg.decode(Buffer.from(await stored.arrayBuffer()));
  const sent = jpeg.decode(picture);
  expect([kept.width, kept.height]).toEqual([sent.width, sent.height]);

  // Its card in the list: waiting for review, with the uploaded picture.
  const card = page.getByTestId('published.card').filter({ hasText: name });
  await card.waitFor();
  expect(await card.getByTestId('published.card.badge').getAttribute('aria-label')).toBe('Waiting for Review');
  expect(await card.getByTestId('published.card.price').textContent()).toBe('LKR.45,000');
  await card.locator(`img[src$="${ad!.thumnail}"]`).first().waitFor({ state: 'attached' });

  await page.getByTestId('page.PublishedProducts').getByLabel('Back', { exact: true }).click();
  await page.getByTestId('home.postAd').waitFor();
  expect(await page.getByTestId('page.PublishedProducts').count()).toBe(0);
  expect(errors).toEqual([]);
});

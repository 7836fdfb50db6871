// Posting while the connection comes and goes: the service stops during the selection
// steps, the step says its list could not be loaded, and once the service is back
// "Try again" fills it and the ad is posted as usual.
import type { Page } from 'playwright-core';
import { expectAccessible } from './a11y';
import { signInNewSeller, startE2E, tapStepRow, type E2E, type StepEntry } from './harness';

jest.setTimeout(180000);

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => e2e?.close());


it('finishes an ad through "Try again" after the service was gone during the steps', async () => {
  const { page, url, api } = e2e;
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));

  const { token, userId } = await signInNewSeller(e2e, page, 'Ruwan Dias', `ruwan.${Date.now()}@example.lk`, 'kandy-lake-7');
  const districts = ((await api.get('/districts')) as { data: StepEntry[] }).data;
  const district = districts[2];
  const cities = ((await api.get(`/cities?district_id=${district.id}`)) as { data: StepEntry[] }).data;
  const categories = ((await api.get('/categories')) as { data: StepEntry[] }).data;
  const category = categories.find((c) => (c.children ?? []).length > 0)!;
  const subCategory = category.children![0];

  await page.goto(url);
  await page.getByTestId('home.card').first().waitFor();
  await page.getByTestId('home.postAd').click();
  await page.getByTestId('page.CreateProductForm').waitFor();
  await page.getByText('Select District', { exact: true }).waitFor();
  await page.getByTestId(`post.row.${district.id}`).waitFor();

  // The form under the panel cannot be reached, by the keyboard either.
  expect(await page.getByTestId('post.formLayer').getAttribute('inert')).not.toBeNull();
  for (let i = 0; i < 8; i++) await page.keyboard.press('Tab');
  expect(await page.evaluate(() => document.activeElement?.closest('[data-testid="post.formLayer"]') !== null)).toBe(false);

  // The connection goes: the city step says so instead of waiting for ever.
  await e2e.stopService();
  await page.getByTestId(`post.row.${district.id}`).click();
  await page.getByText('Select City', { exact: true }).waitFor();
  await page.getByText('Could not load the list.', { exact: true }).waitFor();
  expect(await page.getByTestId('post.panel.loading').count()).toBe(0);
  await expectAccessible(page, 'a step whose list failed');
  // While it is gone, "Try again" fails again, and says so again.
  await page.getByText('Try again', { exact: true }).click();
  await page.getByText('Could not load the list.', { exact: true }).waitFor();

  // Back again: "Try again" fills the step as the first answer would have.
  await e2e.startService();
  await page.getByText('Try again', { exact: true }).click();
  await tapStepRow(page, 'Select City', cities[0].id);
  await tapStepRow(page, 'Select Category', category.id);
  await tapStepRow(page, 'Select SubCategory', subCategory.id);
  await page.getByTestId('post.panel.sub_category').waitFor({ state: 'detached' });
  expect(await page.getByTestId('post.formLayer').getAttribute('inert')).toBeNull();
  expect(await page.getByTestId('post.location.second').textContent()).toBe(cities[0].name);

  const name = `Study table ${Date.now()}`;
  await page.getByTestId('post.name').fill(name);
  // With something typed, leaving asks first; "No" keeps what was typed.
  await page.getByTestId('page.CreateProductForm').getByLabel('Back', { exact: true }).click();
  await page.getByText('Do you really want to exit the page?', { exact: true }).waitFor();
  await page.getByText('No', { exact: true }).click();
  expect(await page.getByTestId('post.name').inputValue()).toBe(name);

  await page.getByTestId('post.description').fill('Teak, two drawers, a few scratches.');
  await page.getByTestId('post.price').fill('18000');
  await page.getByTestId('post.phone').fill('0812345678');
  await page.getByRole('radio', { name: 'None', exact: true }).click();
  await page.getByText('Next Step', { exact: true }).click();
  await page.getByTestId('page.UploadThumbnailPage').waitFor();

  const mine = (await api.get(`/products?user=${userId}`, token)) as {
    data: { name: string; approved: boolean; condition: number; city: { id: number }; category: { sub_category_id: number } }[];
  };
  const ad = mine.data.find((r) => r.name === name);
  expect(ad).toMatchObject({ approved: false, condition: 2, city: { id: cities[0].id }, category: { sub_category_id: subCategory.id } });
  expect(errors).toEqual([]);
});

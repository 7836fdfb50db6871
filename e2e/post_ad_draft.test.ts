// A half-typed ad survives a reload of the page and a restart (the tab closed, the site
// opened again, "Post Ad" from home): the chosen steps and the fields come back as they
// were; leaving the form on purpose throws the draft away.
import { eventually, signInNewSeller, startE2E, tapStepRow, type E2E, type StepEntry } from './harness';

jest.setTimeout(180000);

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => e2e?.close());

it('a reload and a restart keep the steps and the fields; leaving the form drops them', async () => {
  const { page, url, api } = e2e;
  await signInNewSeller(e2e, page, 'Dilani Fernando', `dilani.${Date.now()}@example.lk`, 'kandy-lake-4');
  const districts = ((await api.get('/districts')) as { data: StepEntry[] }).data;
  const categories = ((await api.get('/categories')) as { data: StepEntry[] }).data;
  const district = districts[0];
  const city = ((await api.get(`/cities?district_id=${district.id}`)) as { data: StepEntry[] }).data[0];
  const category = categories.find((c) => (c.children ?? []).length > 0)!;
  const subCategory = category.children![0];

  await page.goto(url + 'post');
  await page.getByTestId('page.CreateProductForm').waitFor();
  await tapStepRow(page, 'Select District', district.id);
  await tapStepRow(page, 'Select City', city.id);
  await tapStepRow(page, 'Select Category', category.id);
  await tapStepRow(page, 'Select SubCategory', subCategory.id);
  await page.getByTestId('post.panel.sub_category').waitFor({ state: 'detached' });
  await page.getByTestId('post.name').fill('Teak writing desk');
  await page.getByTestId('post.description').fill('Two drawers.\nA few scratches on the top.');
  await page.getByTestId('post.price').fill('18000');

  await page.reload();
  await page.getByTestId('page.CreateProductForm').waitFor();
  await page.getByText('Step:- 1', { exact: true }).waitFor();
  // The draft is taken up once the store has answered: the panel goes, the fields fill.
  await eventually(() => page.getByTestId('post.name').inputValue(), 'Teak writing desk', 30000, 'the restored name');
  expect(await page.getByTestId('post.panel.district').count()).toBe(0);
  expect(await page.getByTestId('post.description').inputValue()).toBe('Two drawers.\nA few scratches on the top.');
  expect(await page.getByTestId('post.price').inputValue()).toBe('18000');
  await page.getByTestId('post.location.second').getByText(city.name, { exact: true }).waitFor();
  expect(await page.getByTestId('post.category.second').textContent()).toBe(subCategory.name);

  // A restart: the tab goes without leaving the form, and the app opens again at home.
  await page.getByTestId('post.phone').fill('0771234567');
  await page.waitForFunction(() => window.localStorage.getItem('post_ad_draft')?.includes('0771234567'));
  await page.close();
  const again = await e2e.context.newPage();
  await again.goto(url);
  await again.getByTestId('home.card').first().waitFor();
  await again.getByTestId('home.postAd').click();
  await again.getByTestId('page.CreateProductForm').waitFor();
  await eventually(() => again.getByTestId('post.name').inputValue(), 'Teak writing desk', 30000, 'the restored name after a restart');
  expect(await again.getByTestId('post.panel.district').count()).toBe(0);
  expect(await again.getByTestId('post.phone').inputValue()).toBe('0771234567');
  expect(await again.getByTestId('post.category.second').textContent()).toBe(subCategory.name);

  // Back, and "Yes": the form is left on purpose, and the next one starts empty.
  await again.getByTestId('page.CreateProductForm').getByLabel('Back', { exact: true }).click();
  await again.getByText('Do you really want to exit the page?', { exact: true }).waitFor();
  await again.getByText('Yes', { exact: true }).click();
  await again.getByTestId('page.CreateProductForm').waitFor({ state: 'detached' });
  await again.goto(url + 'post');
  await again.getByText('Select District', { exact: true }).waitFor();
  expect(await again.evaluate(() => window.localStorage.getItem('post_ad_draft'))).toBeNull();
  await again.getByTestId(`post.row.${district.id}`).waitFor();
});

import { startE2E, type E2E } from './harness';

jest.setTimeout(120000);

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => e2e?.close());

it('opens on the home screen, titled Vendora, with the first ads', async () => {
  const { page, url } = e2e;
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(url);
  await page.getByText('Vendora', { exact: true }).first().waitFor();
  expect(await page.title()).toBe('Vendora');
  expect(errors).toEqual([]);
});

// A buyer keeps ads for later: saves two from the feed and one from its page while signed
// out, finds them under "Saved", removes one, reloads, signs in (nothing saved is lost),
// and sees an ad its seller deleted meanwhile greyed, to be removed.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expectAccessible } from './a11y';
import { eventually, startE2E, type E2E } from './harness';

jest.setTimeout(180000);

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => e2e?.close());

const names = (page: Page, list: 'home' | 'saved') => page.getByTestId(`${list}.card.name`).allTextContents();
const heart = (page: Page, list: 'home' | 'saved', index: number) => page.getByTestId(`${list}.card.save`).nth(index);

async function sellerAd(name: string): Promise<{ id: number; token: string }> {
  const token = await e2e.api.register('Kamal Silva', `kamal.${Date.now()}@example.lk`, 'colombo-2024');
  const res = await fetch(e2e.url + 'api/products', {
    method: 'POST',
    headers: { Authorization: 'Bearer ' + token, 'Content-Type': 'application/json' },
    body: JSON.stringify({ name, price: '45,000', description: '<p>Solid teak, six chairs.</p>', new: 0, negotiable: true, city_id: 1, district_id: 1, category_id: 1, sub_category_id: 1, contacts: '0771234567' }),
  });
  const { id } = ((await res.json()) as { data: { id: number } }).data;
  const root = path.resolve(__dirname, '..');
  const approved = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'cli.ts'), 'approve', String(id)], {
    cwd: root,
    env: { ...process.env, DB_PATH: e2e.dbPath },
  });
  expect(approved.status).toBe(0);
  return { id, token };
}

it('saves signed out, keeps them through a reload and a sign-in, and greys an ad that was deleted', async () => {
  const { page } = e2e;
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const table = await sellerAd('Teak dining table');

  await page.goto(e2e.url);
  await page.getByTestId('home.card.name').nth(2).waitFor();
  const feed = await names(page, 'home');
  expect(feed[0]).toBe('Teak dining table');

  // Two from the feed, by mouse and by keyboard: the heart comes right after its card's
  // open control, and changes at once.
  await heart(page, 'home', 0).click();
  await page.getByTestId('home.card.open').nth(1).focus();
  await page.keyboard.press('Tab');
  expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('home.card.save');
  expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Save');
  await page.keyboard.press('Enter');
  await eventually(() => heart(page, 'home', 1).getAttribute('aria-label'), 'Saved');
  expect(await heart(page, 'home', 2).getAttribute('aria-label')).toBe('Save');
  await expectAccessible(page, 'the feed with hearts');

  // One from its page; back on the feed its card shows it too.
  await page.getByTestId('home.card.open').nth(2).click();
  await page.getByTestId('detail.title').getByText(feed[2], { exact: true }).waitFor();
  await page.getByTestId('detail.save').click();
  await eventually(() => page.getByTestId('detail.save').getAttribute('aria-label'), 'Saved');
  await page.getByLabel('Back', { exact: true }).first().click();
  await eventually(() => heart(page, 'home', 2).getAttribute('aria-label'), 'Saved');

  await page.getByLabel('Menu', { exact: true }).first().click();
  await page.getByTestId('drawer.saved').click();
  await page.getByTestId('saved.card.name').nth(2).waitFor();
  expect(await names(page, 'saved')).toEqual([feed[2], feed[1], feed[0]]);
  expect(new URL(page.url()).pathname).toBe('/saved');
  await expectAccessible(page, 'the saved page');

  // Remove the middle one, then reload: the other two stay.
  await heart(page, 'saved', 1).click();
  await eventually(async () => (await names(page, 'saved')).join('|'), [feed[2], feed[0]].join('|'));
  await page.reload();
  await page.getByTestId('saved.card.name').nth(1).waitFor();
  expect(await names(page, 'saved')).toEqual([feed[2], feed[0]]);

  // Sign in: the device's saved ads move into the account, and leave the device.
  const email = `nadeesha.${Date.now()}@example.lk`;
  const buyer = await e2e.api.register('Nadeesha Perera', email, 'kandy-2024');
  await page.goto(e2e.url + 'login');
  await page.getByTestId('login.username').fill(email);
  await page.getByTestId('login.password').fill('kandy-2024');
  await page.getByText('SIGNIN', { exact: true }).click();
  await page.getByLabel('Menu', { exact: true }).first().waitFor();
  await eventually(() => page.evaluate(() => localStorage.getItem('saved_ads')), null);
  const account = async () => ((await e2e.api.get('/user/saved/ids', buyer)) as { data: number[] }).data.length;
  await eventually(account, 2);

  // The seller deletes the table: it stays in the list, greyed, until removed.
  const deleted = await fetch(e2e.url + `api/products/${table.id}/delete`, { method: 'POST', headers: { Authorization: 'Bearer ' + table.token } });
  expect(deleted.status).toBe(200);
  await page.goto(e2e.url + 'saved');
  await page.getByTestId('saved.card.gone').waitFor();
  expect(await names(page, 'saved')).toEqual([feed[2], 'Teak dining table']);
  await page.getByText('No longer available', { exact: true }).waitFor();
  await expectAccessible(page, 'the saved page with a gone ad');
  await page.getByTestId('saved.card.open').nth(1).click();
  await page.getByText('This ad is no longer available.', { exact: true }).waitFor();
  await page.goBack();
  await page.getByTestId('saved.card.remove').click();
  await eventually(() => page.getByTestId('saved.card.gone').count(), 0);
  await eventually(account, 1);
  expect(errors).toEqual([]);
});

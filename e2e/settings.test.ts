// The person's own settings and the keyboard in the browser: more contrast gives every
// page text that axe finds readable, less motion is taken in, and the drawer and a dialog
// keep the keyboard inside until they close, then give the focus back.
import type { Page } from 'playwright-core';
import { expectAccessible } from './a11y';
import { eventually, startE2E, type E2E } from './harness';

jest.setTimeout(180000);

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => e2e?.close());

async function signIn(page: Page, who: string): Promise<void> {
  const token = await e2e.api.register(who, `${who.toLowerCase().replace(/\W+/g, '.')}.${Date.now()}@example.lk`, 'matara-bay-7');
  const me = (await e2e.api.get('/user', token)) as { data: { id: number }[] };
  await page.addInitScript(
    (session) => {
      window.localStorage.setItem('access_token', session.token);
      window.localStorage.setItem('user_id', session.userId);
    },
    { token: 'Bearer ' + token, userId: String(me.data[0].id) },
  );
}

const focusedTestId = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
const focusInside = (page: Page, testId: string) =>
  page.evaluate((id) => !!document.querySelector(`[data-testid="${id}"]`)?.contains(document.activeElement), testId);

it('with more contrast asked for, the pages pass axe with contrast judged, in darker shades of the same colours', async () => {
  const page = await e2e.newContextPage();
  await page.emulateMedia({ contrast: 'more', reducedMotion: 'reduce' });
  await signIn(page, 'Nadeesha Perera');
  await page.goto(e2e.url);
  const card = page.getByTestId('home.card').first();
  await card.waitFor();
  await expectAccessible(page, 'the home screen, more contrast');
  // The deep orange price takes its darker shade; a card reads as one sentence.
  const price = card.getByText(/^LKR\./).first();
  expect(await price.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(220, 53, 0)');
  const name = (await card.getByTestId('home.card.name').textContent())!;
  expect(await card.getByTestId('home.card.open').getAttribute('aria-label')).toMatch(new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}, LKR\\.[\\d,.]+, [^,]+, \\d{4}-\\d\\d-\\d\\d`));

  await page.getByLabel('Menu', { exact: true }).click();
  await page.getByTestId('drawer.about').waitFor();
  await expectAccessible(page, 'the drawer, more contrast');
  expect(await page.getByTestId('drawer.about').locator('div[dir="auto"]').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(117, 117, 117)');
  await page.keyboard.press('Escape');
  await page.getByTestId('home.drawer').waitFor({ state: 'detached' });

  await card.click();
  await page.getByTestId('detail.page').waitFor();
  await page.getByTestId('gallery.main').waitFor();
  await expectAccessible(page, 'the detail page, more contrast');
  await page.goBack();
  await page.getByTestId('detail.page').waitFor({ state: 'detached' });

  await page.getByTestId('home.postAd').click();
  await page.getByTestId('post.row.1').waitFor();
  await expectAccessible(page, 'the district step, more contrast');
  await page.close();
});

it('the drawer and a dialog keep the keyboard inside, close on Escape and give the focus back', async () => {
  const page = await e2e.newContextPage();
  await signIn(page, 'Ruwan Fernando');
  await page.goto(e2e.url);
  await page.getByTestId('home.card').first().waitFor();

  // The drawer, opened from the keyboard.
  await page.getByTestId('home.menu').focus();
  await page.keyboard.press('Enter');
  await eventually(() => focusInside(page, 'drawer'), true);
  const first = await focusedTestId(page);
  // Round and round: seven entries, then the first again; Shift+Tab from the first goes last.
  const seen: (string | null)[] = [];
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('Tab');
    expect(await focusInside(page, 'drawer')).toBe(true);
    seen.push(await focusedTestId(page));
  }
  expect(seen[seen.length - 1]).toBe(seen[seen.length - 1 - new Set(seen).size]);
  await page.getByTestId(first!).focus();
  await page.keyboard.press('Shift+Tab');
  expect(await focusInside(page, 'drawer')).toBe(true);
  expect(await focusedTestId(page)).not.toBe(first);
  await page.keyboard.press('Escape');
  await page.getByTestId('home.drawer').waitFor({ state: 'detached' });
  await eventually(() => focusedTestId(page), 'home.menu');

  // A dialog: the leave question of the posting steps, which a tap beside closes.
  await page.getByTestId('home.postAd').click();
  await page.getByTestId('post.row.1').waitFor();
  const back = page.getByTestId('page.CreateProductForm').getByLabel('Back', { exact: true });
  await back.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByTestId('dialog');
  await dialog.getByText('Do you really want to exit the page?', { exact: true }).waitFor();
  const inDialog = () => dialog.evaluate((el) => el.contains(document.activeElement));
  await eventually(inDialog, true);
  for (let i = 0; i < 3; i++) {
    await page.keyboard.press('Tab');
    expect(await inDialog()).toBe(true);
    await page.keyboard.press('Shift+Tab');
    expect(await inDialog()).toBe(true);
  }
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  // Still on the steps, and the focus is back on the control that asked.
  await page.getByTestId('post.row.1').waitFor();
  await eventually(() => back.evaluate((el) => el === document.activeElement), true);
  await page.close();
});

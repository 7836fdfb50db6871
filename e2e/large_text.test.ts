// At 200 % text (the browser's default font size at 32 px) every page shows its texts in
// full: none cut off by its box or by the side of the screen, none over another.
import type { Page } from 'playwright-core';
import { eventually, startE2E, type E2E } from './harness';
import { setTextSize, textProblems } from './layout';

jest.setTimeout(180000);

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => e2e?.close());

async function largeTextPage(signedInAs?: string): Promise<Page> {
  const page = await e2e.newContextPage();
  await page.emulateMedia({ reducedMotion: 'reduce' });
  if (signedInAs) {
    const token = await e2e.api.register(signedInAs, `${signedInAs.toLowerCase().replace(/\W+/g, '.')}.${Date.now()}@example.lk`, 'matara-bay-7');
    const me = (await e2e.api.get('/user', token)) as { data: { id: number }[] };
    await page.addInitScript(
      (session) => {
        window.localStorage.setItem('access_token', session.token);
        window.localStorage.setItem('user_id', session.userId);
      },
      { token: 'Bearer ' + token, userId: String(me.data[0].id) },
    );
  }
  await setTextSize(page, 32);
  return page;
}

const fits = (page: Page, testId: string, what: string) => eventually(() => textProblems(page, testId), '', 10000, `the texts of ${what} to fit`);

it('every page a signed-in seller opens shows its texts in full at 200 %', async () => {
  const page = await largeTextPage('Sanduni Rajapaksa');
  await page.goto(e2e.url);
  await page.getByTestId('home.card').first().waitFor();
  // A feed card: its price and date side by side, or the date under the price.
  await fits(page, 'home.card', 'a feed card');

  // An ad, its "Report Ad" button and the report form.
  await page.getByTestId('home.card.open').first().click();
  await page.getByTestId('detail.report').waitFor();
  await fits(page, 'detail.page', 'the detail page');
  await page.getByTestId('detail.report').click();
  await page.getByTestId('report.page').waitFor();
  await fits(page, 'report.page', 'the report form');

  for (const [path, testId] of [
    ['profile', 'page.Profile'],
    ['complete-profile', 'page.CreateProfile'],
    ['published', 'page.PublishedProducts'],
    ['saved', 'saved.page'],
    ['language', 'page.Language'],
    ['about', 'page.About'],
    ['terms', 'page.TermsAndConditions'],
    ['privacy', 'page.PrivacyPolicy'],
    ['change-password', 'change_password.page'],
    ['delete-account', 'delete_account.page'],
  ]) {
    await page.goto(e2e.url + path);
    await page.getByTestId(testId).waitFor();
    await fits(page, testId, path);
  }

  // The posting form.
  await page.goto(e2e.url + 'post');
  for (let step = 0; step < 4; step++) {
    const row = page.locator('[data-testid^="post.row."]').first();
    await row.waitFor();
    const shown = await page.locator('[data-testid^="post.panel."]').first().getAttribute('data-testid');
    await row.click();
    await eventually(async () => (await page.locator('[data-testid^="post.panel."]').count()) === 0 || (await page.locator('[data-testid^="post.panel."]').first().getAttribute('data-testid')) !== shown, true, 10000, `the step after ${shown}`);
  }
  await page.getByTestId('post.next').waitFor();
  // Filled, the fields raise their labels above them.
  await page.getByTestId('post.name').fill('Rice cooker');
  await page.getByTestId('post.price').fill('4500');
  await fits(page, 'post.form', 'the posting form');
  await page.close();
});

it('sign-in, sign-up and the filter sheet show their texts in full at 200 %', async () => {
  const page = await largeTextPage();
  await page.goto(e2e.url + 'login');
  await page.getByTestId('page.LoginScreen').waitFor();
  await fits(page, 'page.LoginScreen', 'sign-in');
  await page.goto(e2e.url + 'register');
  await page.getByTestId('page.Register').waitFor();
  await fits(page, 'page.Register', 'sign-up');
  // The forgotten-password page, and the form a reset link opens (a made-up token: only its look counts).
  for (const [path, testId] of [
    ['forgot-password', 'forgot.page'],
    ['reset-password?token=made-up-token-for-the-look', 'reset.page'],
  ]) {
    await page.goto(e2e.url + path);
    await page.getByTestId(testId).waitFor();
    await fits(page, testId, path);
  }

  await page.goto(e2e.url);
  await page.getByTestId('home.card').first().waitFor();
  await page.getByTestId('home.filter').click();
  await page.getByTestId('filter.category').first().waitFor();
  await fits(page, 'filter.sheet', 'the filter sheet');
  await page.close();
});

// Accounts in the browser: sign up, see yourself in the drawer, sign in again on a new
// device, and keep a language choice across a reload.
import type { Page } from 'playwright-core';
import { expectAccessible } from './a11y';
import { eventually, startE2E, type E2E } from './harness';

jest.setTimeout(180000);

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
// Runs even when startE2E failed and left e2e unset, hence the optional call.
afterAll(() => e2e?.close());

const name = 'Tharindu Silva';
/**
 * The tests share this person and depend on their order: the first registers the address, the
 * second signs in with it. The time in it gives each run an address of its own.
 */
const email = `tharindu.${Date.now()}@example.lk`;
const password = 'kandy-2024';

/**
 * Opens the drawer and returns only once it lies on top at four test points, so the steps after it
 * don't tap while it is still sliding in. The accessibility check comes last, on the drawer in
 * place.
 */
async function openDrawer(page: Page) {
  await page.getByLabel('Menu', { exact: true }).first().click();
  await page.getByTestId('drawer').waitFor();
  // The drawer lies above everything on the home screen once it has slid in: its header
  // band, where the app bar and the search box are below it, is the drawer's own, and so is
  // the dimmed side.
  const onTop = () =>
    page.evaluate(() => {
      const drawer = document.querySelector('[data-testid="home.drawer"]');
      const inside = (x: number, y: number) => {
        const el = document.elementFromPoint(x, y);
        return !!el && !!drawer?.contains(el);
      };
      // Two points near the left edge and two near the right, joined into one string: strings with
      // the same content are equal, two separate arrays are not.
      return JSON.stringify([inside(20, 20), inside(20, 100), inside(window.innerWidth - 10, 20), inside(window.innerWidth - 10, 120)]);
    });
  await eventually(onTop, JSON.stringify([true, true, true, true]));
  await expectAccessible(page, 'the drawer');
}

async function expectHeader(page: Page, who: string, points: string) {
  await eventually(() => page.getByTestId('drawer.name').textContent(), who);
  expect(await page.getByTestId('drawer.points').textContent()).toBe(points);
  // A screen reader reads the badge as its count of points.
  expect(await page.getByRole('img', { name: `${points} points`, exact: true }).count()).toBe(1);
}

it('signs up, lands on a home screen with nothing behind it, and shows the user in the drawer', async () => {
  const { page, url } = e2e;
  const errors: string[] = [];
  // Set before the navigation, so errors thrown during the start count too; the test checks the
  // list near its end.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(url);

  await openDrawer(page);
  await expectHeader(page, 'Vendora', '0');
  await page.getByTestId('drawer.profile').click();
  await page.getByTestId('page.LoginScreen').waitFor();
  await expectAccessible(page, 'sign-in');
  // An exact match is also case-sensitive, which keeps this text apart from the SIGNUP button of
  // the form.
  await page.getByText('SignUp', { exact: true }).click();
  await page.getByTestId('page.Register').waitFor();
  await expectAccessible(page, 'sign-up');

  await page.getByTestId('register.name').fill(name);
  await page.getByTestId('register.email').fill(email);
  await page.getByTestId('register.password').fill(password);
  await page.getByTestId('register.confirm').fill(password);
  await page.getByText('SIGNUP', { exact: true }).click();

  await page.getByLabel('Menu', { exact: true }).first().waitFor();
  // The count reaches 0 only when the page has left the DOM; one merely hidden under the home
  // screen would still be found.
  await eventually(() => page.getByTestId('page.Register').count(), 0);
  expect(await page.getByTestId('page.LoginScreen').count()).toBe(0);
  const stored = await page.evaluate(() => ({ token: localStorage.getItem('access_token'), user: localStorage.getItem('user_id') }));
  // Stored with its Bearer prefix, so the request below can send it unchanged as the Authorization
  // header.
  expect(stored.token).toMatch(/^Bearer \S{20,}$/);

  await openDrawer(page);
  await expectHeader(page, name, '0');
  expect(errors).toEqual([]);

  // Some points for the user, so that the next sign-in shows them.
  const credited = await fetch(url + 'api/user/points', {
    method: 'POST',
    headers: { Authorization: stored.token as string, 'Content-Type': 'application/json' },
    body: JSON.stringify({ amount: 5, type: 'coins' }),
  });
  // The next test expects these 5 points in the drawer, so a refusal has to show here.
  expect(credited.status).toBe(200);
});

it('on a new device, signs in as that user; the drawer shows them with their points', async () => {
  const page = await e2e.newContextPage();
  await page.goto(e2e.url);
  await openDrawer(page);
  await expectHeader(page, 'Vendora', '0');
  await page.getByTestId('drawer.published').click();
  await page.getByTestId('page.LoginScreen').waitFor();

  await page.getByTestId('login.username').fill(email);
  await page.getByTestId('login.password').fill('wrong-password');
  await page.getByText('SIGNIN', { exact: true }).click();
  await page.getByText('Invalid credentials', { exact: true }).waitFor();
  await page.getByText('Ok', { exact: true }).click();
  // The focus is back on SIGNIN, where Enter sends again.
  await eventually(() => page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? 'body'), 'login.submit');

  await page.getByTestId('login.password').fill(password);
  await page.getByText('SIGNIN', { exact: true }).click();
  await page.getByLabel('Menu', { exact: true }).first().waitFor();
  await eventually(() => page.getByTestId('page.LoginScreen').count(), 0);
  await openDrawer(page);
  await expectHeader(page, name, '5');
});

it('keeps the chosen language after a reload', async () => {
  const { page, url } = e2e;
  await page.goto(url);
  await openDrawer(page);
  await page.getByTestId('drawer.language').click();
  await page.getByText('Change Language', { exact: true }).waitFor();
  await page.getByTestId('language.en.check').waitFor();
  await expectAccessible(page, 'the language page');
  await page.getByText('සිංහල', { exact: true }).click();
  await page.getByTestId('language.si.check').waitFor();
  // The mark must have left English, not just appeared at the new language.
  expect(await page.getByTestId('language.en.check').count()).toBe(0);

  // The reload stays on the language page (it has its own address).
  await page.reload();
  await page.getByText('Change Language', { exact: true }).waitFor();
  await page.getByTestId('language.si.check').waitFor();
  expect(await page.evaluate(() => localStorage.getItem('langKey'))).toBe('si');
});

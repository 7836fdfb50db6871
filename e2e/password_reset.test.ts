// A forgotten password in the browser: the link comes by mail (a real SMTP server on
// loopback), opens the app's reset page, and the new password signs in; then the account
// is deleted and its password no longer signs in.
import type { Page } from 'playwright-core';
import { startInbox, type Inbox } from '../test/smtp_inbox';
import { expectAccessible } from './a11y';
import { eventually, startE2E, type E2E } from './harness';

// Set at file level, so the limit of 180 seconds covers the hooks as well as each test.
jest.setTimeout(180000);

let inbox: Inbox;
let e2e: E2E;
beforeAll(async () => {
  inbox = await startInbox();
  // The inbox has to be up first, because its address goes into the environment the app is started
  // with.
  e2e = await startE2E({ env: { SMTP_URL: inbox.url, MAIL_FROM: 'Vendora <no-reply@vendora.test>' } });
});
afterAll(async () => {
  // The optional calls let teardown finish when startup failed before a variable was set.
  await e2e?.close();
  await inbox?.close();
});

/**
 * The timestamp gives each run its own address. It is computed once on load, so both tests work on
 * the same account.
 */
const email = `nadeesha.${Date.now()}@example.lk`;
const oldPassword = 'old-kandy-2024';
const newPassword = 'new-galle-2025';

/**
 * Returns right after the click without waiting for an outcome; the caller waits for landedHome or
 * for the refusal text.
 */
async function signIn(page: Page, password: string) {
  await page.goto(e2e.url + 'login');
  await page.getByTestId('page.LoginScreen').waitFor();
  await page.getByTestId('login.username').fill(email);
  await page.getByTestId('login.password').fill(password);
  await page.getByText('SIGNIN', { exact: true }).click();
}

/** Signed in, on a home screen with nothing above it. */
async function landedHome(page: Page) {
  // A missing token becomes an empty string, which fails the pattern, so the check reads false
  // until a "Bearer " value with at least 20 further characters is stored.
  await eventually(() => page.evaluate(() => /^Bearer \S{20,}$/.test(localStorage.getItem('access_token') ?? '')), true);
  await eventually(() => page.evaluate(() => location.pathname), '/');
  await eventually(() => page.getByTestId('page.LoginScreen').count(), 0);
}

it('mails a link from "Forgot password?", whose page sets a new password that then signs in', async () => {
  const { page, url } = e2e;
  await e2e.api.register('Nadeesha Perera', email, oldPassword);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));

  await page.goto(url + 'login');
  await page.getByTestId('page.LoginScreen').waitFor();
  await page.getByText('Forgot password?', { exact: true }).click();
  await page.getByTestId('forgot.page').waitFor();
  await expectAccessible(page, 'the forgotten-password page');
  await page.getByTestId('forgot.email').fill(email);
  await page.getByText('SEND LINK', { exact: true }).click();
  // This text is conditional and does not prove that a mail went out; the inbox shows that below.
  await page.getByText('If an account exists for this address, we have sent it a link.', { exact: true }).waitFor();

  const mail = await inbox.next(email);
  expect(mail.subject).toBe('Reset your Vendora password');
  // The token part stops at the first character outside letters, digits, "_" and "-":
  // "token=ab_9-x." gives "token=ab_9-x". Without a match the index on null throws and fails the
  // test.
  const link = /(http\S+\/reset-password\?token=[A-Za-z0-9_-]+)/.exec(mail.text)![1];
  // The link must lead back to the app started here, since the page opens it next.
  expect(link.startsWith(url)).toBe(true);
  expect(mail.html).toContain(`href="${link}"`);

  await page.goto(link);
  await page.getByTestId('reset.page').waitFor();
  // The token leaves the address bar once the page has it.
  await eventually(() => page.evaluate(() => location.pathname + location.search), '/reset-password');
  await expectAccessible(page, 'the reset page');
  // A reload keeps the link though the address bar no longer shows it.
  await page.reload();
  await page.getByTestId('reset.password').waitFor();
  await page.getByTestId('reset.password').fill(newPassword);
  await page.getByTestId('reset.confirm').fill(newPassword);
  await page.getByText('SAVE PASSWORD', { exact: true }).click();
  await landedHome(page);
  await eventually(() => page.getByTestId('reset.page').count(), 0);

  // The link worked once.
  await page.goto(link);
  // A third password, unlike the other two: had this second use taken effect, the sign-in with
  // newPassword further down would fail.
  await page.getByTestId('reset.password').fill('another-pass-3');
  await page.getByTestId('reset.confirm').fill('another-pass-3');
  await page.getByText('SAVE PASSWORD', { exact: true }).click();
  await page.getByText('This link has already been used or has run out.', { exact: true }).waitFor();
  await page.getByText('Send me a new link', { exact: true }).waitFor();

  // On another device: the old password is refused, the new one signs in.
  const other = await e2e.newContextPage();
  await signIn(other, oldPassword);
  await other.getByText('Invalid credentials', { exact: true }).waitFor();
  await other.getByText('Ok', { exact: true }).click();
  await signIn(other, newPassword);
  await landedHome(other);
  // Checked last, so it covers uncaught errors from every step taken in the first page; the second
  // page has no listener.
  expect(errors).toEqual([]);
});

// Needs the test above to have run: that one registers the account and leaves it with newPassword.
it('deletes the account from the profile, after saying what goes; its password then signs in no more', async () => {
  const page = await e2e.newContextPage();
  await signIn(page, newPassword);
  await landedHome(page);
  await page.goto(e2e.url + 'profile');
  await page.getByTestId('page.Profile').waitFor();
  await page.getByText('Delete my account', { exact: true }).click();
  await page.getByTestId('delete_account.page').waitFor();
  await expectAccessible(page, 'the delete-account page');
  await page.getByTestId('delete_account.password').fill(newPassword);
  await page.getByText('DELETE MY ACCOUNT', { exact: true }).click();
  await page.getByText('Delete your account?', { exact: true }).waitFor();
  // The exact match matters: a loose one ignores case and accepts substrings, so it would also hit
  // "Delete your account?".
  await page.getByText('Delete', { exact: true }).click();
  await page.getByText('Your account has been deleted.', { exact: true }).waitFor();
  // Read once without retrying, so the token must already be gone when the message appears.
  expect(await page.evaluate(() => localStorage.getItem('access_token'))).toBeNull();

  await signIn(page, newPassword);
  await page.getByText('Invalid credentials', { exact: true }).waitFor();
});

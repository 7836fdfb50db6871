// The profile in the browser: a new user completes the profile, sees and changes the
// details and the picture, finds the new picture in the drawer, and logs out for good.
import jpeg from 'jpeg-js';
import type { Page } from 'playwright-core';
import { expectAccessible } from './a11y';
import { eventually, recordLiveTexts, startE2E, type E2E } from './harness';

// The limit of 180000 ms, three minutes, holds for the beforeAll hook as well as for the test.
jest.setTimeout(180000);

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
// If startE2E rejects, e2e stays undefined and this hook still runs; the ?. keeps a second error
// from covering the first.
afterAll(() => e2e?.close());

/**
 * Worked out once when the module loads, so the sign-up and the later check of profile.username
 * compare the same address, while another run gets a new one.
 */
const email = `amara.${Date.now()}@example.lk`;
const password = 'colombo-77';

/** A picture drawn here: a 160 × 160 colour ramp. */
function rampJpeg(size = 160): Buffer {
  const data = Buffer.alloc(size * size * 4);
  // Pixel (x, y) starts at byte (y * size + x) * 4, so x = 3, y = 2 at size 160 starts at 1292. x
  // and y are stored as bytes: above a size of 256 the ramp would wrap round to 0.
  for (let y = 0; y < size; y++) for (let x = 0; x < size; x++) data.set([x, y, 200, 255], (y * size + x) * 4);
  return Buffer.from(jpeg.encode({ data, width: size, height: size }, 85).data);
}

const text = (page: Page, testID: string) => page.getByTestId(testID).textContent();
/**
 * An action on a locator that matches several elements throws, so last() settles on one img.
 */
const avatarSrc = (page: Page, testID: string) => page.locator(`[data-testid="${testID}"] img`).last().getAttribute('src');

it('sign up, complete the profile, change phone and picture, see it in the drawer, log out', async () => {
  const { page, url } = e2e;
  const errors: string[] = [];
  // Registered before the first goto, so errors thrown while the app loads are collected too; the
  // list is checked at the very end.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(url);
  const snacks = await recordLiveTexts(page);

  // Sign up from the account button.
  await page.getByLabel('Account', { exact: true }).first().click();
  await page.getByTestId('page.LoginScreen').waitFor();
  await page.getByText('SignUp', { exact: true }).click();
  await page.getByTestId('register.name').fill('Amara Jayasuriya');
  await page.getByTestId('register.email').fill(email);
  await page.getByTestId('register.password').fill(password);
  await page.getByTestId('register.confirm').fill(password);
  await page.getByText('SIGNUP', { exact: true }).click();
  // The token on the next line is read once, without retrying, so this wait has to come first.
  await eventually(() => page.evaluate(() => localStorage.getItem('profile_status')), 'incomplete');
  // The stored value carries its "Bearer " prefix. It is kept here because logging out removes it
  // from the browser, and the last request still needs it.
  const token = (await page.evaluate(() => localStorage.getItem('access_token'))) as string;

  // The account button now opens Complete Profile; the service says what is missing.
  await page.getByLabel('Account', { exact: true }).first().click();
  await page.getByTestId('page.CreateProfile').waitFor();
  await eventually(() => text(page, 'complete.district.text'), 'Colombo');
  await expectAccessible(page, 'the complete-profile page');
  await page.getByText('Done', { exact: true }).click();
  await page.getByText('The phone field is required.', { exact: true }).waitFor();
  await page.getByText('Ok', { exact: true }).click();
  await page.getByTestId('complete.district').click();
  // Row 4 is Kandy, and the same 4 is expected back from the service as district_id.
  await page.getByTestId('complete.district.4').click();
  await eventually(() => text(page, 'complete.district.text'), 'Kandy');
  await page.getByTestId('complete.mobile').fill('0771234567');
  await page.getByTestId('complete.address').fill('12 Galle Road, Colombo');
  await page.getByText('Done', { exact: true }).click();

  // Profile, in place of Complete Profile.
  await page.getByTestId('page.Profile').waitFor();
  await eventually(() => page.getByTestId('page.CreateProfile').count(), 0);
  await eventually(() => text(page, 'profile.row.phone'), '0771234567');
  expect(await text(page, 'profile.row.name')).toBe('Amara Jayasuriya');
  expect(await text(page, 'profile.row.address')).toBe('12 Galle Road, Colombo');
  expect(await text(page, 'profile.username')).toBe(email);
  expect(await page.evaluate(() => localStorage.getItem('profile_status'))).toBeNull();
  // api.get is given the bare token, hence the stripped prefix. toMatchObject compares array
  // lengths, so exactly one user record must come back.
  expect(await e2e.api.get('/user', token.replace(/^Bearer /, ''))).toMatchObject({ data: [{ district_id: 4, profile_status: null }] });
  const oldAvatar = await avatarSrc(page, 'profile.avatar.picture');
  await expectAccessible(page, 'the profile');

  // Edit: a phone the validator refuses, then a good one and a new picture.
  await page.getByText('Edit', { exact: true }).click();
  await expectAccessible(page, 'the profile being edited');
  await page.getByTestId('profile.phone').fill('+94771234567');
  await page.getByText('Update', { exact: true }).click();
  await snacks.shown('Please fill required fields');
  expect(await text(page, 'profile.phone.error')).toBe('Please input a valid Phone number');
  await page.getByTestId('profile.phone').fill('0719876543');
  await page.getByLabel('Change picture', { exact: true }).click();
  // Started before the click and left unawaited: awaiting it here would block, as the click that
  // opens the chooser comes after.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Gallery', { exact: true }).click();
  await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: rampJpeg() });
  // The picked file is first shown from a local blob: address, before Update sends it.
  await eventually(async () => (await avatarSrc(page, 'profile.avatar.picture'))?.startsWith('blob:'), true);
  await page.getByText('Update', { exact: true }).click();
  await snacks.shown('Profile has been updated!');
  await eventually(() => text(page, 'profile.row.phone'), '0719876543');
  // An ending like //storage/avatars/12-0a3f.jpg matches and the blob: preview does not, so this
  // waits until the service's address has replaced the preview.
  await eventually(async () => /\/\/storage\/avatars\/\d+-[0-9a-f]+\.jpg$/.test((await avatarSrc(page, 'profile.avatar.picture')) ?? ''), true);
  const newAvatar = await avatarSrc(page, 'profile.avatar.picture');
  expect(newAvatar).not.toBe(oldAvatar);
  // Fetched with no Authorization header, so the picture must be readable without signing in.
  const served = await fetch(newAvatar as string);
  expect(served.status).toBe(200);
  // The service keeps its own clean encoding of the picture, of the same size.
  const kept = jpeg.decode(Buffer.from(await served.arrayBuffer()));
  const sent = jpeg.decode(rampJpeg());
  // Encoding again may alter pixel values, so only the dimensions are compared, here 160 by 160.
  expect([kept.width, kept.height]).toEqual([sent.width, sent.height]);

  // Back: a new home screen, whose drawer shows the new picture.
  await page.getByLabel('Back', { exact: true }).click();
  await page.getByTestId('page.Profile').waitFor({ state: 'detached' });
  await page.getByLabel('Menu', { exact: true }).first().click();
  await eventually(() => avatarSrc(page, 'drawer.avatar'), newAvatar);

  // The drawer's Profile entry; then Logout, asked first.
  await page.getByTestId('drawer.profile').click();
  await page.getByTestId('page.Profile').waitFor();
  await eventually(() => text(page, 'profile.row.phone'), '0719876543');
  await page.getByLabel('Logout', { exact: true }).click();
  await page.getByText('Are you sure want to logout now?', { exact: true }).waitFor();
  // Looked up inside the dialog, so that the page's own Logout control cannot be the one clicked.
  await page.getByTestId('dialog').getByText('Logout', { exact: true }).click();
  await page.getByTestId('page.Profile').waitFor({ state: 'detached' });
  expect(await page.evaluate(() => localStorage.getItem('access_token'))).toBeNull();
  // Logging out removes the token but leaves user_id in storage.
  expect(await page.evaluate(() => localStorage.getItem('user_id'))).not.toBeNull();

  // Signed out here and on the service.
  await page.getByLabel('Account', { exact: true }).first().click();
  await page.getByTestId('page.LoginScreen').waitFor();
  // Sends the token saved before logging out: a 401 shows the service itself refuses it, beyond
  // the browser having dropped it. The address relies on url ending in a slash.
  const res = await fetch(url + 'api/user', { headers: { Authorization: token } });
  expect(res.status).toBe(401);
  expect(errors).toEqual([]);
});

// The operators' side in a browser: a moderator signs in to the console at /moderation and
// reviews by keyboard; the seller reads in the published list why the ad was refused,
// changes it, and it comes back to the queue; a buyer's report leads to a take-down.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expectAccessible } from './a11y';
import { adPhotoJpeg } from '../server/seed/pictures';
import { eventually, signInNewSeller, startE2E, tapStepRow, type E2E, type StepEntry } from './harness';

jest.setTimeout(240000);

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => e2e?.close());

/** Gives an account a staff role with the moderation command, as the first admin is made. */
function grant(email: string, role: 'moderator' | 'admin'): void {
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', 'server', 'cli.ts'), 'grant', email, role], {
    cwd: path.join(__dirname, '..'),
    env: { ...process.env, DB_PATH: e2e.dbPath },
  });
  if (run.status !== 0) throw new Error(`granting ${role} to ${email} failed: ${run.stdout?.toString()}${run.stderr?.toString()}`);
}

async function postAd(token: string, name: string): Promise<number> {
  const posted = await fetch(e2e.url + 'api/products', {
    method: 'POST',
    headers: { Authorization: 'Bearer ' + token, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      name,
      price: '18,500',
      description: '<p>Hardly used, <b>with</b> its box.</p><script>window.owned = 1</script>',
      new: 0,
      negotiable: true,
      city_id: 1,
      district_id: 1,
      category_id: 1,
      sub_category_id: 1,
      contacts: '0771234567',
    }),
  });
  expect(posted.status).toBe(201);
  return ((await posted.json()) as { data: { id: number } }).data.id;
}

/** Posts an ad the way a seller does in the app: the steps, the form, one picture; returns its id. */
async function postThroughApp(page: Page, token: string, userId: number, name: string): Promise<number> {
  const districts = ((await e2e.api.get('/districts')) as { data: StepEntry[] }).data;
  const categories = ((await e2e.api.get('/categories')) as { data: StepEntry[] }).data;
  const district = districts[0];
  const city = ((await e2e.api.get(`/cities?district_id=${district.id}`)) as { data: StepEntry[] }).data[0];
  const category = categories[0];
  const subCategory = category.children![0];
  await page.goto(e2e.url);
  await page.getByTestId('home.postAd').click();
  await page.getByTestId(`post.row.${district.id}`).waitFor();
  await tapStepRow(page, 'Select District', district.id);
  await tapStepRow(page, 'Select City', city.id);
  await tapStepRow(page, 'Select Category', category.id);
  await page.getByTestId(`post.row.${subCategory.id}`).waitFor();
  await tapStepRow(page, 'Select SubCategory', subCategory.id);
  await page.getByText('Step:- 1', { exact: true }).waitFor();
  await page.getByTestId('post.name').fill(name);
  await page.getByTestId('post.description').fill('Aluminium frame, 21 gears, new tyres.');
  await page.getByTestId('post.price').fill('45000');
  await page.getByTestId('post.phone').fill('0771234567');
  await page.getByText('Next Step', { exact: true }).click();
  await page.getByTestId('page.UploadThumbnailPage').waitFor();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Gallery', { exact: true }).click();
  await (await chooser).setFiles({ name: 'bike.jpg', mimeType: 'image/jpeg', buffer: adPhotoJpeg(4, 30, 640, 480) });
  await page.getByTestId('upload.tiles.tile.done').waitFor();
  await page.getByText('Done', { exact: true }).click();
  await page.getByTestId('page.PublishedProducts').waitFor();
  const own = (await e2e.api.get(`/products?user=${userId}`, token)) as { data: { id: number; name: string }[] };
  return own.data.find((ad) => ad.name === name)!.id;
}

/** A moderator's console, signed in by keyboard alone. */
async function openConsole(email: string, password: string): Promise<Page> {
  const page = await e2e.newContextPage();
  await page.emulateMedia({ contrast: 'more' } as Parameters<Page['emulateMedia']>[0]);
  const shown = await page.goto(e2e.url + 'moderation');
  expect(shown?.status()).toBe(200);
  await page.getByRole('heading', { name: 'Sign in' }).waitFor();
  await expectAccessible(page, 'the console’s sign-in');
  await page.locator('#email').focus();
  await page.keyboard.type(email);
  await page.keyboard.press('Tab');
  await page.keyboard.type(password);
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'Ads waiting for review' }).waitFor();
  return page;
}

const feedIds = async () => ((await e2e.api.get('/products?page=1')) as { data: { id: number }[] }).data.map((a) => a.id);
const card = (page: Page, id: number) => page.locator(`article[data-id="${id}"]`);

it('rejects an ad by keyboard, tells its seller why, and approves it once changed', async () => {
  const stamp = Date.now();
  const { token, userId } = await signInNewSeller(e2e, e2e.page, 'Nimal Perera', `nimal.${stamp}@example.lk`, 'galle-fort-22');
  const name = `Road bike ${stamp}`;
  const id = await postThroughApp(e2e.page, token, userId, name);
  const modEmail = `moderator.${stamp}@example.lk`;
  await e2e.api.register('Moderator', modEmail, 'kandy-lake-31');
  grant(modEmail, 'moderator');

  const console_ = await openConsole(modEmail, 'kandy-lake-31');
  await card(console_, id).waitFor();
  // Its picture and the seller's facts are shown.
  await card(console_, id).getByAltText('Picture 1 of 1').waitFor();
  await card(console_, id).getByText(`nimal.${stamp}@example.lk`).waitFor();
  await console_.getByText('Keys:').waitFor();
  await expectAccessible(console_, 'the console’s queue');
  // The only waiting ad: J and K keep it current (and focused); then R, the reason's number and Enter.
  await console_.keyboard.press('j');
  await console_.keyboard.press('k');
  await eventually(() => card(console_, id).getAttribute('aria-current'), 'true');
  await eventually(() => console_.evaluate('document.activeElement && document.activeElement.dataset.id'), String(id));
  await console_.keyboard.press('r');
  await console_.getByRole('dialog').waitFor();
  await expectAccessible(console_, 'the reject dialog');
  // At 200 % text on a phone the reasons wrap inside the dialog; none is cut off at its edge.
  const fonts = await console_.context().newCDPSession(console_);
  await fonts.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  await eventually(() => console_.evaluate("getComputedStyle(document.body).fontSize"), '32px');
  expect(await console_.locator('#reject-dialog').evaluate((d) => [d.scrollWidth <= d.clientWidth, document.documentElement.scrollWidth <= innerWidth])).toEqual([true, true]);
  await fonts.send('Page.setFontSizes', { fontSizes: { standard: 16, fixed: 13 } });
  const reasons = await console_.locator('#reject-reasons input').evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value));
  await console_.keyboard.press(String(reasons.indexOf('poor_pictures') + 1));
  const rejected = console_.waitForResponse((r) => r.url().endsWith(`/api/moderation/products/${id}/reject`));
  await console_.keyboard.press('Enter');
  expect((await rejected).status()).toBe(200);
  await card(console_, id).waitFor({ state: 'detached' });
  await console_.getByText(`Rejected: ${name}.`).waitFor();

  // The seller's published list says why.
  const seller = e2e.page;
  await seller.goto(e2e.url + 'published');
  await seller.getByText('Not approved: The pictures do not show the item well enough.', { exact: true }).waitFor();
  await expectAccessible(seller, 'the published list with a refused ad');

  // The seller changes it; it is back in the queue, and approving it puts it in the feed.
  await seller.goto(`${e2e.url}published/${id}/edit`);
  const field = seller.getByTestId('edit.name');
  await eventually(() => field.inputValue(), name);
  await field.fill(name + ' with new photos');
  await seller.getByTestId('edit.update').click();
  await seller.getByText('Product details will be updated', { exact: true }).waitFor();
  await seller.getByText('OK', { exact: true }).click();
  await eventually(async () => ((await e2e.api.get(`/products/${id}`, token)) as { data: { state: string } }).data.state, 'waiting');

  await console_.getByRole('button', { name: 'Load the queue again' }).click();
  await card(console_, id).waitFor();
  await console_.keyboard.press('k');
  await eventually(() => card(console_, id).getAttribute('aria-current'), 'true');
  const approved = console_.waitForResponse((r) => r.url().endsWith(`/api/moderation/products/${id}/approve`));
  await console_.keyboard.press('a');
  expect((await approved).status()).toBe(200);
  // The queue ran empty: the focus goes to the line that says so, not back to the page.
  await eventually(() => console_.evaluate('document.activeElement && document.activeElement.id'), 'queue-empty');
  await eventually(async () => (await feedIds()).includes(id), true);
  const buyer = await e2e.newContextPage();
  await buyer.goto(e2e.url);
  await buyer.getByText(name + ' with new photos').first().waitFor();
  expect(e2e.cspViolations).toEqual([]);
});

it('takes a reported ad down from the reports list, and it leaves the feed', async () => {
  const stamp = Date.now();
  const sellerToken = await e2e.api.register('Kamala Silva', `kamala.${stamp}@example.lk`, 'ella-rock-77');
  const name = `Phone ${stamp}`;
  const id = await postAd(sellerToken, name);
  const adminEmail = `admin.${stamp}@example.lk`;
  await e2e.api.register('Admin', adminEmail, 'jaffna-fort-12');
  grant(adminEmail, 'admin');
  const console_ = await openConsole(adminEmail, 'jaffna-fort-12');
  await card(console_, id).getByRole('button', { name: 'Approve (A)' }).click();
  await eventually(async () => (await feedIds()).includes(id), true);

  // A buyer reports it on the app's report page.
  const buyer = await e2e.newContextPage();
  await signInNewSeller(e2e, buyer, 'Buyer', `buyer.${stamp}@example.lk`, 'negombo-sea-5');
  await buyer.goto(`${e2e.url}report/${id}`);
  await buyer.getByTestId('report.email').fill(`buyer.${stamp}@example.lk`);
  await buyer.getByTestId('report.description').fill('The seller asks for payment before showing it: https://pay-first.example.lk/deposit?order=8812734412&ref=whatsapp-group-listing');
  const sent = buyer.waitForResponse((r) => new URL(r.url()).pathname === `/api/products/${id}/report`);
  await buyer.getByText('Send', { exact: true }).click();
  expect((await sent).status()).toBe(201);

  // Its description is drawn with its formatting and without its script.
  expect(await console_.evaluate('window.owned')).toBeUndefined();
  await console_.getByRole('button', { name: 'Reports' }).click();
  const report = console_.locator('article', { hasText: `(ad ${id})` });
  await report.getByText('The seller asks for payment before showing it: https://pay-first.example.lk/deposit?order=8812734412&ref=whatsapp-group-listing').waitFor();
  await report.getByText(`buyer.${stamp}@example.lk`).waitFor();
  expect(await report.locator('.description b').textContent()).toBe('with');
  await expectAccessible(console_, 'the console’s reports');
  // At 200 % text the report, its long link included, fits the phone's width.
  const fonts = await console_.context().newCDPSession(console_);
  await fonts.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  await eventually(() => console_.evaluate('getComputedStyle(document.body).fontSize'), '32px');
  expect(await console_.evaluate('document.documentElement.scrollWidth <= innerWidth')).toBe(true);
  await fonts.send('Page.setFontSizes', { fontSizes: { standard: 16, fixed: 13 } });
  await report.getByRole('button', { name: 'Take the ad down' }).click();
  await console_.getByText(`Taken down: ${name}.`).waitFor();
  // The report is gone; the focus stays in the list (the next report, or the line that none is left).
  await eventually(() => console_.evaluate("!!document.activeElement && !!document.activeElement.closest('#reports-list, #reports-empty')"), true);
  await eventually(async () => (await feedIds()).includes(id), false);

  // The admin finds the take-down in the log.
  await console_.getByRole('button', { name: 'Audit log' }).click();
  await console_.getByLabel('Ad id').fill(String(id));
  await console_.getByRole('button', { name: 'Show' }).click();
  await console_.locator('#log-table tbody tr', { hasText: 'take down' }).waitFor();
  await expectAccessible(console_, 'the audit log');

  // The admin finds the seller's account, blocks and unblocks it; the focus stays on the button.
  await console_.getByRole('button', { name: 'Accounts' }).click();
  await console_.locator('#staff-email').fill(`kamala.${stamp}@example.lk`);
  await console_.keyboard.press('Enter');
  await console_.getByRole('heading', { name: /^Kamala Silva \(account \d+\)$/ }).waitFor();
  await expectAccessible(console_, 'an account in the console');
  await console_.getByRole('button', { name: 'Block', exact: true }).focus();
  await console_.keyboard.press('Enter');
  await console_.getByText(`kamala.${stamp}@example.lk is blocked.`).waitFor();
  const refused = await fetch(e2e.url + 'api/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: `kamala.${stamp}@example.lk`, password: 'ella-rock-77' }),
  });
  expect([refused.status, ((await refused.json()) as { message: string }).message]).toEqual([403, 'This account is blocked.']);
  await console_.keyboard.press('Enter');
  await console_.getByText(`kamala.${stamp}@example.lk is no longer blocked.`).waitFor();
  expect(await console_.evaluate('document.activeElement && document.activeElement.textContent')).toBe('Block');

  // At 200 % text on a phone, every section fits the screen's width; the log's table scrolls in its own box.
  await fonts.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  for (const section of ['Queue', 'Reports', 'Audit log', 'Accounts']) {
    await console_.getByRole('button', { name: section, exact: true }).click();
    await console_.getByRole('heading', { level: 2, name: section === 'Queue' ? 'Ads waiting for review' : section }).waitFor();
    expect(await console_.evaluate("[getComputedStyle(document.body).fontSize, document.documentElement.scrollWidth <= innerWidth]")).toEqual(['32px', true]);
  }
});

// A seller manages their ads in the browser: signs in, opens Published Items, changes an
// ad's price and place, sees the change in the list, and deletes another ad for good.
import type { Page } from 'playwright-core';
import { expectAccessible } from './a11y';
import { eventually, recordLiveTexts, startE2E, type E2E } from './harness';

jest.setTimeout(180000);

/**
 * Prices are strings here, thousands separators included, so an ad posted at '12,500' is compared
 * as that text and not as a number.
 */
interface Ad {
  id: number;
  name: string;
  price: string;
  thumnail: string;
  condition: number;
  negotiable: boolean;
  description: string;
  city: { id: number; name: string; district_id: number };
  category: { id: number; sub_category_id: number };
}

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
// The optional call matters when startE2E rejects: e2e is then still undefined, and this hook runs
// all the same.
afterAll(() => e2e?.close());

/**
 * The time in the address gives each run its own account, so a repeated run does not register the
 * same address twice.
 */
const email = `ruwan.${Date.now()}@example.lk`;
const password = 'galle-2024';

/**
 * Posts straight to the service, without the browser. The given fields are spread last and so
 * replace the defaults: the guitar overrides new and negotiable but keeps the price of '12,500'.
 * The ad in the answer serves later as the "before" state.
 */
async function postAd(token: string, fields: Record<string, unknown>): Promise<Ad> {
  const res = await fetch(e2e.url + 'api/products', {
    method: 'POST',
    headers: { Authorization: 'Bearer ' + token, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      price: '12,500',
      thumnail: '',
      slug: 'uu',
      description: '<p>Kept <b>indoors</b>, works well.</p>',
      new: 2,
      negotiable: true,
      user_id: 1,
      city_id: 1,
      category_id: 1,
      sub_category_id: 1,
      district_id: 1,
      id: '1',
      contacts: '0771234567',
      ...fields,
    }),
  });
  // A response body can be read only once, so the failing branch takes it as text for the message
  // and the good path below parses it as JSON.
  if (res.status !== 201) throw new Error(`posting failed: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { data: Ad }).data;
}

/**
 * Starts from Published Items in the drawer, which shows a signed-out visitor the sign-in page.
 * The account must be registered already.
 */
async function signIn(page: Page) {
  await page.goto(e2e.url);
  await page.getByLabel('Menu', { exact: true }).first().click();
  await page.getByTestId('drawer.published').click();
  await page.getByTestId('page.LoginScreen').waitFor();
  await page.getByTestId('login.username').fill(email);
  await page.getByTestId('login.password').fill(password);
  await page.getByText('SIGNIN', { exact: true }).click();
  await page.getByLabel('Menu', { exact: true }).first().waitFor();
  // The menu button alone doesn't prove that the session is stored. The test reads user_id from
  // localStorage later, so it has to be there before this returns.
  await eventually(() => page.evaluate(() => localStorage.getItem('user_id') !== null), true);
}

/**
 * The exact name is looked for in the card's name element only. The result is a locator that is
 * resolved again at each use, so it still works after the list is redrawn.
 */
function card(page: Page, name: string) {
  return page.getByTestId('published.card').filter({ has: page.getByTestId('published.card.name').getByText(name, { exact: true }) });
}

it('edits one ad and deletes another; nothing else about them changes', async () => {
  const { page, api } = e2e;
  const errors: string[] = [];
  // Attached before the first navigation, so that errors thrown during sign-in count too.
  page.on('pageerror', (e) => errors.push(e.message));

  const token = await api.register('Ruwan Jayasinghe', email, password);
  // A seller with a complete profile: the drawer then leads straight to the list.
  const completed = await fetch(e2e.url + 'api/user/complete', {
    method: 'POST',
    headers: { Authorization: 'Bearer ' + token, 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone: '0771234567', address: '12 Lake Road, Galle', district_id: 7 }),
  });
  expect(completed.status).toBe(200);
  const bicycle = await postAd(token, { name: 'Bicycle 26 inch' });
  const guitar = await postAd(token, { name: 'Acoustic guitar', new: 1, negotiable: false });

  await signIn(page);
  // Recording has to begin before the edit and the deletion, whose messages are checked further
  // down.
  const snacks = await recordLiveTexts(page);
  await page.getByLabel('Menu', { exact: true }).first().click();
  await page.getByTestId('drawer.published').click();
  await page.getByTestId('page.PublishedProducts').waitFor();
  await card(page, 'Bicycle 26 inch').waitFor();
  // count() doesn't wait; the wait for the bicycle's card above gives the list time to appear.
  expect(await page.getByTestId('published.card').count()).toBe(2);
  // Both wait for review; the price shows as sent.
  expect(await page.getByText('Waiting for Review', { exact: true }).count()).toBe(2);
  expect(await card(page, 'Bicycle 26 inch').getByTestId('published.card.price').textContent()).toBe('LKR.12,500');
  await expectAccessible(page, 'the published items');

  // Edit the bicycle: price, then district and city.
  await card(page, 'Bicycle 26 inch').getByText('Edit', { exact: true }).click();
  await page.getByTestId('page.ProductEditPage').waitFor();
  await page.getByLabel('Close', { exact: true }).waitFor();
  const price = page.getByTestId('edit.price');
  // The field drops the separator: '12,500' from the service appears as '12500', and '15,750.50'
  // filled in below becomes '15750.50'. The list and the service show the comma again after
  // saving.
  await eventually(() => price.inputValue(), '12500');
  await price.fill('15,750.50');
  await eventually(() => price.inputValue(), '15750.50');

  await eventually(() => page.getByTestId('edit.city.value').textContent(), bicycle.city.name);
  await expectAccessible(page, 'the edit page');
  // The condition is one radio group; the arrow keys move the choice within it.
  const checkedCondition = () => page.locator('[role="radio"][aria-checked="true"]').textContent();
  const chosen = await checkedCondition();
  await page.locator('[role="radio"][aria-checked="true"]').focus();
  await page.keyboard.press('ArrowRight');
  // ArrowRight goes round New, Used, None and back to New. Starting from Used, it gives None, and
  // ArrowLeft then returns to Used. Ending on the starting choice is required, because the
  // condition must be unchanged after the update.
  await eventually(checkedCondition, chosen === 'New' ? 'Used' : chosen === 'Used' ? 'None' : 'New');
  await page.keyboard.press('ArrowLeft');
  await eventually(checkedCondition, chosen);
  await page.getByRole('button', { name: /^District: /, exact: false }).click();
  // Anchored at both ends, because hasText otherwise accepts any item that merely contains the
  // word.
  await page.getByRole('menuitem').filter({ hasText: /^Kandy$/ }).click();
  await eventually(() => page.getByTestId('edit.district.value').textContent(), 'Kandy');
  // The old city is gone with the old district.
  await eventually(() => page.getByTestId('edit.city.value').textContent(), 'Please select the city');
  await page.getByRole('button', { name: /^City: / }).click();
  await page.getByRole('menuitem').filter({ hasText: /^Peradeniya$/ }).click();
  await eventually(() => page.getByTestId('edit.city.value').textContent(), 'Peradeniya');

  await page.getByText('Update', { exact: true }).click();
  await page.getByText('Product details will be updated', { exact: true }).waitFor();
  await expectAccessible(page, 'the update question');
  await page.getByText('OK', { exact: true }).click();
  await snacks.shown('Product details updated');
  await page.getByTestId('page.ProductEditPage').waitFor({ state: 'detached' });
  await eventually(() => card(page, 'Bicycle 26 inch').getByTestId('published.card.price').textContent(), 'LKR.15,750.50');

  // Asks the service afresh at each call, so it shows what was stored and not what the page draws.
  // It needs the browser to be signed in, since the user id comes from its localStorage.
  const mine = async () => ((await api.get('/products?user=' + (await page.evaluate(() => localStorage.getItem('user_id'))), token)) as { data: Ad[] }).data;
  const edited = (await mine()).find((a) => a.id === bicycle.id)!;
  expect(edited.price).toBe('15,750.50');
  expect(edited.city.name).toBe('Peradeniya');
  for (const key of ['name', 'thumnail', 'description', 'condition', 'negotiable', 'category'] as const) {
    // Comparing pairs puts the field's name into a failure message. Price and city are left out
    // because the edit changed them.
    expect([key, edited[key]]).toEqual([key, bicycle[key]]);
  }

  // Delete the guitar.
  await card(page, 'Acoustic guitar').getByText('Delete', { exact: true }).click();
  await page.getByText('Are you sure to Delete this product?', { exact: true }).waitFor();
  await page.getByText("You can't undo this action!!!", { exact: true }).waitFor();
  // Exact matching is case-sensitive: this question's button reads "Ok", the update question's
  // "OK".
  await page.getByText('Ok', { exact: true }).click();
  await snacks.shown('Your ad has been deleted.');
  await eventually(() => card(page, 'Acoustic guitar').count(), 0);
  expect(await page.getByTestId('published.card').count()).toBe(1);
  expect((await mine()).map((a) => a.id)).toEqual([bicycle.id]);
  // Equal ids would make the check above pass without telling the two ads apart.
  expect(guitar.id).not.toBe(bicycle.id);
  expect(errors).toEqual([]);
});

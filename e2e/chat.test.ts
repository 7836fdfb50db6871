// A buyer and a seller who never shared a number agree on a sale inside the app: the
// buyer opens "Chat" on the ad, the seller's unread mark appears live on home, they write
// back and forth, the service goes down and comes back in the middle, and both end with
// every message once, in order.
import type { Page } from 'playwright-core';
import { expectAccessible } from './a11y';
import { approveAd, eventually, signInNewSeller, startE2E, type E2E } from './harness';

jest.setTimeout(240000);

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => e2e?.close());

// Newest first, as the bubbles stand in the page (the list is drawn upside down), joined.
const texts = async (page: Page) => (await page.getByTestId('conversation.text').allTextContents()).join(' | ');
const joined = (list: string[]) => list.join(' | ');

async function write(page: Page, text: string): Promise<void> {
  await page.getByTestId('conversation.input').fill(text);
  await page.getByTestId('conversation.send').click();
}

it('buyer and seller write back and forth, live, and nothing is lost or doubled through an outage', async () => {
  const buyerPage = e2e.page;
  const sellerPage = await e2e.newContextPage();
  const errors: string[] = [];
  for (const p of [buyerPage, sellerPage]) p.on('pageerror', (e) => errors.push(e.message));

  const stamp = Date.now();
  const seller = await signInNewSeller(e2e, sellerPage, 'Sunil Perera', `sunil.${stamp}@example.lk`, 'colombo-2024');
  await signInNewSeller(e2e, buyerPage, 'Kamala Silva', `kamala.${stamp}@example.lk`, 'kandy-2024');
  const res = await fetch(e2e.url + 'api/products', {
    method: 'POST',
    headers: { Authorization: 'Bearer ' + seller.token, 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: 'Teak bookshelf', price: '28,000', description: '<p>Five shelves, solid teak.</p>', new: 0, negotiable: true, city_id: 1, district_id: 1, category_id: 1, sub_category_id: 1, contacts: '' }),
  });
  const ad = ((await res.json()) as { data: { id: number; slug: string } }).data;
  approveAd(e2e, ad.id);

  // The seller waits on home; nothing unread yet.
  await sellerPage.goto(e2e.url);
  await sellerPage.getByTestId('home.menu').waitFor();
  expect(await sellerPage.getByTestId('home.unreadMark').count()).toBe(0);
  // The seller's own ad has no "Chat".
  await sellerPage.goto(e2e.url + 'en/products/' + ad.slug);
  await sellerPage.getByTestId('detail.title').waitFor();
  expect(await sellerPage.getByTestId('detail.chat').count()).toBe(0);
  await sellerPage.goto(e2e.url);
  await sellerPage.getByTestId('home.menu').waitFor();

  await buyerPage.goto(e2e.url + 'en/products/' + ad.slug);
  await buyerPage.getByTestId('detail.title').waitFor();
  await expect(buyerPage.getByTestId('detail.contactBar').count()).resolves.toBe(0);
  await buyerPage.getByTestId('detail.chat').click();
  await buyerPage.getByTestId('conversation.ad').getByText('Teak bookshelf').waitFor();
  await write(buyerPage, 'Hello! Is the bookshelf still available?');
  await eventually(() => texts(buyerPage), 'Hello! Is the bookshelf still available?');
  await expectAccessible(buyerPage, 'the conversation');

  // Live on the seller's home: the mark on the menu button, the count in the drawer.
  await sellerPage.getByTestId('home.unreadMark').waitFor({ timeout: 10000 });
  await sellerPage.getByTestId('home.menu').click();
  await eventually(() => sellerPage.getByTestId('drawer.messagesCount').textContent(), '1');
  await sellerPage.getByTestId('drawer.messages').click();
  await sellerPage.getByTestId('messages.row').first().waitFor();
  expect(await sellerPage.getByTestId('messages.other').first().textContent()).toBe('Kamala Silva');
  await expectAccessible(sellerPage, 'the list of conversations');
  await sellerPage.getByTestId('messages.row').first().click();
  await eventually(() => texts(sellerPage), 'Hello! Is the bookshelf still available?');
  // Read on the seller's side: the buyer's bubble says so, live.
  await eventually(() => buyerPage.getByTestId('conversation.status').first().textContent().then((t) => (t ?? '').endsWith('Read')), true);

  await write(sellerPage, 'Yes it is. You can see it in Colombo 5.');
  await eventually(() => texts(buyerPage), joined(['Yes it is. You can see it in Colombo 5.', 'Hello! Is the bookshelf still available?']));

  // The service goes down: what both write waits, and goes when it is back.
  await e2e.stopService();
  await write(buyerPage, 'Great, can I come at 5 pm?');
  await write(sellerPage, 'Please bring cash.');
  await eventually(() => buyerPage.getByTestId('conversation.status').first().textContent().then((t) => /Sending|Not sent/.test(t ?? '')), true);
  await e2e.startService();

  const all = [
    'Hello! Is the bookshelf still available?',
    'Yes it is. You can see it in Colombo 5.',
    'Great, can I come at 5 pm?',
    'Please bring cash.',
  ];
  const sorted = (list: string[]) => [...list].sort().join('|');
  const sortedTexts = async (page: Page) => sorted((await texts(page)).split(' | '));
  await eventually(() => sortedTexts(buyerPage), sorted(all), 60000, 'every message at the buyer');
  await eventually(() => sortedTexts(sellerPage), sorted(all), 60000, 'every message at the seller');
  // Both show them in one order, the one the service stored them in.
  const stored = (await e2e.api.get('/conversations', seller.token)) as { data: { id: string }[] };
  const thread = (await e2e.api.get(`/conversations/${stored.data[0].id}/messages`, seller.token)) as { data: { text: string }[] };
  const order = thread.data.map((m) => m.text);
  expect(sorted(order)).toBe(sorted(all));
  expect(order.slice(2)).toEqual(['Yes it is. You can see it in Colombo 5.', 'Hello! Is the bookshelf still available?']);
  await eventually(() => texts(buyerPage), joined(order));
  await eventually(() => texts(sellerPage), joined(order));
  expect(await buyerPage.getByTestId('conversation.retry').count()).toBe(0);

  // Signed out, "Chat" asks for sign-in first and then goes on to the conversation.
  const email = `nimal.${stamp}@example.lk`;
  await e2e.api.register('Nimal Fernando', email, 'galle-2024');
  const visitor = await e2e.newContextPage();
  visitor.on('pageerror', (e) => errors.push(e.message));
  await visitor.goto(e2e.url + 'en/products/' + ad.slug);
  await visitor.getByTestId('detail.chat').click();
  await visitor.getByTestId('login.username').fill(email);
  await visitor.getByTestId('login.password').fill('galle-2024');
  await visitor.getByTestId('login.submit').click();
  await visitor.getByTestId('conversation.ad').getByText('Teak bookshelf').waitFor();
  await write(visitor, 'Is the price negotiable?');
  await eventually(() => texts(visitor), 'Is the price negotiable?');
  expect(errors).toEqual([]);
  expect(e2e.cspViolations).toEqual([]);
});

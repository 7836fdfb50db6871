/*
 * Runs the page's state against a test service that is started once and holds 14 seeded ads;
 * `feed` keeps the first two feed pages as the pool of ads to save. Each test makes its own buyer,
 * so one test's saved list cannot show up in another's. The state then loads through fake deps
 * carrying that buyer's token, and assertions read `visible`, the recorded navigation and the
 * service's own list of saved ids.
 */
import { startTestService, type TestService, adBody, get, post } from '../../../server/testing';
import { createTestDeps, until } from '../../platform/testing/fakes';
import { addressesFor } from '../../service/addresses';
import type { JsonObject } from '../../service/http';
import { SavedAdsPageState } from './state';

let s: TestService;
let feed: JsonObject[];
beforeAll(async () => {
  s = await startTestService({ seedAds: 14 });
  feed = [...(await get(s, '/products?page=1')).body.data, ...(await get(s, '/products?page=2')).body.data];
});
afterAll(() => s.close());

/**
 * Shared by the whole file: it keeps the e-mail addresses distinct, which is why the test that
 * adds a seller raises it too.
 */
let users = 0;
async function buyerWith(ids: number[]) {
  users++;
  const user = await s.createUser({ name: `Buyer ${users}`, email: `saved-page${users}@example.com`, password: 'secret1' });
  // Saved one after another, as the order of saving is what the newest-first assertions depend on.
  for (const id of ids) await post(s, '/user/saved', { product_id: id }, user.token);
  const deps = createTestDeps(addressesFor(s.siteUrl), { stored: { access_token: 'Bearer ' + user.token } });
  return { user, deps };
}

function opened(state: SavedAdsPageState) {
  state.initState();
  // A failed first load leaves `next` undefined, so this wait never ends on one; the offline case
  // waits for `failed` instead.
  return until(() => !state.isLoading && state.next !== undefined);
}

it('shows the newest saved first and pages on at the end of the list', async () => {
  const ids = feed.slice(0, 12).map((a) => a.id as number);
  const { deps } = await buyerWith(ids);
  const state = new SavedAdsPageState(deps);
  await opened(state);
  expect(state.visible.map((e) => Number(e.key))).toEqual([...ids].reverse().slice(0, 10));
  // Offset 500 of 500 passes the end check (500 >= 499) and brings the last 2 of the 12 ads.
  state._onScroll(500, 500);
  await until(() => state.next === null && !state.isLoading);
  expect(state.visible.map((e) => Number(e.key))).toEqual([...ids].reverse());
  state.dispose();
});

it('keeps an ad its seller deleted as a gone row that opens the not-available page, and "Remove" takes it away for good', async () => {
  users++;
  const seller = await s.createUser({ name: 'Seller', email: `seller-saved${users}@example.com`, password: 'secret1' });
  const adId = (await post(s, '/products', adBody({ name: 'Garden bench' }), seller.token)).body.data.id;
  s.setAdState(adId, 'approved');
  // The bench is saved first, so it comes second in the newest-first list: index 1 below.
  const { user, deps } = await buyerWith([adId, feed[0].id as number]);
  await post(s, `/products/${adId}/delete`, {}, seller.token);

  const state = new SavedAdsPageState(deps);
  await opened(state);
  const gone = state.visible[1];
  expect(gone).toMatchObject({ key: String(adId), available: false, record: { name: 'Garden bench' } });
  state.open(gone);
  expect(deps.navigator.last).toEqual({ kind: 'push', page: { name: 'AdLink', params: { slug: String(adId) } } });
  state.open(state.visible[0]);
  expect(deps.navigator.last).toMatchObject({ kind: 'push', page: { name: 'DetailPage', params: { record: { id: feed[0].id } } } });

  // Not awaited yet, so the next assertion sees the list before the service has answered.
  const removing = state.remove(gone);
  // Gone from the page at once, and from the account once the service has it.
  expect(state.visible.map((e) => e.key)).toEqual([String(feed[0].id)]);
  await removing;
  expect((await get(s, '/user/saved/ids', user.token)).body.data).toEqual([feed[0].id]);
  expect(deps.dialogs.snacks).toEqual([]);
  state.dispose();
});

it('says "No saved ads yet" only once the list has answered, and "Try again" after a failure', async () => {
  const { deps } = await buyerWith([]);
  const state = new SavedAdsPageState(deps);
  expect(state.isEmpty).toBe(false);
  await opened(state);
  expect(state.isEmpty).toBe(true);
  state.dispose();

  const offline = createTestDeps(addressesFor('http://127.0.0.1:9/'), { stored: { access_token: 'Bearer t' } });
  const failing = new SavedAdsPageState(offline);
  failing.initState();
  await until(() => failing.failed);
  expect([failing.isEmpty, failing.isLoading]).toEqual([false, false]);
  failing.dispose();
});

/*
 * Drives the saved-ads addresses over HTTP against one running test service, as a buyer, a second
 * user and sellers made on the way. The service, the accounts, the seeded ads and a hand-moved
 * clock are shared by all tests; only the saved rows are emptied before each one. Tests usually
 * fill a list through `saveInTurn`, which moves the clock so that the order is known, then compare
 * the ids the list answers with. Ads and accounts a test creates stay for the later ones.
 */
import { startTestService, type TestService, adBody, expectFailure, get, post } from './testing';

/**
 * The id is `unknown` so that strings can be sent as well as numbers. Without a token the request
 * goes out signed out.
 */
const save = (s: TestService, id: unknown, token?: string) => post(s, '/user/saved', { product_id: id }, token);
const unsave = (s: TestService, id: unknown, token?: string) => post(s, '/user/saved/delete', { product_id: id }, token);
const idsOf = (body: { data: { id: number }[] }) => body.data.map((r) => r.id);

describe('saved ads', () => {
  let s: TestService;
  // The service reads its time from here, so saving times change only when a test moves it. It
  // runs on from test to test and is never set back; sellers' e-mail addresses take it in too.
  let clock = Date.parse('2026-12-10T09:00:00Z');
  let buyer: { id: number; token: string };
  let other: { id: number; token: string };
  let feed: { id: number; name: string }[];

  beforeAll(async () => {
    // The numbers depend on each other: the limit of 12 is more than one page of 10, so a full
    // list has two pages, and 14 ads leave some over to be refused once the list is full.
    s = await startTestService({ seedAds: 14, now: () => clock, quotas: { savedAdsPerUser: 12 } });
    buyer = await s.createUser({ name: 'Buyer', email: 'buyer@example.com', password: 'secret1' });
    other = await s.createUser({ name: 'Other', email: 'other@example.com', password: 'secret1' });
    // One page holds 10 ads, so two are needed to reach all 14 and make `feed[12]` exist.
    const pages = [(await get(s, '/products?page=1')).body.data, (await get(s, '/products?page=2')).body.data];
    feed = pages.flat();
  });
  afterAll(() => s.close());
  beforeEach(async () => {
    await s.sql('DELETE FROM saved_ads');
  });

  // One second between saves gives each row its own time, as `saved_at` is exact only to the
  // second. Expecting 201 means the ids must not be in that user's list yet. The last id given
  // comes first in the list.
  async function saveInTurn(ids: number[], token = buyer.token) {
    for (const id of ids) {
      clock += 1000;
      expect((await save(s, id, token)).status).toBe(201);
    }
  }

  it('saves, lists newest saved first with the record, "saved_at" and "available", and removes', async () => {
    // Saved as 2, 0, 1, so newest first is 1, 0, 2. That differs from both the feed's order and
    // the saving order, and neither could pass by mistake.
    await saveInTurn([feed[2].id, feed[0].id, feed[1].id]);
    const { status, body } = await get(s, '/user/saved?page=1', buyer.token);
    expect(status).toBe(200);
    expect(idsOf(body)).toEqual([feed[1].id, feed[0].id, feed[2].id]);
    expect(body).toMatchObject({ next_page_url: null, current_page: 1, last_page: 1, total: 3 });
    const [first] = body.data;
    const ad = (await get(s, `/products/${feed[1].id}`)).body.data;
    expect(first).toEqual({ ...ad, saved_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), available: true });
    // `toEqual` ignores the order of keys, so it is checked apart: the ad's own fields as its page
    // gives them, then the two added ones.
    expect(Object.keys(first)).toEqual([...Object.keys(ad), 'saved_at', 'available']);

    expect(await unsave(s, feed[0].id, buyer.token)).toMatchObject({ status: 200, body: { data: { product_id: feed[0].id, saved: false } } });
    expect(idsOf((await get(s, '/user/saved', buyer.token)).body)).toEqual([feed[1].id, feed[2].id]);
    expect((await get(s, '/user/saved/ids', buyer.token)).body).toEqual({ data: [feed[1].id, feed[2].id] });
  });

  it('is idempotent: a second save keeps one row and its first place, a second delete is fine', async () => {
    await saveInTurn([feed[0].id, feed[1].id]);
    // Time must move on here: if a second save renewed the time, `feed[0]` would jump to the front
    // and the order below would fail.
    clock += 1000;
    expect(await save(s, feed[0].id, buyer.token)).toMatchObject({ status: 200, body: { data: { saved: true } } });
    // The same id as a string means the same ad, and 200 instead of 201 shows that no row was
    // added.
    expect(await save(s, String(feed[0].id), buyer.token)).toMatchObject({ status: 200 });
    expect(idsOf((await get(s, '/user/saved', buyer.token)).body)).toEqual([feed[1].id, feed[0].id]);
    await unsave(s, feed[1].id, buyer.token);
    expect((await unsave(s, feed[1].id, buyer.token)).status).toBe(200);
    // Deleting an id that no ad has is fine, whereas saving that same id is refused with 404
    // further down.
    expect((await unsave(s, 999999, buyer.token)).status).toBe(200);
    expect((await get(s, '/user/saved', buyer.token)).body.total).toBe(1);
  });

  it('pages like the feed, and removing an ad between pages skips nothing', async () => {
    await saveInTurn(feed.slice(0, 12).map((a) => a.id));
    const newestFirst = feed.slice(0, 12).map((a) => a.id).reverse();
    const first = (await get(s, '/user/saved?page=1', buyer.token)).body;
    expect(idsOf(first)).toEqual(newestFirst.slice(0, 10));
    expect(first).toMatchObject({ last_page: 2, total: 12 });
    // The pattern ends in "&": the link must carry something more than the page number, which is
    // the cursor the next step relies on.
    expect(first.next_page_url).toMatch(new RegExp(`^${s.siteUrl}api/user/saved\\?page=2&`));
    // Removing from page one shifts the rest up. Skipping 10 of the remaining 11 would give only
    // the oldest ad, while the cursor still gives both that followed the first page.
    await unsave(s, newestFirst[0], buyer.token);
    const second = (await get(s, first.next_page_url, buyer.token)).body;
    expect(idsOf(second)).toEqual(newestFirst.slice(10));
    expect(second.next_page_url).toBeNull();
  });

  it('refuses a save beyond the limit with 429 and keeps the list as it was; a repeat of a kept ad still passes', async () => {
    await saveInTurn(feed.slice(0, 12).map((a) => a.id));
    expectFailure(await save(s, feed[12].id, buyer.token), 429);
    // The list is full, but this ad is already in it, so nothing is added and the limit does not
    // apply.
    expect((await save(s, feed[3].id, buyer.token)).status).toBe(200);
    expect((await get(s, '/user/saved', buyer.token)).body.total).toBe(12);
    // One removal frees one place: the ad refused above is now taken as a new row.
    await unsave(s, feed[0].id, buyer.token);
    expect((await save(s, feed[12].id, buyer.token)).status).toBe(201);
  });

  it('keeps an ad deleted or no longer approved after saving, greyed: only "id", "name" and "available"', async () => {
    const seller = await s.createUser({ name: 'Seller', email: `seller${clock}@example.com`, password: 'secret1' });
    const mine = (await post(s, '/products', adBody({ name: 'Bicycle for sale' }), seller.token)).body.data.id;
    const pulled = (await post(s, '/products', adBody({ name: 'Old sofa' }), seller.token)).body.data.id;
    await s.setAdState(mine, 'approved');
    await s.setAdState(pulled, 'approved');
    // Saved last, `feed[0]` leads the list, followed by `pulled` and `mine`. Both keep these
    // places when they become unavailable.
    await saveInTurn([mine, pulled, feed[0].id]);

    expect((await post(s, `/products/${mine}/delete`, {}, seller.token)).status).toBe(200);
    await s.setAdState(pulled, 'rejected');
    const { body } = await get(s, '/user/saved', buyer.token);
    expect(body.data[0]).toMatchObject({ id: feed[0].id, available: true });
    expect(body.data.slice(1)).toEqual([
      { id: pulled, name: 'Old sofa', available: false },
      { id: mine, name: 'Bicycle for sale', available: false },
    ]);
    for (const gone of body.data.slice(1)) expect(Object.keys(gone)).toEqual(['id', 'name', 'available']);
    // Approved again, it comes back with its details; the deleted one can still be removed.
    await s.setAdState(pulled, 'approved');
    expect((await get(s, '/user/saved', buyer.token)).body.data[1]).toMatchObject({ id: pulled, available: true, slug: expect.any(String) });
    await unsave(s, mine, buyer.token);
    expect(idsOf((await get(s, '/user/saved', buyer.token)).body)).toEqual([feed[0].id, pulled]);
  });

  it('shows a renamed ad waiting for review under the name it was saved with, nothing newer', async () => {
    const seller = await s.createUser({ name: 'Renamer', email: `renamer${clock}@example.com`, password: 'secret1' });
    const ad = (await post(s, '/products', adBody({ name: 'Reviewed name', description: '<p>Reviewed text</p>' }), seller.token)).body.data.id;
    await s.setAdState(ad, 'approved');
    // Saved while approved, so the name kept with the row is the reviewed one.
    await saveInTurn([ad]);
    const renamed = adBody({ name: 'UNREVIEWED NEW NAME', description: '<p>UNREVIEWED TEXT</p>' });
    expect((await post(s, `/products/${ad}/update`, renamed, seller.token)).status).toBe(200);
    // Shows that the update took the ad out of public view; otherwise the list below would rightly
    // carry its new name.
    expectFailure(await get(s, `/products/${ad}`, buyer.token), 404);
    const { body } = await get(s, '/user/saved', buyer.token);
    expect(body.data).toEqual([{ id: ad, name: 'Reviewed name', available: false }]);
    // Searches the whole answer, so the new description may not slip out through some other field
    // either.
    expect(JSON.stringify(body)).not.toContain('UNREVIEWED');
    // Approved, the new name is the ad's.
    await s.setAdState(ad, 'approved');
    expect((await get(s, '/user/saved', buyer.token)).body.data[0]).toMatchObject({ id: ad, name: 'UNREVIEWED NEW NAME', available: true });
  });

  it('answers a page asked for without its cursor with that page', async () => {
    await saveInTurn(feed.slice(0, 12).map((a) => a.id));
    const newestFirst = feed.slice(0, 12).map((a) => a.id).reverse();
    // With no cursor the page number alone decides: 12 saved ads less the first 10 leave two. A
    // page past the end is an empty list under its own number, not an error.
    const second = (await get(s, '/user/saved?page=2', buyer.token)).body;
    expect(idsOf(second)).toEqual(newestFirst.slice(10));
    expect(second).toMatchObject({ current_page: 2, next_page_url: null });
    expect((await get(s, '/user/saved?page=3', buyer.token)).body).toMatchObject({ data: [], next_page_url: null, current_page: 3 });
  });

  it("never shows or changes another user's list", async () => {
    await saveInTurn([feed[0].id, feed[1].id]);
    await saveInTurn([feed[5].id], other.token);
    expect(idsOf((await get(s, '/user/saved', other.token)).body)).toEqual([feed[5].id]);
    expect((await get(s, '/user/saved/ids', other.token)).body).toEqual({ data: [feed[5].id] });
    // A user id in the body or the query is not how the list is chosen.
    await post(s, '/user/saved/delete', { product_id: feed[0].id, user_id: buyer.id }, other.token);
    expect(idsOf((await get(s, `/user/saved?user=${buyer.id}`, other.token)).body)).toEqual([feed[5].id]);
    expect(idsOf((await get(s, '/user/saved', buyer.token)).body)).toEqual([feed[1].id, feed[0].id]);
  });

  // The requests are wrapped in functions because this table is built before `beforeAll` runs,
  // when `s` and `feed` are still unset.
  it.each([
    { what: 'list', send: (t?: string) => get(s, '/user/saved', t) },
    { what: 'ids', send: (t?: string) => get(s, '/user/saved/ids', t) },
    { what: 'save', send: (t?: string) => save(s, feed[0].id, t) },
    { what: 'delete', send: (t?: string) => unsave(s, feed[0].id, t) },
  ])('$what needs a valid token (401)', async ({ send }) => {
    expectFailure(await send(), 401);
    expectFailure(await send('not-a-token'), 401);
  });

  // Three kinds of refusal: 404 for a well-formed id without an ad, 422 for a missing or malformed
  // id, 400 for a body that is no object. None may leave a row behind.
  it.each([
    { body: { product_id: 999999 }, status: 404 },
    { body: { product_id: 'abc' }, status: 422 },
    { body: { product_id: -3 }, status: 422 },
    { body: {}, status: 422 },
    { body: [1], status: 400 },
  ])('refuses saving $body with $status', async ({ body, status }) => {
    expectFailure(await post(s, '/user/saved', body, buyer.token), status);
    expect((await get(s, '/user/saved', buyer.token)).body.total).toBe(0);
  });

  it("refuses saving another seller's ad that waits for review, as if it did not exist", async () => {
    const seller = await s.createUser({ name: 'Waiting seller', email: `waiting${clock}@example.com`, password: 'secret1' });
    const waiting = (await post(s, '/products', adBody({ name: 'Not yet public' }), seller.token)).body.data.id;
    expectFailure(await save(s, waiting, buyer.token), 404);
    // The seller may save their own waiting ad, but even for them the list shows it in the short,
    // unavailable form until it is approved.
    expect((await save(s, waiting, seller.token)).status).toBe(201);
    expect((await get(s, '/user/saved', seller.token)).body.data).toEqual([{ id: waiting, name: 'Not yet public', available: false }]);
  });

  // A malformed page or cursor is refused rather than quietly answered with the first page.
  it.each(['page=0', 'page=x', 'before=abc'])('refuses the query %s (422)', async (query) => {
    expectFailure(await get(s, `/user/saved?${query}`, buyer.token), 422);
  });
});

// Opening an ad from its address, against the real marketplace service.
import { startTestService, type TestService } from '../../../server/testing';
import { refusedAddresses, startRecordingServer } from '../../../test/recording_server';
import { createTestDeps, until, type TestDeps } from '../../platform/testing/fakes';
import { addressesFor, type Addresses } from '../../service/addresses';
import type { JsonObject } from '../../service/http';
import { AdLinkPageState, type AdLinkTarget } from './state';

/**
 * Filled once by beforeAll and shared by the tests; the rename test posts an ad of its own, so
 * these two keep their state whatever the order.
 */
let svc: TestService;
let seller: { id: number; token: string };
let approved: JsonObject;
let waiting: JsonObject;

/**
 * Posts as the seller, so `svc` and `seller` must be set first; returns the record under "data",
 * whose id and slug the tests use.
 */
async function postAd(name: string): Promise<JsonObject> {
  const res = await fetch(svc.baseUrl + '/products', {
    method: 'POST',
    headers: { Authorization: 'Bearer ' + seller.token, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      name, price: '1500', description: '<p>As new.</p>', new: 1, negotiable: false,
      city_id: 1, category_id: 1, sub_category_id: 1, district_id: 1, contacts: '0771234567',
    }),
  });
  return ((await res.json()) as { data: JsonObject }).data;
}

beforeAll(async () => {
  svc = await startTestService({ seedAds: 3 });
  seller = await svc.createUser({ name: 'Kamal', email: 'kamal@example.lk', password: 'secret123' });
  approved = await postAd('Blue bicycle');
  svc.setAdState(approved.id as number, 'approved');
  // Gets no setAdState call and stays as posted: the table below needs an ad that its seller can
  // open and a stranger cannot.
  waiting = await postAd('Rice cooker');
});
afterAll(() => svc.close());

/**
 * initState starts the load without awaiting it, so callers poll `status` with `until`; a
 * malformed slug or id is already 'gone' when this returns.
 */
function open(target: AdLinkTarget, stored: Record<string, string> = {}, addresses: Addresses = addressesFor(svc.siteUrl)) {
  const deps: TestDeps = createTestDeps(addresses, { stored });
  const state = new AdLinkPageState(deps, target);
  state.initState();
  return { state, deps };
}

/**
 * The stored values are texts, hence String(); for editing, the page compares this user_id with
 * the ad's own.
 */
const asSeller = () => ({ access_token: 'Bearer ' + seller.token, user_id: String(seller.id) });

it('finds an approved ad by its slug, signed out, with the record the service sends', async () => {
  const { state } = open({ slug: approved.slug as string });
  // Still 'loading' here because the load awaits the store before it asks the service.
  expect(state.status).toBe('loading');
  await until(() => state.status !== 'loading');
  expect(state.status).toBe('found');
  // The same address is fetched without a token, and the whole record is compared, which shows
  // that the page keeps the service's record undecoded.
  const sent = (await (await fetch(svc.baseUrl + '/products/slug/' + String(approved.slug))).json()) as { data: JsonObject };
  expect(state.record).toEqual(sent.data);
  expect(state.record).toMatchObject({ id: approved.id, name: 'Blue bicycle' });
});

const nobody = { access_token: 'Bearer nobody', user_id: '999' };

// The waiting ad's slug and id are known only once the service is up, hence functions.
it.each<[string, () => AdLinkTarget, () => Record<string, string>, string]>([
  ['a waiting ad, to its seller', () => ({ slug: waiting.slug as string }), asSeller, 'found'],
  ['a waiting ad, to a stranger', () => ({ slug: waiting.slug as string }), () => nobody, 'gone'],
  ['a waiting ad, signed out', () => ({ slug: waiting.slug as string }), () => ({}), 'gone'],
  ['an unknown slug', () => ({ slug: 'no-such-ad-999' }), () => ({}), 'gone'],
  ['a slug with a slash', () => ({ slug: 'a/../b' }), () => ({}), 'gone'],
  ['an empty slug', () => ({ slug: '' }), () => ({}), 'gone'],
  ['a very long slug', () => ({ slug: 'x'.repeat(300) }), () => ({}), 'gone'],
  ['an own waiting ad to edit', () => ({ id: String(waiting.id) }), asSeller, 'found'],
  ['an ad to edit, signed out', () => ({ id: String(waiting.id) }), () => ({}), 'gone'],
  ['an edit id that is no number', () => ({ id: '1 OR 1=1' }), asSeller, 'gone'],
])('%s', async (_, target, stored, expected) => {
  const { state } = open(target(), stored());
  // The 'gone' rows get there in different ways: "a/../b", the empty slug, the 300 characters (the
  // limit is 200) and "1 OR 1=1" fail the pattern check and send nothing, while the unknown slug
  // is well formed and is refused by the service's answer.
  await until(() => state.status !== 'loading');
  expect(state.status).toBe(expected);
});

it('opens a renamed ad from the link made before the rename', async () => {
  const ad = await postAd('Camera kit');
  const renamed = await fetch(svc.baseUrl + `/products/${String(ad.id)}/update`, {
    method: 'POST',
    headers: { Authorization: 'Bearer ' + seller.token, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      name: 'Camera kit with tripod', price: '1500', description: '<p>As new.</p>', new: 1, negotiable: false,
      city_id: 1, category_id: 1, sub_category_id: 1, district_id: 1, contacts: '0771234567',
    }),
  });
  expect(renamed.status).toBe(200);
  // This page is opened signed out, so the ad has to be approved before it can be found.
  await svc.setAdState(ad.id as number, 'approved');
  // `ad` still holds the answer from before the rename, so this is the old slug, while the record
  // found carries the new one; for id 7 that would be "camera-kit-with-tripod-7".
  const { state } = open({ slug: ad.slug as string });
  await until(() => state.status !== 'loading');
  expect(state.status).toBe('found');
  expect(state.record).toMatchObject({ id: ad.id, name: 'Camera kit with tripod', slug: `camera-kit-with-tripod-${String(ad.id)}` });
});

it("does not open someone else's approved ad for editing", async () => {
  const other = await svc.createUser({ name: 'Nimali', email: 'nimali@example.lk', password: 'secret123' });
  // Being approved is not enough in edit mode: the ad's user_id must equal the stored one, and
  // here they belong to two different users.
  const { state } = open({ id: String(approved.id) }, { access_token: 'Bearer ' + other.token, user_id: String(other.id) });
  await until(() => state.status !== 'loading');
  expect(state.status).toBe('gone');
});

it('says it could not load when the service is unreachable or answers nonsense, and tries again', async () => {
  // A refused connection brings no status, and only 404, 403 and 422 mean 'gone', so the page ends
  // as 'failed' and can be retried.
  const { state, deps } = open({ slug: 'blue-bicycle-1' }, {}, await refusedAddresses());
  await until(() => state.status !== 'loading');
  expect(state.status).toBe('failed');
  // The colon matters: a store failure is logged as "ad link store:" and would not match.
  expect(deps.logs.some((l) => l.startsWith('ad link:'))).toBe(true);

  const server = await startRecordingServer(() => ({ json: { data: 'not a record' } }));
  try {
    const odd = open({ slug: 'blue-bicycle-1' }, {}, server.addresses);
    await until(() => odd.state.status !== 'loading');
    expect(odd.state.status).toBe('failed');
    // retry does nothing unless the status is 'failed', hence the wait above; it sets 'loading'
    // before its first await, so the next line can check it at once.
    odd.state.retry();
    expect(odd.state.status).toBe('loading');
    await until(() => odd.state.status !== 'loading');
    // Exactly two requests: the first load and the retry, with no repeat of its own in between.
    expect(server.requests.map((r) => r.url)).toEqual(['/api/products/slug/blue-bicycle-1', '/api/products/slug/blue-bicycle-1']);
  } finally {
    await server.close();
  }
});

it('goes home with nothing behind it', () => {
  // The load is left running, since goHome does not depend on the status.
  const { state, deps } = open({ slug: 'x' });
  state.goHome();
  expect(deps.navigator.last).toEqual({ kind: 'pushAndRemoveAll', page: { name: 'MyHomePage', params: undefined } });
});

describe('an ad page that carries its ad', () => {
  it.each<[string, (slug: string) => unknown, boolean]>([
    ['the answer for this slug is drawn at once, with no request', (slug) => ({ data: { id: 5, slug, name: 'Built-in bicycle' } }), false],
    ["another ad's answer is not used", () => ({ data: { id: 6, slug: 'other-ad-6', name: 'Other' } }), true],
    ['an answer without a record is not used', () => ({ message: 'busy' }), true],
  ])('%s', async (_name, built, asks) => {
    // The server's ad is named 'Fetched' and the carried one 'Built-in bicycle', so the name on
    // the record tells which source was used.
    const server = await startRecordingServer(() => ({ json: { data: { id: 5, slug: 'blue-bicycle-5', name: 'Fetched' } } }));
    try {
      const deps: TestDeps = createTestDeps(server.addresses);
      const taken: string[] = [];
      // Set before the state is built, because the constructor is what calls it; `open` would be
      // too late.
      deps.takeAdPage = (slug) => {
        taken.push(slug);
        return built(slug) as never;
      };
      const state = new AdLinkPageState(deps, { slug: 'blue-bicycle-5' });
      expect(taken).toEqual(['blue-bicycle-5']);
      if (!asks) {
        expect(state.status).toBe('found');
        // With the ad already found, initState returns early, which the count of zero requests
        // confirms.
        state.initState();
        expect(state.record).toMatchObject({ name: 'Built-in bicycle' });
        expect(deps.http.sent).toBe(0);
        return;
      }
      expect(state.status).toBe('loading');
      state.initState();
      await until(() => state.status !== 'loading');
      expect(state.record).toMatchObject({ name: 'Fetched' });
      expect(server.requests.map((r) => r.url)).toEqual(['/api/products/slug/blue-bicycle-5']);
    } finally {
      await server.close();
    }
  });
});

/*
 * Exercises the saved-ads list against a running test service, checking what the client shows,
 * what the account holds and what the device stores. A stored token decides between account and
 * device: `toggle` changes the heart at once and settles later, `sync` takes over after the token
 * changes, and `fetchPage` supplies the rows of the saved page. Where a test needs failures or
 * proof of silence, a recording server takes the service's place and is closed in a `finally`.
 */
import { startTestService, type TestService, adBody, get, post } from '../../server/testing';
import { startRecordingServer, type RecordingServer } from '../../test/recording_server';
import { createTestDeps, type TestDeps } from '../platform/testing/fakes';
import { addressesFor } from '../service/addresses';
import type { JsonObject } from '../service/http';
import { DEVICE_SAVED_KEY, REMOVE_FAILED, SAVE_FAILED } from './saved_ads';

let s: TestService;
let feed: JsonObject[];

beforeAll(async () => {
  // The quota of 5 is small so that a sixth save reaches it. Any other test that saves to an
  // account has to stay within five.
  s = await startTestService({ seedAds: 12, quotas: { savedAdsPerUser: 5 } });
  // Tests index this page up to `feed[9]`, so it has to hold at least ten ads.
  feed = (await get(s, '/products?page=1')).body.data;
});
afterAll(() => s.close());
// Only the saved rows are cleared. Users and ads live on through the whole run, so a test must not
// delete an ad from `feed`; those that need a deletion post their own.
beforeEach(async () => {
  await s.sql('DELETE FROM saved_ads');
});

/**
 * Counts across all tests, so every account gets its own address: buyer1, buyer2 and so on.
 */
let users = 0;
async function newUser() {
  users++;
  return s.createUser({ name: `Buyer ${users}`, email: `buyer${users}@example.com`, password: 'secret1' });
}
/**
 * Asks the service directly, past the client's own state, so it shows what was really kept.
 */
const savedIds = async (token: string) => (await get(s, '/user/saved/ids', token)).body.data as number[];
/**
 * The service hands out the bare token, while the store keeps it with "Bearer " in front.
 */
const signedInDeps = (token: string) => createTestDeps(addressesFor(s.siteUrl), { stored: { access_token: 'Bearer ' + token } });
/**
 * Ids on the device are texts, whereas the account's are numbers; that is why device checks
 * compare with '9' or `String(...)`. A missing key reads as an empty list.
 */
const deviceIds = (deps: TestDeps) => (JSON.parse(deps.storage.saved[DEVICE_SAVED_KEY] ?? '[]') as { id: string }[]).map((e) => e.id);

describe('signed in', () => {
  it('the heart changes before the answer, and the service keeps the change', async () => {
    const user = await newUser();
    const deps = signedInDeps(user.token);
    const { savedAds } = deps;
    const seen: boolean[] = [];
    // Notes the heart at each notification. Only the first and last entries are checked below, so
    // extra notifications in between do no harm.
    savedAds.subscribe(() => seen.push(savedAds.isSaved(feed[0].id)));

    // The promise is held back on purpose: the heart has to be on before the answer is awaited.
    const saving = savedAds.toggle(feed[0]);
    expect(savedAds.isSaved(feed[0].id)).toBe(true);
    await saving;
    expect(await savedIds(user.token)).toEqual([feed[0].id]);

    const removing = savedAds.toggle(feed[0]);
    expect(savedAds.isSaved(feed[0].id)).toBe(false);
    await removing;
    expect(await savedIds(user.token)).toEqual([]);
    expect(seen[0]).toBe(true);
    expect(seen[seen.length - 1]).toBe(false);
    expect(deps.dialogs.snacks).toEqual([]);
  });

  // A null record falls back to `feed[1]`, a real ad, so in the second row the token alone is the
  // cause of the refusal. The first row does the reverse, with a good account and an unknown ad.
  it.each([
    { what: 'an ad that does not exist (404)', record: { id: 999999, name: 'Gone' }, snack: SAVE_FAILED },
    { what: 'a token the service refuses (401)', record: null, snack: SAVE_FAILED, token: 'expired' },
  ])('a save refused for $what goes back, with a snack bar', async ({ record, snack, token }) => {
    const deps = signedInDeps(token ?? (await newUser()).token);
    const ad = record ?? feed[1];
    const saving = deps.savedAds.toggle(ad);
    expect(deps.savedAds.isSaved(ad.id)).toBe(true);
    await saving;
    expect(deps.savedAds.isSaved(ad.id)).toBe(false);
    expect(deps.dialogs.snacks).toEqual([snack]);
  });

  it("beyond the account's limit the heart goes back and the service's sentence is shown", async () => {
    const user = await newUser();
    const deps = signedInDeps(user.token);
    // Saved one after another, these five fill the quota exactly, so the refusal can only fall on
    // the sixth.
    for (const ad of feed.slice(0, 5)) await deps.savedAds.toggle(ad);
    await deps.savedAds.toggle(feed[5]);
    expect(deps.savedAds.isSaved(feed[5].id)).toBe(false);
    expect(deps.dialogs.snacks).toEqual([expect.stringMatching(/at most 5 saved ads/)]);
  });

  it('a removal that fails puts the heart back on', async () => {
    // Reading the ids succeeds and everything else answers 503, so `sync` can load ad 5 while its
    // removal fails.
    const server: RecordingServer = await startRecordingServer((req) =>
      req.url.endsWith('/ids') ? { json: { data: [5] } } : { status: 503, json: { error_description: 'Service busy', message: 'Busy' } },
    );
    try {
      const deps = createTestDeps(server.addresses, { stored: { access_token: 'Bearer t' } });
      // Without this the client would not know ad 5 as saved, and the toggle would be a save
      // instead of a removal.
      await deps.savedAds.sync();
      expect(deps.savedAds.isSaved(5)).toBe(true);
      const removing = deps.savedAds.toggle({ id: 5 });
      expect(deps.savedAds.isSaved(5)).toBe(false);
      await removing;
      expect(deps.savedAds.isSaved(5)).toBe(true);
      expect(deps.dialogs.snacks).toEqual([REMOVE_FAILED]);
    } finally {
      await server.close();
    }
  });

  it('quick taps go out in order: the last one is what stays', async () => {
    const user = await newUser();
    const deps = signedInDeps(user.token);
    // Three taps without waiting go on, off, on. Were the requests to overtake each other, the
    // removal could land last and leave the account without the ad.
    const taps = [deps.savedAds.toggle(feed[2]), deps.savedAds.toggle(feed[2]), deps.savedAds.toggle(feed[2])];
    expect(deps.savedAds.isSaved(feed[2].id)).toBe(true);
    await Promise.all(taps);
    expect(deps.savedAds.isSaved(feed[2].id)).toBe(true);
    expect(await savedIds(user.token)).toEqual([feed[2].id]);
  });
});

describe('signed out, then signing in', () => {
  it('keeps saved ads on the device, without asking the service, across a restart', async () => {
    const server = await startRecordingServer();
    try {
      const deps = createTestDeps(server.addresses);
      await deps.savedAds.toggle({ id: 4, name: 'Bike' });
      await deps.savedAds.toggle({ id: 9, name: 'Sofa' });
      // The second tap on ad 4 takes it off again, which leaves only '9' on the device.
      await deps.savedAds.toggle({ id: 4, name: 'Bike' });
      expect(server.requests).toEqual([]);
      expect(deviceIds(deps)).toEqual(['9']);
      // A new run of the app on the same device.
      const again = createTestDeps(server.addresses, { stored: { ...deps.storage.saved } });
      // The new run starts from a copy of the stored values, and the hearts are expected once
      // `sync` has finished.
      await again.savedAds.sync();
      expect([again.savedAds.isSaved(9), again.savedAds.isSaved(4)]).toEqual([true, false]);
    } finally {
      await server.close();
    }
  });

  // The account starts with ads 1 and 2 of the feed and the device with 0, 1 and a deleted one.
  // The merged list is 0, 1 and 2: ad 1 appears once, and the deleted ad does not hold up the
  // rest.
  it('merges the device list into the account at sign-in: no duplicates, nothing lost, and the device keeps none of it after logout', async () => {
    const user = await newUser();
    await post(s, '/user/saved', { product_id: feed[1].id }, user.token);
    await post(s, '/user/saved', { product_id: feed[2].id }, user.token);
    const deps = createTestDeps(addressesFor(s.siteUrl));
    const { savedAds } = deps;
    await savedAds.toggle(feed[0]);
    await savedAds.toggle(feed[1]);
    // One the device kept whose ad has since been deleted: it cannot come along.
    await savedAds.toggle({ id: 999999, name: 'Deleted meanwhile' });

    const prefs = await deps.getPrefs();
    // Storing the token is all that signing in means here; the merge happens in the `sync` that
    // follows.
    await prefs.setString('access_token', 'Bearer ' + user.token);
    await savedAds.sync();
    // Without a comparator `sort` orders numbers as text, which is fine because both sides are
    // sorted alike.
    expect((await savedIds(user.token)).sort()).toEqual([feed[0].id, feed[1].id, feed[2].id].sort());
    // The key is gone altogether, not left holding an empty list.
    expect(deps.storage.saved[DEVICE_SAVED_KEY]).toBeUndefined();
    expect([feed[0], feed[1], feed[2]].map((a) => savedAds.isSaved(a.id))).toEqual([true, true, true]);
    // Saved while signed in: on the account only.
    await savedAds.toggle(feed[3]);
    expect(deps.storage.saved[DEVICE_SAVED_KEY]).toBeUndefined();

    // Logging out is the reverse: the token goes, and the next `sync` clears the hearts.
    await prefs.remove('access_token');
    await savedAds.sync();
    expect(feed.slice(0, 4).map((a) => savedAds.isSaved(a.id))).toEqual([false, false, false, false]);
    expect(deps.storage.saved[DEVICE_SAVED_KEY]).toBeUndefined();
    // The account still holds its list: only the device forgot it.
    expect(await savedIds(user.token)).toHaveLength(4);
  });

  it('keeps the device list when the service cannot take it now, and merges it next time', async () => {
    const user = await newUser();
    const server = await startRecordingServer(() => ({ status: 503, json: { error_description: 'Service busy', message: 'Busy' } }));
    const stored: Record<string, string> = {};
    try {
      const offline = createTestDeps(server.addresses);
      await offline.savedAds.toggle(feed[4]);
      await offline.savedAds.toggle(feed[5]);
      await (await offline.getPrefs()).setString('access_token', 'Bearer ' + user.token);
      // The failure reaches the caller, and the device list must outlive it, as it is still the
      // only copy of these two ads.
      await expect(offline.savedAds.sync()).rejects.toThrow();
      expect(deviceIds(offline)).toEqual([String(feed[4].id), String(feed[5].id)]);
      // Takes both the device list and the token along, so the second run starts signed in with
      // its merge still to do.
      Object.assign(stored, offline.storage.saved);
    } finally {
      await server.close();
    }
    const online = createTestDeps(addressesFor(s.siteUrl), { stored });
    await online.savedAds.sync();
    // Oldest first, so the newest saved stays on top.
    expect(await savedIds(user.token)).toEqual([feed[5].id, feed[4].id]);
    expect(online.storage.saved[DEVICE_SAVED_KEY]).toBeUndefined();
  });
});

describe('the saved page', () => {
  it('signed in: rows newest first, and an ad deleted by its seller comes back as gone with its name', async () => {
    const seller = await newUser();
    const buyer = await newUser();
    const adId = (await post(s, '/products', adBody({ name: 'Canoe, hardly used' }), seller.token)).body.data.id;
    await s.setAdState(adId, 'approved');
    const deps = signedInDeps(buyer.token);
    await deps.savedAds.toggle({ id: adId, name: 'Canoe, hardly used' });
    await deps.savedAds.toggle(feed[0]);
    // Deleted only after the buyer saved it, so the account holds an entry whose ad has gone.
    await post(s, `/products/${adId}/delete`, {}, seller.token);

    const page = await deps.savedAds.fetchPage(null);
    expect(page.entries.map((e) => [e.key, e.available])).toEqual([
      [String(feed[0].id), true],
      [String(adId), false],
    ]);
    // The whole record is compared: of a deleted ad only the id, the name and the flag are left.
    expect(page.entries[1].record).toEqual({ id: adId, name: 'Canoe, hardly used', available: false });
    expect(page.next).toBeNull();
  });

  it('signed out: the kept ads, looked up anew, a deleted one gone, paged by 10', async () => {
    const seller = await newUser();
    const adId = (await post(s, '/products', adBody({ name: 'Rice cooker' }), seller.token)).body.data.id;
    await s.setAdState(adId, 'approved');
    const deps = createTestDeps(addressesFor(s.siteUrl));
    await deps.savedAds.toggle((await get(s, `/products/${adId}`)).body.data);
    // The altered name marks the device's copy, so a row showing "Old copy" would betray that it
    // was not looked up. Together with the rice cooker this makes eleven saved ads, more than the
    // account quota, which does not bind the device list.
    for (const ad of feed.slice(0, 10)) await deps.savedAds.toggle({ ...ad, name: 'Old copy' });
    await post(s, `/products/${adId}/delete`, {}, seller.token);

    const first = await deps.savedAds.fetchPage(null);
    // `map` has already built a new array, so `reverse` leaves the shared `feed` in its order.
    expect(first.entries.map((e) => e.key)).toEqual(feed.slice(0, 10).map((a) => String(a.id)).reverse());
    // Fresh from the service, not the copy kept when it was saved.
    expect(first.entries[0].record.name).toBe(feed[9].name);
    expect(first.next).not.toBeNull();
    // Eleven ads at ten a page leave one for the second: the rice cooker, saved first and
    // therefore last.
    const second = await deps.savedAds.fetchPage(first.next);
    expect(second.entries).toEqual([{ key: String(adId), record: { id: adId, name: 'Rice cooker' }, available: false }]);
    expect(second.next).toBeNull();
  });
});

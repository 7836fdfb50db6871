/*
 * Checks the side menu's logic without drawing it. Raw user records go through the decoder into
 * the three header helpers, and entries are opened on a state built over fake dependencies, whose
 * navigator records the calls. The stored token and profile status are varied to steer the entries
 * that need a signed-in user.
 */
import { createTestDeps, until } from '../../platform/testing/fakes';
import { addressesFor } from '../../service/addresses';
import type { JsonObject } from '../../service/http';
import { decodeDrawerUser } from '../../service/records';
import { avatarUrl, drawerName, MenuDrawerState, pointsText, type EntryKey } from './state';

/**
 * Ends in a slash, and avatarUrl adds '/storage/' after it, hence the double slash in the expected
 * addresses.
 */
const site = 'http://shop.test/';

describe('header values', () => {
  // Each row holds a label, the raw records, then the expected name, picture address and points.
  // For '1.005', splitting at '.00' gives '1' and '5', joined to '15'; 120.5 holds no '.00' and
  // stays whole. Without a user the points read '0', but a user whose points are missing gets an
  // empty text.
  it.each<[string, JsonObject[], string, string, string]>([
    ['no user', [], 'Vendora', 'http://avatars.test/default.png', '0'],
    ['points as text', [{ name: 'N', avatar: 'a/b.jpg', points: '15.00' }], 'N', 'http://shop.test//storage/a/b.jpg', '15'],
    ['every ".00" goes', [{ name: 'N', avatar: 'a/b.jpg', points: '1.005' }], 'N', 'http://shop.test//storage/a/b.jpg', '15'],
    ['points as a number', [{ name: 'N', avatar: 'x.png', points: 120.5 }], 'N', 'http://shop.test//storage/x.png', '120.5'],
    ['no picture of their own', [{ name: 'N', avatar: null, points: '0.00' }], 'N', 'http://avatars.test/default.png', '0'],
    ['a name typed as a number', [{ name: 42, avatar: '', points: '3.00' }], '42', 'http://avatars.test/default.png', '3'],
    ['a name that is missing', [{ avatar: 'p.jpg' }], '', 'http://shop.test//storage/p.jpg', ''],
    ['only the first user counts', [{ name: 'A', avatar: 'a.jpg', points: '1' }, { name: 'B', avatar: 'b.jpg', points: '2' }], 'A', 'http://shop.test//storage/a.jpg', '1'],
  ])('%s', (_label, users, name, avatar, points) => {
    // An empty list decodes to null, which is what makes the helpers fall back to 'Vendora', the
    // default picture and '0'.
    const user = decodeDrawerUser(users);
    expect(drawerName(user)).toBe(name);
    expect(avatarUrl(user, site, 'http://avatars.test/default.png')).toBe(avatar);
    expect(pointsText(user)).toBe(points);
  });
});

describe('entries', () => {
  // Only 'profile' and 'published' depend on what is stored. The token is looked at before the
  // status, so an incomplete profile without a token still leads to LoginScreen.
  it.each<[string, Record<string, string>, EntryKey, string]>([
    ['signed out', {}, 'profile', 'LoginScreen'],
    ['signed out', {}, 'published', 'LoginScreen'],
    ['signed in, profile complete', { access_token: 'Bearer t' }, 'profile', 'Profile'],
    ['signed in, profile complete', { access_token: 'Bearer t' }, 'published', 'PublishedProducts'],
    ['signed in, profile to complete', { access_token: 'Bearer t', profile_status: 'incomplete' }, 'profile', 'CreateProfile'],
    ['signed in, profile to complete', { access_token: 'Bearer t', profile_status: 'incomplete' }, 'published', 'CreateProfile'],
    ['a status but no token', { profile_status: 'incomplete' }, 'profile', 'LoginScreen'],
    ['signed out', {}, 'saved', 'SavedAds'],
    ['signed in, profile to complete', { access_token: 'Bearer t', profile_status: 'incomplete' }, 'saved', 'SavedAds'],
    ['signed out', {}, 'language', 'Language'],
    ['signed out', {}, 'privacy', 'PrivacyPolicy'],
    ['signed in', { access_token: 'Bearer t', profile_status: 'incomplete' }, 'terms', 'TermsAndConditions'],
    ['signed out', {}, 'about', 'About'],
  ])('%s: %s opens %s, after closing the drawer', async (_label, stored, key, target) => {
    const deps = createTestDeps(addressesFor(site), { stored });
    const order: string[] = [];
    // Bound before it is replaced, so that the wrapper below can still reach the fake's own push,
    // which records the call.
    const navPush = deps.navigator.push.bind(deps.navigator);
    deps.navigator.push = (p) => {
      order.push('push');
      return navPush(p);
    };
    const state = new MenuDrawerState(deps, () => order.push('close'));
    state.open(key);
    // The signed-in entries push only after the store has been awaited, so the call may not be
    // there yet when open returns.
    await until(() => deps.navigator.calls.length > 0, 'the page to open');
    // A navigation of another kind maps to false, so it would fail the comparison, as would a
    // second push.
    expect(deps.navigator.calls.map((c) => c.kind === 'push' && c.page.name)).toEqual([target]);
    expect(order).toEqual(['close', 'push']);
  });

  it('About is given its paragraph style', () => {
    const deps = createTestDeps(addressesFor(site));
    // No wait is needed here: this entry does not read the store and pushes within open itself.
    new MenuDrawerState(deps, () => undefined).open('about');
    expect(deps.navigator.last).toEqual({
      kind: 'push',
      page: { name: 'About', params: { paragraphStyle: { fontSize: 14, wordSpacing: 0.5, fontFamily: 'Merriweather' } } },
    });
  });

  it('still opens the page when the drawer is gone by the time the store is read', async () => {
    const deps = createTestDeps(addressesFor(site), { stored: { access_token: 'Bearer t' } });
    // The callback may name `state` before it is assigned, because it runs only once open is
    // called. Disposal thus comes before the store's promise is taken up, and the push afterwards
    // must not depend on the state being alive.
    const state = new MenuDrawerState(deps, () => state.dispose());
    state.open('published');
    await until(() => deps.navigator.calls.length > 0, 'the page to open');
    expect(deps.navigator.last).toEqual({ kind: 'push', page: { name: 'PublishedProducts' } });
  });
});

// The session's way to the service, against a loopback server that records each request.
import { startRecordingServer, type RecordingServer } from '../../test/recording_server';
import { page } from '../base/pages';
import { createTestDeps } from '../platform/testing/fakes';
import { isSignedOut, Session } from './session';

let server: RecordingServer;
// One server serves every test here, so its request list keeps growing from test to test, and its
// answer stays an empty `data` list unless a test swaps the handler.
beforeAll(async () => {
  server = await startRecordingServer(() => ({ json: { data: [] } }));
});
afterAll(() => server.close());

/**
 * Builds new dependencies on each call, with `stored` as the store's contents. They are returned
 * beside the session so a test can read the same prefs and navigator it uses.
 */
function sessionWith(stored: Record<string, string>) {
  const deps = createTestDeps(server.addresses, { stored });
  return { deps, session: new Session(deps) };
}

describe('Session', () => {
  it.each([
    ['a stored token', { access_token: 'Bearer abc', user_id: '7' }, 'Bearer abc'],
    ['no token', { user_id: '7' }, undefined],
  ])('sends what the store holds: %s', async (_name, stored, header) => {
    const { deps, session } = sessionWith(stored);
    // Earlier tests have left requests in the list, so its present length is the index of the next
    // one.
    const before = server.requests.length;
    await session.asStored(await deps.getPrefs()).fetchDistricts();
    expect(server.requests[before].headers.authorization).toBe(header);
  });

  it('gives each request a client of its own, so one token never rides along on the next', async () => {
    const { session } = sessionWith({});
    const before = server.requests.length;
    // The order matters: a client shared by both calls would still hold 'Bearer first' when the
    // second, which has no token, is sent.
    await session.api('Bearer first').fetchDistricts();
    await session.asStored(null).fetchDistricts();
    expect(server.requests.slice(before).map((r) => r.headers.authorization)).toEqual(['Bearer first', undefined]);
  });

  it.each([
    ['nobody signed in', {}, null],
    ['a token and a user id', { access_token: 'Bearer abc', user_id: '7' }, { token: 'Bearer abc', userId: 7 }],
    ['a token with no whole-number user id', { access_token: 'Bearer abc', user_id: '7x' }, { token: 'Bearer abc', userId: null }],
  ])('signedIn: %s', async (_name, stored, expected) => {
    const { deps, session } = sessionWith(stored);
    const user = session.signedIn(await deps.getPrefs());
    // `user &&` lets null through as it is, and `api` is left out of the comparison. In the last
    // row '7x' costs only the user id; the token alone still counts as signed in.
    expect(user && { token: user.token, userId: user.userId }).toEqual(expected);
  });

  it('opens sign-in above the page or in its place', () => {
    const { deps, session } = sessionWith({});
    session.toSignIn();
    session.toSignIn('replace');
    expect(deps.navigator.calls).toEqual([
      { kind: 'push', page: page('LoginScreen') },
      { kind: 'replace', page: page('LoginScreen') },
    ]);
  });

  it.each([
    [401, true],
    [403, false],
    [500, false],
  ])('a refusal with %s means the session is over: %s', async (status, over) => {
    server.handle(() => ({ status, json: { message: 'no' } }));
    try {
      // Turns the rejection into a value. An unexpected success gives null, which the next check
      // catches; otherwise `isSignedOut(null)` would be false and the 403 and 500 rows would pass
      // without any refusal.
      const failure = await sessionWith({}).session.api('Bearer old').fetchDistricts().then(
        () => null,
        (e: unknown) => e,
      );
      expect(failure).not.toBeNull();
      expect(isSignedOut(failure)).toBe(over);
    } finally {
      // The handler belongs to the shared server, so it is put back even when an expectation
      // throws.
      server.handle(() => ({ json: { data: [] } }));
    }
  });

  it('a failure without an answer does not end the session', () => {
    expect(isSignedOut(new Error('connection refused'))).toBe(false);
  });
});

/*
 * Tests _LoginScreenState from the typed fields through the login request to the stored token, the
 * user record and the navigation. The first group scripts the answers of a recording server, which
 * allows exact checks of requests and failures; the second signs in to a running marketplace
 * service with users it has created. The user record is stored after signIn has settled, so tests
 * that look at it wait on the storage.
 */
import { startTestService, type TestService } from '../../../server/testing';
import { refusedAddresses, startRecordingServer, type RecordingServer, type ScriptedResponse } from '../../../test/recording_server';
import { createTestDeps, gate, until, type TestDeps } from '../../platform/testing/fakes';
import { Prefs } from '../../platform/prefs';
import { MemoryBackend } from '../../platform/testing/memory_backend';
import { addressesFor } from '../../service/addresses';
import { _LoginScreenState } from './state';

/**
 * The fields live in deps.run and not in the screen state, so the state under test has to be built
 * from the same deps.
 */
function typed(deps: TestDeps, username: string, password: string) {
  deps.run.signInForm.usernameController.text = username;
  deps.run.signInForm.passwordController.text = password;
}

/**
 * The id is a number here but is kept as text, which is why the tests wait for '7'.
 */
const user = { id: 7, name: 'Nimal', email: 'nimal@example.lk', avatar: 'avatars/n.png', points: '10.00', profile_status: 'incomplete' };

describe('against a recording server', () => {
  let server: RecordingServer;
  let deps: TestDeps;
  beforeAll(async () => {
    server = await startRecordingServer();
  });
  afterAll(() => server.close());
  // The server is shared by the whole group, so its request list and handler are reset here;
  // otherwise a handler swapped in by one test would answer the next. The deps, with their
  // storage, form and dialogs, are new for each test.
  beforeEach(() => {
    server.requests.length = 0;
    server.handle((req) =>
      req.url === '/api/login' ? { json: { access_token: 'tok-new', token_type: 'Bearer' } } : { json: { data: [user] } },
    );
    deps = createTestDeps(server.addresses);
    deps.dialogs.answers = ['Ok'];
  });

  // The first row has both fields wrong and expects only the email dialog, so the email is checked
  // before the password. The third row shows that a leading space is not trimmed away but makes
  // the address invalid.
  it.each([
    ['not-an-email', '', 'Invalid Email', 'Please enter a valid Email Address.'],
    ['not-an-email', 'secret1', 'Invalid Email', 'Please enter a valid Email Address.'],
    [' a@b.co', 'secret1', 'Invalid Email', 'Please enter a valid Email Address.'],
    ['a@b.co', '', 'Password error', 'Password can not be null'],
  ])('%j / %j shows only "%s" and sends nothing', async (name, password, title, message) => {
    typed(deps, name, password);
    const state = new _LoginScreenState(deps);
    await state.signIn();
    expect(deps.dialogs.shown).toEqual([{ title, message, buttons: [{ text: 'Ok' }], dismissable: false }]);
    expect(server.requests).toEqual([]);
    expect(state.loading).toBe(false);
  });

  it('sends the fields as typed, in order, without authorisation, and lands on a cleared home screen', async () => {
    // Three spaces count as a password: only the empty text is refused, and the body below must
    // carry the spaces unchanged.
    typed(deps, 'a@b.co', '   ');
    const state = new _LoginScreenState(deps);
    await state.signIn();
    // The user record follows the landing; it is in once it is kept.
    await until(() => deps.storage.saved.user_id === '7', 'the user record to be kept');
    const login = server.requests[0];
    expect(login.method).toBe('POST');
    expect(login.url).toBe('/api/login');
    // Compared as raw text, not as parsed JSON, so the order of the two keys is checked as well.
    expect(login.body).toBe('{"username":"a@b.co","password":"   "}');
    expect(login.headers.authorization).toBeUndefined();
    expect(deps.navigator.calls).toEqual([{ kind: 'pushAndRemoveAll', page: { name: 'MyHomePage' } }]);
    expect(deps.dialogs.shown).toEqual([]);
  });

  it.each([
    ['succeeds', { json: { access_token: 'tok-new', token_type: 'Bearer' } }, ''],
    ['is refused', { status: 401, json: { error_description: 'Invalid credentials', message: 'No.' } }, 'secret1'],
  ])('keeps the user name, and the password only when sign-in fails: sign-in %s', async (_label, answer, passwordAfter) => {
    server.handle((req) => (req.url === '/api/login' ? answer : { json: { data: [user] } }));
    typed(deps, 'a@b.co', 'secret1');
    // Nothing more is awaited, so on success the password must already be cleared when signIn
    // settles, whether or not the user record has arrived.
    await new _LoginScreenState(deps).signIn();
    expect(deps.run.signInForm.usernameController.text).toBe('a@b.co');
    expect(deps.run.signInForm.passwordController.text).toBe(passwordAfter);
  });

  it('fetches the user with the new token even when an older one is stored and the store is slow to load', async () => {
    // The store loads only after the sign-in answer is in, and its writes land later still.
    const loaded = gate();
    // Until this gate opens the backend still holds 'Bearer tok-old', so a user request that took
    // its token from there could send the old one.
    const written = gate();
    class SlowBackend extends MemoryBackend {
      async loadAll() {
        await loaded.opened;
        return super.loadAll();
      }
      async set(key: string, value: string) {
        await written.opened;
        return super.set(key, value);
      }
    }
    const backend = new SlowBackend({ access_token: 'Bearer tok-old', user_id: '3', profile_status: 'incomplete' });
    deps.getPrefs = Prefs.opener(backend);
    typed(deps, 'a@b.co', 'secret1');
    const state = new _LoginScreenState(deps);
    // The store is still closed here, so signIn has to settle without it; if it waited for the
    // store, this line would never finish.
    await state.signIn();
    loaded.release();
    await until(() => state.prefs !== null, 'the store to load');
    written.release();
    await until(() => backend.saved.user_id === '7', 'the user record to be kept');
    const userRequest = server.requests.find((r) => r.url === '/api/user');
    expect(userRequest?.method).toBe('GET');
    expect(userRequest?.headers.authorization).toBe('Bearer tok-new');
    expect(userRequest?.headers['content-type']).toBe('application/json');
    // Comparing the whole map shows that the old token and user id 3 were replaced and that no
    // other key was written.
    expect(backend.saved).toEqual({ access_token: 'Bearer tok-new', user_id: '7', profile_status: 'incomplete' });
  });

  it('ignores a second tap while the first sign-in is still running', async () => {
    const held = gate();
    // Only the login answer is held back; other requests are answered at once.
    server.handle(async (req) => (req.url === '/api/login' ? held.opened.then(() => ({ json: { access_token: 't' } })) : { json: { data: [user] } }));
    typed(deps, 'a@b.co', 'secret1');
    const state = new _LoginScreenState(deps);
    const first = state.signIn();
    // Read before any await, so loading has to be switched on in the synchronous part of signIn;
    // the second call can then see it.
    expect(state.loading).toBe(true);
    // This finishes while the login answer is still held, so the second call must return without
    // waiting for the first. Releasing the gate only afterwards makes sure the two calls overlap.
    await state.signIn();
    held.release();
    await first;
    expect(server.requests.filter((r) => r.url === '/api/login')).toHaveLength(1);
  });

  // When the body has error_description and message, they become the dialog's title and text, and
  // a message that is an object is shown as its JSON. The last three rows share one general text:
  // a body that is not JSON, JSON without those fields, and a 200 without access_token, which
  // counts as a failure despite its status.
  it.each<[string, string, string, ScriptedResponse]>([
    [
      '401 with the service failure body',
      'Invalid credentials',
      'The user credentials were incorrect.',
      { status: 401, json: { error_description: 'Invalid credentials', message: 'The user credentials were incorrect.' } },
    ],
    [
      '422 whose message is not a text',
      'Invalid data',
      '{"email":["required"]}',
      { status: 422, json: { error_description: 'Invalid data', message: { email: ['required'] } } },
    ],
    ['500 with an HTML page', 'Sign-in failed', 'Please try again later.', { status: 500, text: '<html><body>Bad gateway</body></html>', contentType: 'text/html' }],
    ['401 JSON without the fields', 'Sign-in failed', 'Please try again later.', { status: 401, json: { error: 'nope' } }],
    ['200 without a token', 'Sign-in failed', 'Please try again later.', { status: 200, json: { token_type: 'Bearer' } }],
  ])('%s → "%s" / "%s"; spinner off, still here', async (_label, title, message, answer) => {
    server.handle(() => answer);
    typed(deps, 'a@b.co', 'hunter22');
    const state = new _LoginScreenState(deps);
    await state.signIn();
    expect(deps.dialogs.last).toEqual({ title, message, buttons: [{ text: 'Ok' }], dismissable: false });
    expect(state.loading).toBe(false);
    expect(deps.navigator.calls).toEqual([]);
    expect(deps.storage.saved.access_token).toBeUndefined();
    expect(deps.run.signInForm.usernameController.text).toBe('a@b.co');
    // The typed password is a distinctive word, so finding it anywhere in the joined log would
    // mean it had been logged.
    expect(deps.logs.join('\n')).not.toContain('hunter22');
  });

  it('a refused connection says so', async () => {
    // Separate deps are needed because the addresses are fixed when they are created, and the
    // shared ones point at the running server.
    const deps2 = createTestDeps(await refusedAddresses());
    deps2.dialogs.answers = ['Ok'];
    typed(deps2, 'a@b.co', 'hunter22');
    const state = new _LoginScreenState(deps2);
    await state.signIn();
    expect(deps2.dialogs.last).toMatchObject({
      title: 'Connection failed',
      message: 'Please check your internet connection and try again.',
      dismissable: false,
    });
    expect(state.loading).toBe(false);
  });

  // A stored token replaces the login screen with the home screen, while an empty store leaves the
  // user where they are. This is a plain replace, unlike the pushAndRemoveAll that follows a
  // sign-in.
  it.each<[Record<string, string>, unknown[]]>([
    [{}, []],
    [{ access_token: 'Bearer abc' }, [{ kind: 'replace', page: { name: 'MyHomePage' } }]],
  ])('on opening with %j it navigates %j', async (stored, calls) => {
    const d = createTestDeps(server.addresses, { stored });
    const state = new _LoginScreenState(d);
    state.initState();
    // The decision is taken in the same step that takes the store.
    await until(() => state.prefs !== null, 'the store');
    expect(d.navigator.calls).toEqual(calls);
  });

  it('links: SignUp pushes the sign-up screen, close leaves only the home screen', () => {
    const state = new _LoginScreenState(deps);
    state.signUp();
    // Both calls navigate synchronously, so the recorded list can be compared without waiting.
    state.close();
    expect(deps.navigator.calls).toEqual([
      { kind: 'push', page: { name: 'Register' } },
      { kind: 'pushAndRemoveAll', page: { name: 'MyHomePage' } },
    ]);
  });
});

describe('against the marketplace service', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  // Suited only to sign-ins that should succeed, since a refused one stores no user_id and the
  // wait would not be met. If the deps already hold a user_id, the wait passes at once, so a
  // caller reusing them has to delete it first.
  async function signIn(deps: TestDeps, email: string, password: string) {
    typed(deps, email, password);
    const state = new _LoginScreenState(deps);
    await state.signIn();
    // The user data follows the navigation; wait until it is stored.
    await until(() => deps.storage.saved.user_id !== undefined, 'the user record to be kept');
    return state;
  }

  it('keeps the token, the user id and the profile status; another user replaces them', async () => {
    const first = await service.createUser({ name: 'Kamala', email: 'kamala@example.lk', password: 'secret-1' });
    const second = await service.createUser({ name: 'Saman', email: 'saman@example.lk', password: 'secret-2' });
    // Saman has completed his profile: he has no status.
    const completed = await fetch(service.baseUrl + '/user/complete', {
      method: 'POST',
      headers: { Authorization: 'Bearer ' + second.token, 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: '0771234567', address: '12 Galle Road', district_id: 1 }),
    });
    // Checked here so that a failed setup shows up at its cause and not later as a wrong
    // profile_status.
    expect(completed.status).toBe(200);
    const deps = createTestDeps(addressesFor(service.siteUrl));

    await signIn(deps, 'kamala@example.lk', 'secret-1');
    const saved = deps.storage.saved;
    expect(saved.access_token).toMatch(/^Bearer [A-Za-z0-9_-]{20,}$/);
    expect(saved.user_id).toBe(String(first.id));
    expect(saved.profile_status).toBe('incomplete');
    expect(deps.navigator.last).toEqual({ kind: 'pushAndRemoveAll', page: { name: 'MyHomePage' } });
    // The text is copied out before the second sign-in replaces it in the storage.
    const firstToken = saved.access_token;

    // Only the id is removed, so that the helper waits for Saman's record. Kamala's token and
    // 'incomplete' status stay behind on purpose: the second sign-in has to replace the one and
    // remove the other.
    delete deps.storage.saved.user_id;
    await signIn(deps, 'saman@example.lk', 'secret-2');
    expect(deps.storage.saved.user_id).toBe(String(second.id));
    expect(deps.storage.saved.profile_status).toBeUndefined();
    expect(deps.storage.saved.access_token).not.toBe(firstToken);
    // The stored token is the service's own token for Saman.
    const res = await fetch(service.baseUrl + '/user', { headers: { Authorization: deps.storage.saved.access_token } });
    expect(((await res.json()) as { data: { email: string }[] }).data[0].email).toBe('saman@example.lk');
  });

  it('a wrong password shows the service title and message', async () => {
    await service.createUser({ name: 'Ruwan', email: 'ruwan@example.lk', password: 'right-pw' });
    const deps = createTestDeps(addressesFor(service.siteUrl));
    deps.dialogs.answers = ['Ok'];
    // Fills the form directly instead of using the signIn helper, because a refused sign-in never
    // stores the user_id which that helper waits for.
    typed(deps, 'ruwan@example.lk', 'wrong-pw');
    const state = new _LoginScreenState(deps);
    await state.signIn();
    expect(deps.dialogs.last).toMatchObject({ title: 'Invalid credentials', message: 'The user credentials were incorrect.' });
    // The storage began empty, so this shows that a refused sign-in leaves no token, id or status
    // behind.
    expect(deps.storage.saved).toEqual({});
  });
});

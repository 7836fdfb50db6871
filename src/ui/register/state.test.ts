/*
 * Tests registration from filled fields to stored sign-in, once against a recording server and
 * once against the running marketplace service. The first suite fixes the exact requests, dialogs
 * and failure answers; the second shows that the service accepts what the state sends. Tests enter
 * either through checkFieldValidation, which checks the fields before sending, or directly through
 * doSignInFunction. Each suite shares one server, while the fake deps are made anew.
 */
import { startTestService, type TestService } from '../../../server/testing';
import { refusedAddresses, startRecordingServer, type RecordingServer } from '../../../test/recording_server';
import { createTestDeps, type TestDeps, until } from '../../platform/testing/fakes';
import { addressesFor } from '../../service/addresses';
import { _RegisterState } from './state';

/**
 * Sets the controllers' text directly, in the order name, email, password, confirmation, which the
 * tables below rely on.
 */
function fill(state: _RegisterState, name: string, email: string, password: string, confirm: string) {
  state.nameController.text = name;
  state.emailController.text = email;
  state.passwordController.text = password;
  state.confirmController.text = confirm;
}

/**
 * One dialog serves for any mix of wrong fields; what is wrong with each field is in state.errors.
 * The texts are compared exactly, spelling included.
 */
const problem = {
  title: 'There was a problem',
  titleColor: '#F44336',
  message: "* Fields cann't be empty\n* Input valid email\n* check your passwords",
  buttons: [{ text: 'Ok' }],
  dismissable: false,
};

describe('against a recording server', () => {
  let server: RecordingServer;
  let deps: TestDeps;
  beforeAll(async () => {
    server = await startRecordingServer();
  });
  afterAll(() => server.close());
  // Runs before each case so that nothing carries over: the request log is emptied, the default
  // answers replace any handler a case installed, and the deps start with empty storage and no
  // recorded calls.
  beforeEach(() => {
    server.requests.length = 0;
    server.handle((req) =>
      req.url === '/api/register'
        ? { status: 201, json: { access_token: 'tok-reg', token_type: 'Bearer' } }
        : { json: { data: [{ id: 41, name: 'N', profile_status: 'incomplete' }] } },
    );
    deps = createTestDeps(server.addresses);
    deps.dialogs.answers = ['Ok'];
  });

  // Values and messages both run name, email, password, confirmation; null means no message. In
  // the last row the two password fields differ, yet the empty confirmation reports "Input
  // password": being empty takes precedence over not matching.
  it.each([
    ['every field empty', ['', '', '', ''], ['Please input your name', 'Please input an E-mail', 'Input password', 'Input password']],
    ['invalid address, 5 characters', ['N', 'n@x', '12345', '12345'], [null, 'Invalid Email Address', 'Password Length should be more than 6 charecter', 'Password Length should be more than 6 charecter']],
    ['passwords differ', ['N', 'n@x.lk', '123456', '1234567'], [null, null, 'Your new password is not matching', 'Your new password is not matching']],
    ['confirmation empty', ['N', 'n@x.lk', '123456', ''], [null, null, 'Your new password is not matching', 'Input password']],
  ])('%s: messages under the fields, the problem dialog, nothing sent', async (_label, values, messages) => {
    const state = new _RegisterState(deps);
    fill(state, values[0], values[1], values[2], values[3]);
    await state.checkFieldValidation();
    expect(state.errors).toEqual({ name: messages[0], email: messages[1], password: messages[2], confirm: messages[3] });
    expect(deps.dialogs.shown).toEqual([problem]);
    // The failed check must stop before the network, not just show a message.
    expect(server.requests).toEqual([]);
  });

  it('a name of spaces and a 6-character password pass; the body holds name, email, password in order', async () => {
    const state = new _RegisterState(deps);
    // Neither field is trimmed: two spaces count as a name, and "12345 " reaches the minimum of
    // six characters through its trailing space.
    fill(state, '  ', 'n@x.lk', '12345 ', '12345 ');
    await state.checkFieldValidation();
    // The user request, the navigation and the saving of user_id may still be under way when the
    // call above returns. Waiting for all three avoids assuming an order among them.
    await until(() => server.requests.length >= 2 && deps.navigator.calls.length > 0 && 'user_id' in deps.storage.saved);
    expect(state.errors).toEqual({ name: null, email: null, password: null, confirm: null });
    const req = server.requests[0];
    expect([req.method, req.url]).toEqual(['POST', '/api/register']);
    // Compared as raw text, so the key order counts too. The confirmation is not sent.
    expect(req.body).toBe('{"name":"  ","email":"n@x.lk","password":"12345 "}');
    expect(req.headers.authorization).toBeUndefined();
    expect(deps.navigator.calls).toEqual([{ kind: 'pushAndRemoveAll', page: { name: 'MyHomePage' } }]);
    // The second request already carries the token from the first answer.
    const userReq = server.requests[1];
    expect([userReq.method, userReq.url, userReq.headers.authorization]).toEqual(['GET', '/api/user', 'Bearer tok-reg']);
    // The token is stored with its "Bearer " prefix, and the numeric id 41 as the string "41".
    expect(deps.storage.saved).toEqual({ access_token: 'Bearer tok-reg', user_id: '41', profile_status: 'incomplete' });
    // The answer is logged, its token is not.
    expect(deps.logs.some((l) => l.includes('token_type'))).toBe(true);
    // The check above proves the answer was logged at all; without it, these two could pass on an
    // empty log. The password must stay out as well.
    expect(deps.logs.join('\n')).not.toContain('tok-reg');
    expect(deps.logs.join('\n')).not.toContain('12345 ');
  });

  // The 422 body supplies the dialog's title and message. The HTML page has neither, so the
  // fallback texts appear.
  it.each([
    ['422 with the failure body', { status: 422, json: { error_description: 'Invalid data', message: 'The email has already been taken.' } }, 'Invalid data', 'The email has already been taken.'],
    ['502 with an HTML page', { status: 502, text: '<h1>Bad gateway</h1>', contentType: 'text/html' }, 'Sign-up failed', 'Please try again later.'],
  ])('%s: dialog, spinner off, fields kept', async (_label, answer, title, message) => {
    server.handle(() => answer);
    const state = new _RegisterState(deps);
    fill(state, 'N', 'n@x.lk', 'secret1', 'secret1');
    await state.doSignInFunction();
    expect(deps.dialogs.last).toEqual({ title, message, buttons: [{ text: 'Ok' }], dismissable: false });
    expect(state.loading).toBe(false);
    expect(state.emailController.text).toBe('n@x.lk');
    expect(deps.navigator.calls).toEqual([]);
  });

  it('a refused connection says so', async () => {
    // Needs its own deps, because the shared ones point at the server that answers.
    const d = createTestDeps(await refusedAddresses());
    d.dialogs.answers = ['Ok'];
    const state = new _RegisterState(d);
    fill(state, 'N', 'n@x.lk', 'secret1', 'secret1');
    await state.doSignInFunction();
    expect(d.dialogs.last).toMatchObject({ title: 'Connection failed', message: 'Please check your internet connection and try again.' });
    expect(state.loading).toBe(false);
  });

  it('links: terms and sign-in are pushed, close pops', () => {
    const state = new _RegisterState(deps);
    state.openTerms();
    state.openSignIn();
    state.close();
    expect(deps.navigator.calls).toEqual([
      { kind: 'push', page: { name: 'TermsAndConditions' } },
      { kind: 'push', page: { name: 'LoginScreen' } },
      { kind: 'pop', value: undefined },
    ]);
  });
});

describe('against the marketplace service', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  it('registers, signs the new user in and keeps the user details', async () => {
    const deps = createTestDeps(addressesFor(service.siteUrl));
    const state = new _RegisterState(deps);
    fill(state, 'Dilani', 'dilani@example.lk', 'secret-3', 'secret-3');
    await state.checkFieldValidation();
    // The user record is fetched after registration, so its id is the sign that the sign-in
    // details are complete.
    await until(() => deps.storage.saved.user_id !== undefined, 'the user record to be kept');
    const { access_token, user_id, profile_status } = deps.storage.saved;
    // The stored value goes into the header unchanged, which proves that it is usable as it was
    // saved.
    const res = await fetch(service.baseUrl + '/user', { headers: { Authorization: access_token } });
    const me = ((await res.json()) as { data: { id: number; name: string }[] }).data[0];
    expect(me.name).toBe('Dilani');
    expect(user_id).toBe(String(me.id));
    expect(profile_status).toBe('incomplete');
    expect(deps.navigator.calls).toEqual([{ kind: 'pushAndRemoveAll', page: { name: 'MyHomePage' } }]);
  });

  it('an address already taken shows the service title and message', async () => {
    // Takes the address first, so that the registration below collides with it. The service is
    // shared with the test above, hence a different address.
    await service.createUser({ name: 'Taken', email: 'taken@example.lk', password: 'secret-4' });
    const deps = createTestDeps(addressesFor(service.siteUrl));
    deps.dialogs.answers = ['Ok'];
    const state = new _RegisterState(deps);
    fill(state, 'Other', 'taken@example.lk', 'secret-5', 'secret-5');
    await state.doSignInFunction();
    expect(deps.dialogs.last).toMatchObject({ title: 'Invalid data', message: 'The email has already been taken.' });
    // A refused registration must leave no token or user details behind.
    expect(deps.storage.saved).toEqual({});
  });
});

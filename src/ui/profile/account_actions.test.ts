/*
 * Checks the account controls, the password change and the account deletion against a test service
 * started once for all of them, with fakes in place of the device's parts. Every test signs in an
 * account of its own, so they share the service but no session. Dialog answers are queued before
 * the action runs; afterwards the test reads what the fakes recorded and asks the service which
 * tokens it still takes.
 */
import { startTestService, type TestService } from '../../../server/testing';
import { createTestDeps, type TestDeps } from '../../platform/testing/fakes';
import { addressesFor } from '../../service/addresses';
import { _ChangePasswordState } from '../change_password/state';
import { ACCOUNT_DELETED, DELETE_BUTTON, _DeleteAccountState } from '../delete_account/state';
import { AccountActions, DATA_FILE, SIGN_OUT_EVERYWHERE } from './account_actions';

let service: TestService;
beforeAll(async () => {
  service = await startTestService({ seedAds: 0 });
});
// If the start failed, `service` is undefined, and without the `?.` a second error would be added
// to the one that matters.
afterAll(() => service?.close());

/**
 * Counts on through the whole run, giving acct1, acct2 and so on, because the accounts share one
 * service and its users table.
 */
let accounts = 0;
/** A fresh account, signed in on a test run (its deps) and on one other device. */
async function signedIn(password = 'first-pass-1') {
  const email = `acct${++accounts}@example.lk`;
  const account = await service.createUser({ name: 'Dilini', email, password });
  // A second login yields a second token for the same account, which plays the other device.
  const elsewhere = (await service.app.inject({ method: 'POST', url: '/api/login', payload: { username: email, password } })).json().access_token as string;
  // The store keeps the token with its "Bearer " prefix, while `here` and `elsewhere` are returned
  // bare.
  const deps = createTestDeps(addressesFor(service.siteUrl), { stored: { access_token: 'Bearer ' + account.token, user_id: String(account.id), profile_status: 'complete' } });
  return { email, deps, here: account.token, elsewhere };
}

/**
 * Asks the service itself, so a token counts as ended when it is refused there, not when the app
 * has forgotten it. Takes the bare token and adds the prefix.
 */
const works = async (token: string) => (await service.app.inject({ method: 'GET', url: '/api/user', headers: { authorization: 'Bearer ' + token } })).statusCode === 200;

function actionsOf(deps: TestDeps) {
  const busy: boolean[] = [];
  // The page counts as shown throughout, and each call to the busy callback is recorded in order.
  return { busy, actions: new AccountActions(deps, () => deps.getPrefs(), () => true, (b) => busy.push(b)) };
}

describe('the profile\'s account controls', () => {
  it('signs out everywhere once confirmed: every token ends, this one is forgotten and home shows alone', async () => {
    const { deps, here, elsewhere } = await signedIn();
    // An answer is the text of the button pressed, so it has to match the button's label exactly.
    deps.dialogs.answers = [SIGN_OUT_EVERYWHERE];
    const { actions, busy } = actionsOf(deps);
    await actions.signOutEverywhere();
    expect([await works(here), await works(elsewhere)]).toEqual([false, false]);
    expect(deps.storage.saved.access_token).toBeUndefined();
    expect(deps.navigator.calls).toEqual([{ kind: 'pushAndRemoveAll', page: { name: 'MyHomePage' } }]);
    expect(deps.dialogs.snacks).toEqual(['You have been signed out on every device.']);
    // No false follows: on success the page is left for home with the busy layer still up.
    expect(busy).toEqual([true]);
  });

  it('changes nothing when the question is cancelled', async () => {
    const { deps, here } = await signedIn();
    deps.dialogs.answers = ['Cancel'];
    await actionsOf(deps).actions.signOutEverywhere();
    expect(await works(here)).toBe(true);
    expect(deps.navigator.calls).toEqual([]);
  });

  it('hands the person their data as a JSON file', async () => {
    const { deps, email } = await signedIn();
    const { actions, busy } = actionsOf(deps);
    await actions.downloadMyData();
    expect(deps.launcher.saved).toHaveLength(1);
    const [file] = deps.launcher.saved;
    expect([file.name, file.type]).toEqual([DATA_FILE, 'application/json']);
    expect(JSON.parse(file.text).profile.email).toBe(email);
    // Here the page stays, so the busy layer is taken down once the answer is in, before the file
    // is saved.
    expect(busy).toEqual([true, false]);
    expect(deps.dialogs.snacks).toEqual(['Your data has been downloaded.']);
  });

  it('opens sign-in for "My data" when the service no longer takes the token', async () => {
    const { deps, here } = await signedIn();
    // Ends the token behind the app's back. The store still holds it, so the refusal comes with
    // the request itself.
    await service.app.inject({ method: 'POST', url: '/api/logout', headers: { authorization: 'Bearer ' + here } });
    await actionsOf(deps).actions.downloadMyData();
    expect(deps.launcher.saved).toEqual([]);
    expect(deps.navigator.calls).toEqual([{ kind: 'push', page: { name: 'LoginScreen' } }]);
  });
});

describe('changing the password', () => {
  it('keeps this session, ends the others, and goes back with a snack bar', async () => {
    const { deps, here, elsewhere } = await signedIn();
    const state = new _ChangePasswordState(deps);
    state.currentController.text = 'first-pass-1';
    state.passwordController.text = 'second-pass-2';
    state.confirmController.text = 'second-pass-2';
    await state.submit();
    expect(deps.dialogs.shown).toEqual([]);
    expect(deps.dialogs.snacks).toEqual(['Your password has been changed.']);
    expect(deps.navigator.calls).toEqual([{ kind: 'pop', value: undefined }]);
    expect([await works(here), await works(elsewhere)]).toEqual([true, false]);
  });

  it('shows the service\'s refusal of a wrong current password and stays', async () => {
    const { deps, here } = await signedIn();
    // Answers the failure dialog, not a question.
    deps.dialogs.answers = ['Ok'];
    const state = new _ChangePasswordState(deps);
    state.currentController.text = 'not-the-one';
    state.passwordController.text = 'second-pass-2';
    state.confirmController.text = 'second-pass-2';
    await state.submit();
    expect(deps.dialogs.shown[0]).toMatchObject({ message: 'The current password is not correct.' });
    expect(state.loading).toBe(false);
    expect(deps.navigator.calls).toEqual([]);
    expect(await works(here)).toBe(true);
  });
});

describe('deleting the account', () => {
  it('asks with what goes, deletes on the service, forgets the session values and shows home', async () => {
    const { deps, email } = await signedIn();
    deps.dialogs.answers = [DELETE_BUTTON];
    const state = new _DeleteAccountState(deps);
    state.passwordController.text = 'first-pass-1';
    await state.submit();
    expect(deps.dialogs.shown[0]).toMatchObject({ title: 'Delete your account?', message: expect.stringContaining('all your ads with their pictures') });
    expect(await service.sql('SELECT id FROM users WHERE email = ?', email)).toEqual([]);
    // Lists the keys left behind, so a failure names them.
    expect(['access_token', 'user_id', 'profile_status'].filter((k) => k in deps.storage.saved)).toEqual([]);
    expect(deps.navigator.calls).toEqual([{ kind: 'pushAndRemoveAll', page: { name: 'MyHomePage' } }]);
    expect(deps.dialogs.snacks).toEqual([ACCOUNT_DELETED]);
  });

  // The number of dialogs shows how far each case gets: cancelling sees the question (1), a wrong
  // password the question and then the refusal (2), and an empty password is stopped before the
  // question (0).
  it.each([
    { what: 'cancelled', password: 'first-pass-1', answers: ['Cancel'], dialogs: 1 },
    { what: 'given a wrong password', password: 'wrong-pass-1', answers: [DELETE_BUTTON, 'Ok'], dialogs: 2 },
    { what: 'given no password', password: '', answers: [], dialogs: 0 },
  ])('keeps the account when $what', async ({ password, answers, dialogs }) => {
    const { deps, here } = await signedIn();
    // Copied, so that using up the queue cannot alter the table's row.
    deps.dialogs.answers = [...answers];
    const state = new _DeleteAccountState(deps);
    state.passwordController.text = password;
    await state.submit();
    expect(deps.dialogs.shown).toHaveLength(dialogs);
    expect(await works(here)).toBe(true);
    expect(deps.storage.saved.access_token).toBe('Bearer ' + here);
    expect(deps.navigator.calls).toEqual([]);
  });
});

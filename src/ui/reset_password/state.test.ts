/*
 * Runs the forgotten-password and reset pages' state objects against a real test service that
 * sends its mail to a local SMTP inbox. A link is requested as a user would do it, its token is
 * read from the received mail, and the reset state is built with that token. The service and the
 * inbox are shared by the tests and live for the whole run, so each test that needs an account
 * creates one with its own address. Dialogs, navigation and storage are read from the test
 * dependencies.
 */
import { Secret } from '../../../server/pictures/store';
import { startTestService, type TestService } from '../../../server/testing';
import { startInbox, type Inbox } from '../../../test/smtp_inbox';
import { createTestDeps, until } from '../../platform/testing/fakes';
import { addressesFor } from '../../service/addresses';
import { _ForgotPasswordState } from '../forgot_password/state';
import { _ResetPasswordState } from './state';

let service: TestService;
let inbox: Inbox;
beforeAll(async () => {
  // The inbox has to start first, because the service is given its URL.
  inbox = await startInbox();
  service = await startTestService({ seedAds: 0, mail: { smtpUrl: new Secret(inbox.url) }, passwordResets: { requestsPerSender: null } });
});
afterAll(async () => {
  // The optional calls matter when start-up failed: the variables are then still undefined, and
  // the first error should not be hidden by a second one.
  await service?.close();
  await inbox?.close();
});

/**
 * New dependencies on each call, so two pages in one test do not share records or stored tokens.
 */
const deps = () => createTestDeps(addressesFor(service.siteUrl));

/** Asks for a link from the forgotten-password page and reads its token from the mail. */
async function linkFor(email: string, count = 1): Promise<string> {
  const forgot = new _ForgotPasswordState(deps());
  forgot.emailController.text = email;
  await forgot.send();
  expect(forgot.sent).toBe('If an account exists for this address, we have sent it a link.');
  const mail = await inbox.next(email, count);
  // The token may hold letters, digits, "_" and "-". A mail without a link makes exec() return
  // null, and the test fails here.
  return /reset-password\?token=([A-Za-z0-9_-]+)/.exec(mail.text)![1];
}

describe('the reset page a mailed link opens', () => {
  it('sets the new password, signs in and lands home; the link then says it is used and offers a new one', async () => {
    await service.createUser({ name: 'Ruwan', email: 'ruwan@example.lk', password: 'old-pass-word' });
    const token = await linkFor('ruwan@example.lk');

    const d = deps();
    // The page forgets a link once it has done its work or no longer works.
    const spent: string[] = [];
    const state = new _ResetPasswordState(d, token, () => spent.push('used'));
    state.passwordController.text = 'new-pass-word';
    state.confirmController.text = 'new-pass-word';
    await state.submit();
    expect(d.dialogs.shown).toEqual([]);
    // pushAndRemoveAll leaves no way back to the reset page, whose link is now spent.
    expect(d.navigator.calls).toEqual([{ kind: 'pushAndRemoveAll', page: { name: 'MyHomePage' } }]);
    expect(spent).toEqual(['used']);
    // The user record is waited for rather than read straight after submit().
    await until(() => d.storage.saved.user_id !== undefined, 'the user record to be kept');
    expect(d.storage.saved.access_token).toMatch(/^Bearer /);
    // The stored value is used as the whole header, which proves that the service accepts the new
    // session.
    expect((await service.app.inject({ method: 'GET', url: '/api/user', headers: { authorization: d.storage.saved.access_token } })).statusCode).toBe(200);

    const again = deps();
    // The same token a second time. The service answers 410, which the state handles itself: it
    // sets gone and reports the link as spent, and no dialog opens.
    const used = new _ResetPasswordState(again, token, () => spent.push('gone'));
    used.passwordController.text = 'third-pass-word';
    used.confirmController.text = 'third-pass-word';
    await used.submit();
    expect(used.gone).toBe(true);
    expect(used.loading).toBe(false);
    // One entry per state object: 'used' came from the successful reset, 'gone' from the 410.
    expect(spent).toEqual(['used', 'gone']);
    expect(again.dialogs.shown).toEqual([]);
    used.askAgain();
    expect(again.navigator.calls).toEqual([{ kind: 'replace', page: { name: 'ForgotPassword' } }]);
  });

  it('shows the service\'s reason for a password the sign-up rules pass but the service refuses, and keeps the link', async () => {
    await service.createUser({ name: 'Common', email: 'common@example.lk', password: 'common-pass-1' });
    const token = await linkFor('common@example.lk');
    const d = deps();
    // Prepares the answer to the dialog that the refusal opens.
    d.dialogs.answers = ['Ok'];
    let spent = 0;
    const state = new _ResetPasswordState(d, token, () => spent++);
    // Eleven characters and a matching confirmation satisfy the local rules, so the request is
    // sent and the refusal comes from the service.
    state.passwordController.text = 'password123';
    state.confirmController.text = 'password123';
    await state.submit();
    expect(d.dialogs.shown[0]).toMatchObject({ title: 'Invalid data', message: 'This password is too common. Please choose another one.' });
    expect(state.gone).toBe(false);
    // A refused password keeps the link for the next try.
    expect(spent).toBe(0);
    // The same state object and token go again. This works only because the refusal left both
    // loading and gone false; otherwise submit() would return at once.
    state.passwordController.text = 'a-better-one-7';
    state.confirmController.text = 'a-better-one-7';
    await state.submit();
    expect(d.navigator.last).toEqual({ kind: 'pushAndRemoveAll', page: { name: 'MyHomePage' } });
  });

  // Both fields run through the same rule, so each row expects the same message twice, even where
  // only the confirmation differs.
  it.each([
    { password: '', confirm: '', errors: { password: 'Input password', confirm: 'Input password' } },
    { password: 'abcde', confirm: 'abcde', errors: { password: 'Password Length should be more than 6 charecter', confirm: 'Password Length should be more than 6 charecter' } },
    { password: 'abcdef1', confirm: 'abcdef2', errors: { password: 'Your new password is not matching', confirm: 'Your new password is not matching' } },
  ])('checks $password / $confirm with the sign-up rules and sends nothing', async ({ password, confirm, errors }) => {
    const d = deps();
    // No callback is passed, so the default one that does nothing is used. The token is never
    // sent, so it need not be real.
    const state = new _ResetPasswordState(d, 'some-token-that-is-long-enough-000000000000');
    state.passwordController.text = password;
    state.confirmController.text = confirm;
    await state.submit();
    expect(state.errors).toEqual(errors);
    expect(d.http.sent).toBe(0);
  });

  // The constructor sets gone, so the page can say so without a request or a press.
  it('says at once that an address without a token holds no link', () => {
    expect(new _ResetPasswordState(deps(), '').gone).toBe(true);
  });
});

describe('the forgotten-password page', () => {
  it.each([
    { email: '', error: 'Please input an E-mail' },
    { email: 'not-an-address', error: 'Invalid Email Address' },
  ])('refuses "$email" before sending', async ({ email, error }) => {
    const state = new _ForgotPasswordState(deps());
    state.emailController.text = email;
    await state.send();
    expect(state.emailError).toBe(error);
    // sent stays null until a request succeeds, so null here means that the page still shows its
    // form.
    expect(state.sent).toBeNull();
  });

  // The answer is word for word the one an existing account gets, so it does not tell whether the
  // address is registered.
  it('shows the same sentence for an address without an account, and a refusal as a dialog', async () => {
    const state = new _ForgotPasswordState(deps());
    state.emailController.text = 'nobody@example.lk';
    await state.send();
    expect(state.sent).toBe('If an account exists for this address, we have sent it a link.');

    // A second service with an allowance of 0 refuses even the first request, and the shared
    // service keeps its own setting for the other tests.
    const limited = await startTestService({ seedAds: 0, passwordResets: { requestsPerSender: 0 } });
    try {
      const d = createTestDeps(addressesFor(limited.siteUrl));
      d.dialogs.answers = ['Ok'];
      const refused = new _ForgotPasswordState(d);
      refused.emailController.text = 'someone@example.lk';
      await refused.send();
      expect(refused.sent).toBeNull();
      expect(refused.loading).toBe(false);
      expect(d.dialogs.shown[0]).toMatchObject({ title: 'Too many requests' });
    } finally {
      // Runs even when an expectation above fails, so the extra service does not outlive the test.
      await limited.close();
    }
  });
});

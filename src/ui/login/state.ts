// Sign-in: checks the two fields, sends `POST /login`, keeps the token and lands on a new
// home screen with nothing behind it.
import { page } from '../../base/pages';
import { isEmail } from '../../utils/email';
import { showMessageDialog } from '../../widgets/failure_dialog';
import { start } from '../../state/screen_state';
import { AccountFormState, type AccountDeps } from '../../widgets/form_card/account_state';

export type LoginDeps = AccountDeps;

export class _LoginScreenState extends AccountFormState {
  constructor(deps: LoginDeps) {
    super(deps);
  }

  initState(): void {
    start(this._fetchSessionAndNavigate(), this.deps.log);
  }

  /** Someone already signed in goes straight on to the home screen. */
  async _fetchSessionAndNavigate(): Promise<void> {
    this.prefs = await this.pendingStore;
    if (this.session.token(this.prefs) && this.mounted) this.deps.navigator.replace(page('MyHomePage'));
  }

  /** The "SIGNIN" button. */
  async signIn(): Promise<void> {
    if (this.loading) return;
    const { usernameController, passwordController } = this.deps.run.signInForm;
    const username = usernameController.text;
    const password = passwordController.text;
    if (!isEmail(username)) {
      await showMessageDialog(this.deps.dialogs, 'Invalid Email', 'Please enter a valid Email Address.');
      return;
    }
    if (password === '') {
      await showMessageDialog(this.deps.dialogs, 'Password error', 'Password can not be null');
      return;
    }

    // The user name stays for the next opening; the password is not kept once it has served.
    if (await this.sendAccountRequest((api) => api.signIn(username, password), 'Sign-in failed')) passwordController.clear();
  }

  /** "SignUp": the sign-up screen on top of this one. */
  signUp(): void {
    start(this.deps.navigator.push(page('Register')));
  }

  /** "Forgot password?": the page that mails a reset link, on top of this one. */
  forgotPassword(): void {
    start(this.deps.navigator.push(page('ForgotPassword')));
  }

  /** The close control: the home screen alone. */
  close(): void {
    this.deps.navigator.pushAndRemoveAll(page('MyHomePage'));
  }
}

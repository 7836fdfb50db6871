// Sign-in: checks the two fields, sends `POST /login`, keeps the token and lands on a new
// home screen with nothing behind it.
import type { AppDeps } from '../../platform/deps';
import { page } from '../../platform/pages';
import type { PrefsApi } from '../../platform/prefs';
import { HttpFailure, responseText, type HttpClient } from '../../service/http';
import { paths } from '../../service/requests';
import { AuthUtils } from '../../utils/auth_utils';
import { isEmail } from '../../utils/email';
import { passwordController, usernameController } from '../../widgets/FormCard/controllers';
import { showFailureDialog, showMessageDialog } from '../../widgets/failure_dialog';
import { ScreenState, start } from '../screen_state';
import { accessTokenOf, fetchAndStoreUser } from './user_data';

export type LoginDeps = Pick<AppDeps, 'addresses' | 'getPrefs' | 'createHttpClient' | 'navigator' | 'dialogs' | 'log'>;

export class _LoginScreenState extends ScreenState {
  readonly client: HttpClient;
  loading = false;
  prefs: PrefsApi | null = null;
  private readonly pendingStore: Promise<PrefsApi>;
  /** The token write of the last sign-in; the user-data fetch reads the token after it. */
  private tokenWrite: Promise<void> | null = null;

  constructor(private readonly deps: LoginDeps) {
    super();
    this.client = deps.createHttpClient();
    this.pendingStore = deps.getPrefs();
    // Whoever awaits it sees the failure; this only keeps it from going unhandled.
    this.pendingStore.catch(() => undefined);
  }

  initState(): void {
    start(this._fetchSessionAndNavigate(), this.deps.log);
  }

  /** Someone already signed in goes straight on to the home screen. */
  async _fetchSessionAndNavigate(): Promise<void> {
    this.prefs = await this.pendingStore;
    if (AuthUtils.getToken(this.prefs) && this.mounted) this.deps.navigator.replace(page('MyHomePage'));
  }

  /** The "SIGNIN" button. */
  async signIn(): Promise<void> {
    if (this.loading) return;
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

    this.setState(() => {
      this.loading = true;
    });
    let failure: unknown = null;
    try {
      const response = await this.client.post(this.deps.addresses.baseUrl + paths.login, { username, password });
      if (!this.mounted) return;
      // A success without a token (a portal page, say) would leave the user signed out.
      if (accessTokenOf(response) === null) throw new Error('The sign-in answer holds no access token');
      this.tokenWrite = AuthUtils.insertDetails(response);
      start(this.tokenWrite, this.deps.log);
      start(this._getUserData(), this.deps.log);
      this.deps.navigator.pushAndRemoveAll(page('MyHomePage'));
      return;
    } catch (e) {
      failure = e;
    }

    this.deps.log(failure instanceof HttpFailure ? responseText(failure.response) : String(failure));
    if (!this.mounted) return;
    this.setState(() => {
      this.loading = false;
    });
    await showFailureDialog(this.deps.dialogs, failure, 'Sign-in failed');
  }

  /** Fetches the signed-in user's record; the home screen does not wait for it. */
  async _getUserData(): Promise<void> {
    this.prefs = await this.pendingStore;
    if (this.tokenWrite) await this.tokenWrite;
    await fetchAndStoreUser(this.client, this.prefs, this.deps.addresses.baseUrl);
  }

  /** "SignUp": the sign-up screen on top of this one. */
  signUp(): void {
    start(this.deps.navigator.push(page('Register')));
  }

  /** The close control: the home screen alone. */
  close(): void {
    this.deps.navigator.pushAndRemoveAll(page('MyHomePage'));
  }
}

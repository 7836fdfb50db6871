// What sign-in and sign-up share: one account request, keeping its token, fetching the
// user's record and landing on a new home screen with nothing behind it.
import type { AppDeps } from '../../deps/app_deps';
import { page } from '../../base/pages';
import type { PrefsApi } from '../../platform/prefs';
import type { AccountAnswer, ServiceApi } from '../../service/api';
import { failureLogText } from '../../service/http';
import { AuthUtils } from '../../utils/auth_utils';
import { Session } from '../../utils/session';
import { showFailureDialog } from '../failure_dialog';
import { ScreenState, start, requestStore } from '../../state/screen_state';
import { fetchAndStoreUser, loggableAnswer } from './user_data';

export type AccountDeps = Pick<AppDeps, 'addresses' | 'getPrefs' | 'createHttpClient' | 'navigator' | 'dialogs' | 'log' | 'run'>;

export abstract class AccountFormState extends ScreenState {
  /** The account requests, sent before anyone is signed in. */
  readonly api: ServiceApi;
  loading = false;
  prefs: PrefsApi | null = null;
  protected readonly pendingStore: Promise<PrefsApi>;
  protected readonly session: Session;
  /** The token write of the last success; the user-data fetch reads the token after it. */
  private tokenWrite: Promise<void> | null = null;

  constructor(protected readonly deps: AccountDeps) {
    super();
    this.session = new Session(deps);
    this.api = this.session.api(null);
    this.pendingStore = requestStore(deps.getPrefs);
  }

  /**
   * Sends the sign-in or sign-up request. On success the token is kept, the user's record
   * fetched and a new home screen shown; on failure the loading flag drops and a dialog
   * explains (titled `failureTitle` when the service gave no message of its own).
   * Resolves true when the account request succeeded.
   */
  protected async sendAccountRequest(
    send: (api: ServiceApi) => Promise<AccountAnswer>,
    failureTitle: string,
    /** `handled`: a failure the screen shows its own way (no dialog) when it returns true. */
    options: { logAnswer?: boolean; handled?: (failure: unknown) => boolean } = {},
  ): Promise<boolean> {
    this.setState(() => {
      this.loading = true;
    });
    let failure: unknown = null;
    try {
      const { response, accessToken } = await send(this.api);
      if (options.logAnswer) this.deps.log(loggableAnswer(response));
      if (!this.mounted) return false;
      // A success without a token (a portal page, say) would leave the user signed out.
      if (accessToken === null) throw new Error('The answer holds no access token');
      this.tokenWrite = AuthUtils.insertDetails(this.deps, response);
      start(this.tokenWrite, this.deps.log);
      start(this._getUserData(), this.deps.log);
      this.deps.navigator.pushAndRemoveAll(page('MyHomePage'));
      return true;
    } catch (e) {
      failure = e;
    }

    this.deps.log(failureLogText(failure));
    if (!this.mounted) return false;
    this.setState(() => {
      this.loading = false;
    });
    if (options.handled?.(failure)) return false;
    await showFailureDialog(this.deps.dialogs, failure, failureTitle);
    return false;
  }

  /** Fetches the signed-in user's record; the home screen does not wait for it. */
  async _getUserData(): Promise<void> {
    this.prefs = await this.pendingStore;
    if (this.tokenWrite) await this.tokenWrite;
    await fetchAndStoreUser(this.session, this.prefs);
  }
}

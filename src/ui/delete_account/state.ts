// Deleting the account: the password, then a confirmation that says what goes. Afterwards
// the session values go too and the home screen shows, signed out.
import type { AppDeps } from '../../deps/app_deps';
import { page } from '../../base/pages';
import { colors } from '../../base/theme';
import { ScreenState, requestStore } from '../../state/screen_state';
import { TextController } from '../../state/text_controller';
import type { PrefsApi } from '../../platform/prefs';
import { AuthUtils } from '../../utils/auth_utils';
import { resetPersonalDetails } from '../../utils/personal_details';
import { Session } from '../../utils/session';
import { currentPasswordProblem } from '../../widgets/account_form/rules';
import { sendSignedIn } from '../../widgets/signed_in_request';

/**
 * The whole object is also passed on to Session, so this list has to cover what Session needs as
 * well as what is used here.
 */
export type DeleteAccountDeps = Pick<AppDeps, 'addresses' | 'getPrefs' | 'createHttpClient' | 'navigator' | 'dialogs' | 'log' | 'run'>;

/**
 * Shown twice, as the page's intro and as the confirmation's message, so the user reads the same
 * promise both times.
 */
export const WHAT_GOES =
  'Your name, e-mail address, phone number, address and picture, all your ads with their pictures, your saved ads, ' +
  'your messages and your sign-ins are deleted for good. Reports you sent stay, without your name. ' +
  'You can register again later with the same e-mail address.';
export const DELETE_QUESTION = 'Delete your account?';
/**
 * Both the button's text and the answer submit compares with; the two must stay one constant.
 */
export const DELETE_BUTTON = 'Delete';
export const ACCOUNT_DELETED = 'Your account has been deleted.';

export class _DeleteAccountState extends ScreenState {
  readonly passwordController = new TextController();
  passwordError: string | null = null;
  loading = false;
  private readonly session: Session;
  private readonly pendingStore: Promise<PrefsApi>;

  constructor(private readonly deps: DeleteAccountDeps) {
    super();
    this.session = new Session(deps);
    // Asked for at once and awaited only in submit, after the confirmation.
    this.pendingStore = requestStore(deps.getPrefs);
  }

  /** "DELETE MY ACCOUNT": the password, the confirmation, then the request. */
  async submit(): Promise<void> {
    if (this.loading) return;
    const password = this.passwordController.text;
    const problem = currentPasswordProblem(password);
    // Set even when there is no problem, so that null clears the message of an earlier try.
    this.setState(() => {
      this.passwordError = problem;
    });
    if (problem) return;
    const answer = await this.deps.dialogs.show({
      title: DELETE_QUESTION,
      message: WHAT_GOES,
      buttons: [{ text: 'Cancel' }, { text: DELETE_BUTTON, color: colors.red }],
      dismissable: true,
    });
    // Cancelling or dismissing the dialog gives some other answer and ends here. The page may also
    // have gone while the question was open.
    if (answer !== DELETE_BUTTON || !this.mounted) return;
    const prefs = await this.pendingStore;
    const asPage = {
      session: this.session,
      dialogs: this.deps.dialogs,
      log: this.deps.log,
      signIn: 'replace' as const,
      shown: () => this.mounted,
      busy: (on: boolean) =>
        this.setState(() => {
          this.loading = on;
        }),
    };
    // A false result stops here, with the stored sign-in and the current page left as they are.
    if (!(await sendSignedIn(asPage, prefs, (api) => api.deleteAccount(password), 'The account was not deleted'))) return;
    // Removed only after the request succeeded, and awaited before the home page opens, so that
    // page does not find the old sign-in values in the store.
    await Promise.all([AuthUtils.authTokenKey, AuthUtils.userIdKey, AuthUtils.profileKey].map((key) => prefs.remove(key)));
    resetPersonalDetails(this.deps.run.personalDetailsList);
    this.deps.navigator.pushAndRemoveAll(page('MyHomePage'));
    this.deps.dialogs.snack(ACCOUNT_DELETED, 3000);
  }
}

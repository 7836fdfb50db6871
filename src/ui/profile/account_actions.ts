// The profile's account controls: a new password, signing out on every device, the
// person's data as a file, and deleting the account.
import type { AppDeps } from '../../deps/app_deps';
import { page } from '../../base/pages';
import { colors } from '../../base/theme';
import type { PrefsApi } from '../../platform/prefs';
import { failureLogText } from '../../service/http';
import { start } from '../../state/screen_state';
import { AuthUtils } from '../../utils/auth_utils';
import { resetPersonalDetails } from '../../utils/personal_details';
import { Session, isSignedOut } from '../../utils/session';
import { showFailureDialog } from '../../widgets/failure_dialog';
import { sendSignedIn } from '../../widgets/signed_in_request';

export type AccountActionsDeps = Pick<AppDeps, 'addresses' | 'getPrefs' | 'createHttpClient' | 'navigator' | 'dialogs' | 'launcher' | 'log' | 'run'>;

export const SIGN_OUT_EVERYWHERE_QUESTION = 'Sign out on every device?';
export const SIGN_OUT_EVERYWHERE_TEXT = 'Every device signed in to your account is signed out, this one too.';
export const SIGN_OUT_EVERYWHERE = 'Sign out everywhere';
export const SIGNED_OUT_EVERYWHERE = 'You have been signed out on every device.';
export const DATA_FILE = 'vendora-my-data.json';
export const DATA_SAVED = 'Your data has been downloaded.';

export class AccountActions {
  private readonly session: Session;

  constructor(
    private readonly deps: AccountActionsDeps,
    private readonly store: () => Promise<PrefsApi>,
    /** Whether the page is still shown (answers after it went change nothing). */
    private readonly shown: () => boolean,
    /** The profile's busy overlay while a request runs. */
    private readonly setBusy: (busy: boolean) => void,
  ) {
    this.session = new Session(deps);
  }

  changePassword(): void {
    start(this.deps.navigator.push(page('ChangePassword')), this.deps.log);
  }

  deleteAccount(): void {
    start(this.deps.navigator.push(page('DeleteAccount')), this.deps.log);
  }

  /** Forgets the session here and shows the home screen alone. */
  private async signedOutHere(prefs: PrefsApi): Promise<void> {
    await prefs.remove(AuthUtils.authTokenKey);
    resetPersonalDetails(this.deps.run.personalDetailsList);
    this.deps.navigator.pushAndRemoveAll(page('MyHomePage'));
  }

  /** "Sign out everywhere": after a confirmation, every token of the account ends. */
  async signOutEverywhere(): Promise<void> {
    const answer = await this.deps.dialogs.show({
      title: SIGN_OUT_EVERYWHERE_QUESTION,
      message: SIGN_OUT_EVERYWHERE_TEXT,
      buttons: [{ text: 'Cancel' }, { text: SIGN_OUT_EVERYWHERE, color: colors.red }],
      dismissable: true,
    });
    if (answer !== SIGN_OUT_EVERYWHERE || !this.shown()) return;
    const prefs = await this.store();
    const user = this.session.signedIn(prefs);
    if (!user) return this.signedOutHere(prefs);
    this.setBusy(true);
    try {
      await user.api.logoutEverywhere();
    } catch (e) {
      this.deps.log(failureLogText(e));
      this.setBusy(false);
      // A refused token was signed out already.
      if (!isSignedOut(e)) {
        if (this.shown()) await showFailureDialog(this.deps.dialogs, e, 'Not signed out');
        return;
      }
    }
    await this.signedOutHere(prefs);
    this.deps.dialogs.snack(SIGNED_OUT_EVERYWHERE, 3000);
  }

  /** "My data": everything the service holds about the person, handed over as a file. */
  async downloadMyData(): Promise<void> {
    const sent = await sendSignedIn(
      { session: this.session, dialogs: this.deps.dialogs, log: this.deps.log, shown: this.shown, busy: this.setBusy },
      await this.store(),
      (api) => api.exportData(),
      'Your data could not be fetched',
    );
    if (!sent) return;
    const text = sent.answer;
    this.setBusy(false);
    try {
      if ((await this.deps.launcher.saveFile(DATA_FILE, text, 'application/json')) === 'saved') this.deps.dialogs.snack(DATA_SAVED, 3000);
    } catch (e) {
      // The share sheet closed without a choice, say: nothing to tell.
      this.deps.log('My data: ' + String(e));
    }
  }
}

// A new password for the signed-in user: the current one, then the new one twice (the
// sign-up rules). This session stays; every other one is signed out.
import type { AppDeps } from '../../deps/app_deps';
import { failureLogText } from '../../service/http';
import { ScreenState, requestStore } from '../../state/screen_state';
import { TextController } from '../../state/text_controller';
import type { PrefsApi } from '../../platform/prefs';
import { Session, isSignedOut } from '../../utils/session';
import { currentPasswordProblem, newPasswordProblem } from '../../widgets/account_form/rules';
import { showFailureDialog } from '../../widgets/failure_dialog';

export type ChangePasswordDeps = Pick<AppDeps, 'addresses' | 'getPrefs' | 'createHttpClient' | 'navigator' | 'dialogs' | 'log'>;

export const CHANGE_INTRO = 'Give your current password and choose a new one. You stay signed in here; everywhere else you are signed out.';
export const PASSWORD_CHANGED = 'Your password has been changed.';

type Field = 'current' | 'password' | 'confirm';

export class _ChangePasswordState extends ScreenState {
  readonly currentController = new TextController();
  readonly passwordController = new TextController();
  readonly confirmController = new TextController();
  errors: Record<Field, string | null> = { current: null, password: null, confirm: null };
  loading = false;
  private readonly session: Session;
  private readonly pendingStore: Promise<PrefsApi>;

  constructor(private readonly deps: ChangePasswordDeps) {
    super();
    this.session = new Session(deps);
    this.pendingStore = requestStore(deps.getPrefs);
  }

  /** "CHANGE PASSWORD". */
  async submit(): Promise<void> {
    if (this.loading) return;
    const [current, password, confirmation] = [this.currentController.text, this.passwordController.text, this.confirmController.text];
    const errors = {
      current: currentPasswordProblem(current),
      password: newPasswordProblem(password, password, confirmation),
      confirm: newPasswordProblem(confirmation, password, confirmation),
    };
    this.setState(() => {
      this.errors = errors;
    });
    if (Object.values(errors).some((e) => e !== null)) return;
    const user = this.session.signedIn(await this.pendingStore);
    if (!user) {
      this.session.toSignIn('replace');
      return;
    }
    this.setState(() => {
      this.loading = true;
    });
    try {
      await user.api.changePassword(current, password);
      if (!this.mounted) return;
      this.deps.dialogs.snack(PASSWORD_CHANGED, 3000);
      this.deps.navigator.pop();
    } catch (e) {
      this.deps.log(failureLogText(e));
      if (!this.mounted) return;
      this.setState(() => {
        this.loading = false;
      });
      if (isSignedOut(e)) this.session.toSignIn('replace');
      else await showFailureDialog(this.deps.dialogs, e, 'The password was not changed');
    }
  }
}

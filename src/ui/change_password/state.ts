// A new password for the signed-in user: the current one, then the new one twice (the
// sign-up rules). This session stays; every other one is signed out.
import type { AppDeps } from '../../deps/app_deps';
import { ScreenState, requestStore } from '../../state/screen_state';
import { TextController } from '../../state/text_controller';
import type { PrefsApi } from '../../platform/prefs';
import { Session } from '../../utils/session';
import { currentPasswordProblem, newPasswordProblem } from '../../widgets/account_form/rules';
import { sendSignedIn, type SignedInPage } from '../../widgets/signed_in_request';

export type ChangePasswordDeps = Pick<AppDeps, 'addresses' | 'getPrefs' | 'createHttpClient' | 'navigator' | 'dialogs' | 'log'>;

export const CHANGE_INTRO = 'Give your current password and choose a new one. You stay signed in here; everywhere else you are signed out.';
export const PASSWORD_CHANGED = 'Your password has been changed.';

type Field = 'current' | 'password' | 'confirm';

export class _ChangePasswordState extends ScreenState {
  readonly currentController = new TextController();
  readonly passwordController = new TextController();
  readonly confirmController = new TextController();
  /**
   * Null means no complaint. Submit replaces the whole record on each try, so a message stays
   * beside a corrected box until the next submit.
   */
  errors: Record<Field, string | null> = { current: null, password: null, confirm: null };
  loading = false;
  private readonly session: Session;
  /**
   * Requested as soon as the state is built; each submit awaits this same promise.
   */
  private readonly pendingStore: Promise<PrefsApi>;

  constructor(private readonly deps: ChangePasswordDeps) {
    super();
    this.session = new Session(deps);
    this.pendingStore = requestStore(deps.getPrefs);
  }

  private asPage(): SignedInPage {
    return {
      session: this.session,
      dialogs: this.deps.dialogs,
      log: this.deps.log,
      signIn: 'replace',
      shown: () => this.mounted,
      // The request turns `loading` on and off through this hook; submit itself never sets the
      // flag, it only reads it as its guard.
      busy: (on) =>
        this.setState(() => {
          this.loading = on;
        }),
    };
  }

  /** "CHANGE PASSWORD". */
  async submit(): Promise<void> {
    if (this.loading) return;
    // Read once, so the passwords that are checked are the ones that are sent, even if someone
    // types on meanwhile.
    const [current, password, confirmation] = [this.currentController.text, this.passwordController.text, this.confirmController.text];
    // The first argument is the box being judged and the other two are the pair, so each of the
    // new-password boxes gets its own message.
    const errors = {
      current: currentPasswordProblem(current),
      password: newPasswordProblem(password, password, confirmation),
      confirm: newPasswordProblem(confirmation, password, confirmation),
    };
    this.setState(() => {
      this.errors = errors;
    });
    // All the messages are already on screen by now, so the person sees each problem at once and
    // not one per try.
    if (Object.values(errors).some((e) => e !== null)) return;
    const sent = await sendSignedIn(this.asPage(), await this.pendingStore, (api) => api.changePassword(current, password), 'The password was not changed');
    // Without the `mounted` check, pop could take away a different page when this one was left
    // during the request.
    if (!sent || !this.mounted) return;
    this.deps.dialogs.snack(PASSWORD_CHANGED, 3000);
    this.deps.navigator.pop();
  }
}

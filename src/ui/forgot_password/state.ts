// "Forgot password?": an e-mail address, and the same sentence whether or not it has an
// account. The mail carries a link back to the app's reset page.
import type { AppDeps } from '../../deps/app_deps';
import { ServiceApi } from '../../service/api';
import { failureLogText } from '../../service/http';
import { ScreenState } from '../../state/screen_state';
import { TextController } from '../../state/text_controller';
import { emailProblem } from '../../widgets/account_form/rules';
import { showFailureDialog } from '../../widgets/failure_dialog';

/**
 * Only the parts used here, so a caller can supply a smaller object than the full AppDeps.
 */
export type ForgotPasswordDeps = Pick<AppDeps, 'addresses' | 'createHttpClient' | 'navigator' | 'dialogs' | 'log'>;

export const FORGOT_INTRO = 'Give the e-mail address of your account. We will send it a link to choose a new password.';
export const FORGOT_SENT = 'If an account exists for this address, we have sent it a link.';

export class _ForgotPasswordState extends ScreenState {
  readonly emailController = new TextController();
  loading = false;
  emailError: string | null = null;
  /** The sentence shown once the request was taken. */
  sent: string | null = null;
  private readonly api: ServiceApi;

  constructor(private readonly deps: ForgotPasswordDeps) {
    super();
    this.api = new ServiceApi(deps.createHttpClient(), deps.addresses);
  }

  /** "SEND LINK". */
  async send(): Promise<void> {
    // Enter and the button both lead here. `loading` is set before the first await, so a second
    // press during a request returns without sending again.
    if (this.loading) return;
    const email = this.emailController.text.trim();
    const problem = emailProblem(email);
    // Also runs when there is no problem: null then clears the message left by an earlier attempt.
    this.setState(() => {
      this.emailError = problem;
    });
    if (problem) return;
    this.setState(() => {
      this.loading = true;
    });
    try {
      await this.api.forgotPassword(email);
      this.setState(() => {
        this.loading = false;
        this.sent = FORGOT_SENT;
      });
    } catch (e) {
      // Logged before the mounted check, so a failure is recorded even if the user has already
      // left the page.
      this.deps.log(failureLogText(e));
      // The dialog does not belong to this page, so without this check it would open over whatever
      // screen came next.
      if (!this.mounted) return;
      this.setState(() => {
        this.loading = false;
      });
      // `loading` is already false and the typed address is kept, so the user can try again after
      // closing the dialog.
      await showFailureDialog(this.deps.dialogs, e, 'The link was not sent');
    }
  }
}

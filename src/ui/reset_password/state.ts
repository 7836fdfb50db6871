// The page a reset link opens: a new password (the sign-up rules) and its confirmation.
// The link works once; afterwards, or once it ran out, the page says so and offers a new one.
import { page } from '../../base/pages';
import { HttpFailure } from '../../service/http';
import { TextController } from '../../state/text_controller';
import { newPasswordProblem } from '../../widgets/account_form/rules';
import { AccountFormState, type AccountDeps } from '../../widgets/form_card/account_state';

export type ResetPasswordDeps = AccountDeps;

export const RESET_INTRO = 'Choose a new password for your account. You will be signed in with it.';
export const LINK_GONE = 'This link has already been used or has run out.';

export class _ResetPasswordState extends AccountFormState {
  readonly passwordController = new TextController();
  readonly confirmController = new TextController();
  errors: { password: string | null; confirm: string | null } = { password: null, confirm: null };
  /** The link no longer works (or the address carried none). */
  gone: boolean;

  constructor(
    deps: ResetPasswordDeps,
    private readonly token: string,
    /** Told once the link has done its work or no longer works. */
    private readonly spent: () => void = () => {},
  ) {
    super(deps);
    this.gone = token === '';
  }

  /** "SAVE PASSWORD": checks both fields, then sets the password and signs in. */
  async submit(): Promise<void> {
    if (this.loading || this.gone) return;
    const password = this.passwordController.text;
    const confirmation = this.confirmController.text;
    const errors = {
      password: newPasswordProblem(password, password, confirmation),
      confirm: newPasswordProblem(confirmation, password, confirmation),
    };
    this.setState(() => {
      this.errors = errors;
    });
    if (errors.password || errors.confirm) return;
    const done = await this.sendAccountRequest((api) => api.resetPassword(this.token, password), 'The password was not changed', {
      handled: (e) => {
        if (!(e instanceof HttpFailure) || e.response?.status !== 410) return false;
        this.spent();
        this.setState(() => {
          this.gone = true;
        });
        return true;
      },
    });
    if (done) this.spent();
  }

  /** "Send me a new link": the forgotten-password page in this one's place. */
  askAgain(): void {
    this.deps.navigator.replace(page('ForgotPassword'));
  }
}

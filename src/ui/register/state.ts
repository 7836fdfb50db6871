// Sign-up: four checked fields, `POST /register`, and the new user is signed in at once.
import { page } from '../../base/pages';
import { isEmail } from '../../utils/email';
import { TextController } from '../../state/text_controller';
import { AccountFormState, type AccountDeps } from '../../widgets/form_card/account_state';
import { start } from '../../state/screen_state';
import { colors } from '../../base/theme';

export type RegisterDeps = AccountDeps;

/**
 * Keys the errors record, so a name added here fails to compile until errors has an entry for it.
 */
export type FieldName = 'name' | 'email' | 'password' | 'confirm';

/**
 * Shown together in the dialog, whichever check failed; the exact reason stands under each field
 * through errors.
 */
export const problemLines = ['* Fields cann\'t be empty', '* Input valid email', '* check your passwords'];

/**
 * Typed text lives in the four controllers. checkFieldValidation reads them, stores the outcome in
 * errors and, when all pass, hands over to doSignInFunction, which reads the first three again for
 * the request.
 */
export class _RegisterState extends AccountFormState {
  passwordHidden = true;
  readonly nameController = new TextController();
  readonly emailController = new TextController();
  readonly passwordController = new TextController();
  readonly confirmController = new TextController();
  /** The message under each field after the last validation; null when it passed. */
  errors: Record<FieldName, string | null> = { name: null, email: null, password: null, confirm: null };

  constructor(deps: RegisterDeps) {
    super(deps);
  }

  _nameValidator = (value: string): string | null => (value === '' ? 'Please input your name' : null);

  _emailValidator = (value: string): string | null => {
    if (value === '') return 'Please input an E-mail';
    if (!isEmail(value)) return 'Invalid Email Address';
    return null;
  };

  /**
   * Serves both password fields. The last check compares the two controllers and not the value
   * passed in, so two long enough but different entries mark both fields. With "secret1" and
   * "abc", the first gets the matching message and the second the length message.
   */
  _pwValidator = (value: string): string | null => {
    if (value === '') return 'Input password';
    if (value.length < 6) return 'Password Length should be more than 6 charecter';
    if (this.passwordController.text !== this.confirmController.text) return 'Your new password is not matching';
    return null;
  };

  togglePasswordVisibility(): void {
    this.setState(() => {
      this.passwordHidden = !this.passwordHidden;
    });
  }

  /** The "SIGNUP" button: validates every field, then registers or explains what is wrong. */
  async checkFieldValidation(): Promise<void> {
    // All four validators run before anything is shown, so each field gets its own message and one
    // corrected since the last press loses its old one.
    const errors = {
      name: this._nameValidator(this.nameController.text),
      email: this._emailValidator(this.emailController.text),
      password: this._pwValidator(this.passwordController.text),
      confirm: this._pwValidator(this.confirmController.text),
    };
    this.setState(() => {
      this.errors = errors;
    });
    // The registration is started but not awaited, so this method ends before the answer arrives;
    // an error that escapes goes to the log.
    if (Object.values(errors).every((e) => e === null)) {
      start(this.doSignInFunction(), this.deps.log);
      return;
    }
    await this.deps.dialogs.show({
      title: 'There was a problem',
      titleColor: colors.red,
      message: problemLines.join('\n'),
      buttons: [{ text: 'Ok' }],
      dismissable: false,
    });
  }

  /** Sends the registration and signs the new user in. */
  async doSignInFunction(): Promise<void> {
    // A second press while a request is on its way is dropped, so the same sign-up is not sent
    // twice.
    if (this.loading) return;
    // The texts are copied first, so typing during the request can't change what is sent. The
    // confirmation is left out, having already been found equal to the password.
    const [name, email, password] = [this.nameController.text, this.emailController.text, this.passwordController.text];
    await this.sendAccountRequest(
      (api) => api.register(name, email, password),
      'Sign-up failed',
      { logAnswer: true },
    );
  }

  openTerms(): void {
    start(this.deps.navigator.push(page('TermsAndConditions')));
  }

  /** "SignIn": a new sign-in screen above this one. */
  openSignIn(): void {
    this.session.toSignIn();
  }

  close(): void {
    this.deps.navigator.pop();
  }
}

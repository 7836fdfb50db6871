import { ScreenState } from '../../state/screen_state';

/** The sign-in card's own state: whether the password is masked. */
export class _FormCardState extends ScreenState {
  passwordHidden = true;

  togglePasswordVisibility(): void {
    this.setState(() => {
      this.passwordHidden = !this.passwordHidden;
    });
  }
}

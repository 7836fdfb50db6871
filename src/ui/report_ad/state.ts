// The report page's logic: two fields, their checks, and sending the report.
import type { AppDeps } from '../../deps/app_deps';
import type { PrefsApi } from '../../platform/prefs';
import { type Json, HttpFailure, failureLogText } from '../../service/http';
import { Session } from '../../utils/session';
import { ScreenState, requestStore } from '../../state/screen_state';
import { REPORT_DESCRIPTION_MIN } from '../../base/field_rules';

export const reportTexts = {
  emailError: 'Please Enter a Valid E-mail',
  descriptionError: 'Description must be more than 5 character',
  sent: 'Thank you! Your report has been sent.',
  notSent: 'Your report could not be sent. Please try again.',
  gone: 'This ad is no longer available, so it cannot be reported.',
};

// The address rule: a local part that begins and ends with a letter or digit ("_", "-",
// "." and "+" allowed between), "@", labels that begin and end with a letter or digit
// each followed by ".", and a last label of 2 to 9 letters. Written as
//   ^([0-9a-zA-Z]([-.+\w]*[0-9a-zA-Z])*@([0-9a-zA-Z][-\w]*[0-9a-zA-Z]\.)+[a-zA-Z]{2,9})$
// it backtracks exponentially on a long local part without "@" and freezes the page.
// "(x*y)*" with y inside x accepts exactly what "(x*y)?" does, so this form matches the
// same addresses in linear time.
export const EMAIL_PATTERN = /^([0-9a-zA-Z](?:[-.+\w]*[0-9a-zA-Z])?@(?:[0-9a-zA-Z][-\w]*[0-9a-zA-Z]\.)+[a-zA-Z]{2,9})$/;

export const MIN_DESCRIPTION_LENGTH = REPORT_DESCRIPTION_MIN;

/** Whether the whole text is an e-mail address by the rule above (no trimming). */
export function _validateEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text);
}

/** At least 5 UTF-16 code units. */
export function _validateDescription(text: string): boolean {
  return text.length >= MIN_DESCRIPTION_LENGTH;
}

export type ReportField = 'email' | 'description';

export class ReportAdState extends ScreenState {
  email = '';
  description = '';
  emailValid = true;
  descriptionValid = true;
  /** True while the report is on its way: "Send" does nothing then. */
  sending = false;
  /** The field that should hold the input focus; `focusRequest` counts the requests. */
  focused: ReportField | null = null;
  focusRequest = 0;
  store: PrefsApi | null = null;

  private readonly session: Session;
  private readonly pendingStore: Promise<PrefsApi>;

  constructor(
    private readonly deps: Pick<AppDeps, 'addresses' | 'getPrefs' | 'createHttpClient' | 'navigator' | 'dialogs' | 'log'>,
    readonly id: Json,
  ) {
    super();
    this.session = new Session(deps);
    this.pendingStore = requestStore(deps.getPrefs);
  }

  // Editing a field changes only its text: error texts stay until the next "Send".
  setEmail(text: string): void {
    this.setState(() => {
      this.email = text;
    });
  }

  setDescription(text: string): void {
    this.setState(() => {
      this.description = text;
    });
  }

  /** The keyboard's "next" on the e-mail field hands the focus to the description. */
  emailSubmitted(): void {
    this.focusOn('description');
  }

  focusOn(field: ReportField | null): void {
    this.setState(() => {
      this.focused = field;
      this.focusRequest++;
    });
  }

  /** "Send": checks both fields, then sends the report with the stored token. */
  async send(): Promise<void> {
    if (this.sending) return;
    if (!_validateEmail(this.email)) {
      this.setState(() => {
        this.emailValid = false;
      });
      return;
    }
    this.setState(() => {
      this.emailValid = true;
    });
    if (!_validateDescription(this.description)) {
      this.setState(() => {
        this.descriptionValid = false;
      });
      return;
    }
    this.setState(() => {
      this.descriptionValid = true;
      this.sending = true;
    });
    try {
      await this.sendReport(this.email, this.description);
    } finally {
      this.setState(() => {
        this.sending = false;
      });
    }
  }

  private async sendReport(email: string, description: string): Promise<void> {
    let token: string | null;
    try {
      const store = await this.pendingStore;
      this.store = store;
      token = this.session.token(store);
    } catch (e) {
      this.deps.log('report: ' + failureLogText(e));
      if (this.mounted) this.deps.dialogs.snack(reportTexts.notSent);
      return;
    }
    if (!this.mounted) return;
    if (!token) {
      // Reports come from signed-in users only: sign in first, the fields stay as typed.
      this.session.toSignIn();
      return;
    }
    try {
      await this.session.api(token).reportAd(this.id, { email, description });
    } catch (e) {
      this.deps.log(failureLogText(e));
      const gone = e instanceof HttpFailure && e.response?.status === 404;
      if (this.mounted) this.deps.dialogs.snack(gone ? reportTexts.gone : reportTexts.notSent);
      return;
    }
    if (!this.mounted) return;
    this.deps.dialogs.snack(reportTexts.sent);
    this.deps.navigator.pop();
  }
}

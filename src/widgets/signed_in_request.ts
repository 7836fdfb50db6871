// One request as the signed-in user, sent the way the account pages send it: the page's
// spinner on meanwhile, a missing or refused session sent to sign-in, any other failure
// logged and told in the failure dialog. The page decides what success looks like.
import type { PrefsApi } from '../platform/prefs';
import type { DialogsApi, LogFn } from '../platform/types';
import type { ServiceApi } from '../service/api';
import { failureLogText } from '../service/http';
import { isSignedOut, type Session } from '../utils/session';
import { showFailureDialog } from './failure_dialog';

export interface SignedInPage {
  session: Session;
  dialogs: DialogsApi;
  log: LogFn;
  /** Shows or hides the page's spinner. */
  busy(on: boolean): void;
  /** Whether the page is still there (an answer after it went changes nothing). */
  shown(): boolean;
  /** How sign-in opens: over the page, or in its place. */
  signIn?: 'push' | 'replace';
}

/**
 * The request's answer, or null when it did not go through (each such case already handled).
 * The spinner stays on after an answer: the page moves on or turns it off itself.
 */
export async function sendSignedIn<T>(
  pageOf: SignedInPage,
  prefs: PrefsApi,
  request: (api: ServiceApi) => Promise<T>,
  failureTitle: string,
): Promise<{ answer: T } | null> {
  const user = pageOf.session.signedIn(prefs);
  if (!user) {
    pageOf.session.toSignIn(pageOf.signIn);
    return null;
  }
  pageOf.busy(true);
  try {
    return { answer: await request(user.api) };
  } catch (e) {
    pageOf.log(failureLogText(e));
    if (!pageOf.shown()) return null;
    pageOf.busy(false);
    if (isSignedOut(e)) pageOf.session.toSignIn(pageOf.signIn);
    else await showFailureDialog(pageOf.dialogs, e, failureTitle);
    return null;
  }
}

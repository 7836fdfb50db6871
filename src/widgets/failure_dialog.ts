// The dialog the account screens show when the service refuses a request. It imports
// nothing from the UI so that the screens' logic can use it.
import type { DialogsApi } from '../platform/types';
import { HttpFailure } from '../service/http';
import { isObject, textOf } from '../service/lists';

export interface FailureText {
  title: string;
  message: string;
}

export const connectionFailed: FailureText = {
  title: 'Connection failed',
  message: 'Please check your internet connection and try again.',
};

/** The service's own title and message, when a failed request's answer carries both. */
export function serviceFailureText(error: unknown): FailureText | null {
  if (!(error instanceof HttpFailure)) return null;
  const body = error.response?.data;
  if (!isObject(body)) return null;
  const title = body.error_description;
  const message = body.message;
  if (title === undefined || title === null || message === undefined || message === null) return null;
  return { title: textOf(title), message: textOf(message) };
}

/**
 * What to tell the user about a failed request: the service's own title and message when
 * its answer carries them, else a plain fallback under `fallbackTitle`.
 */
export function failureText(error: unknown, fallbackTitle: string): FailureText {
  if (error instanceof HttpFailure && !error.response) return connectionFailed;
  return serviceFailureText(error) ?? { title: fallbackTitle, message: 'Please try again later.' };
}

/** Shows the failure as a modal dialog with one "Ok" that a tap outside does not close. */
export function showFailureDialog(dialogs: DialogsApi, error: unknown, fallbackTitle: string): Promise<string | null> {
  const { title, message } = failureText(error, fallbackTitle);
  return dialogs.show({ title, message, buttons: [{ text: 'Ok' }], dismissable: false });
}

/** The one-button message dialog of the account screens. */
export function showMessageDialog(dialogs: DialogsApi, title: string, message: string): Promise<string | null> {
  return dialogs.show({ title, message, buttons: [{ text: 'Ok' }], dismissable: false });
}

/** The one-button message dialog of the posting screens: the message as title and "Ok". */
export function showAlertBox(dialogs: DialogsApi, message: string): Promise<string | null> {
  return dialogs.show({ title: message, buttons: [{ text: 'Ok' }], dismissable: false });
}

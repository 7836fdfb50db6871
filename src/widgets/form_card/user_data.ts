// After a sign-in or sign-up: fetch the new user's record and keep its "user_id" and
// "profile_status", which the account button, the drawer and the posting screens read.
import type { PrefsApi } from '../../platform/prefs';
import type { HttpResponse } from '../../service/http';
import { isObject } from '../../service/lists';
import type { UserRecord } from '../../service/records';
import { AuthUtils } from '../../utils/auth_utils';
import type { Session } from '../../utils/session';

/** The answer body for the debug log, with the token hidden. */
export function loggableAnswer(response: HttpResponse): string {
  const body = response.data;
  if (isObject(body) && 'access_token' in body) return JSON.stringify({ ...body, access_token: '[hidden]' });
  return typeof body === 'string' ? body : JSON.stringify(body);
}

/**
 * Sends the authorised `GET /user` with the stored token and keeps the first record's
 * identifier and profile status. Resolves with that record.
 */
export async function fetchAndStoreUser(session: Session, prefs: PrefsApi): Promise<UserRecord> {
  const user = session.signedIn(prefs);
  if (!user) throw new Error('No token stored: the user data is not fetched');
  const users = (await user.api.fetchUser()).data;
  if (!users || users.length === 0) throw new Error('The user answer holds no record');
  await AuthUtils.insertUserDetails({ getPrefs: () => Promise.resolve(prefs) }, users[0]);
  return users[0];
}

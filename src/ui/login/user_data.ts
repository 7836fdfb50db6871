// After a sign-in or sign-up: fetch the new user's record and keep its "user_id" and
// "profile_status", which the account button, the drawer and the posting screens read.
import type { PrefsApi } from '../../platform/prefs';
import type { HttpClient, HttpResponse, JsonObject } from '../../service/http';
import { isObject, readList } from '../../service/lists';
import { paths } from '../../service/requests';
import { AuthUtils } from '../../utils/auth_utils';

/** The answer's "access_token" when it is a non-empty text. */
export function accessTokenOf(response: HttpResponse): string | null {
  const body = response.data;
  const token = isObject(body) ? body.access_token : undefined;
  return typeof token === 'string' && token !== '' ? token : null;
}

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
export async function fetchAndStoreUser(client: HttpClient, prefs: PrefsApi, baseUrl: string): Promise<JsonObject> {
  const token = AuthUtils.getToken(prefs);
  if (!token) throw new Error('No token stored: the user data is not fetched');
  client.authorize(token);
  const response = await client.get(baseUrl + paths.user);
  const users = readList(response);
  if (!users || users.length === 0) throw new Error('The user answer holds no record');
  await AuthUtils.insertUserDetails(users[0]);
  return users[0];
}

// The one place that knows the session keys. Readers take a loaded store and answer at
// once; writers open the store of the run they are given and are never awaited by their
// callers.
import type { PrefsApi } from '../platform/prefs';
import type { HttpResponse, Json } from '../service/http';
import { isObject } from '../service/lists';
import { decodeUser } from '../service/records';

/** Where a writer finds the run's store: the `AppDeps` of the screen that writes. */
export type StoreSource = { getPrefs(): Promise<PrefsApi> };

export class AuthUtils {
  static readonly authTokenKey = 'access_token';
  static readonly userIdKey = 'user_id';
  static readonly profileKey = 'profile_status';
  static readonly languageKey = 'langKey';
  static readonly cityNameKey = 'city_name';
  static readonly categoryNameKey = 'category_name';
  /**
   * Where earlier versions kept the chosen filters' query parts for the next start. Nothing
   * writes them now (the app starts unfiltered); the home screen only removes what is left.
   */
  static readonly cityFilterKey = 'city_filter';
  static readonly categoryFilterKey = 'category_filter';
  static readonly url = 'url';

  static getToken(prefs: PrefsApi): string | null {
    return prefs.getString(AuthUtils.authTokenKey);
  }
  static getUserID(prefs: PrefsApi): string | null {
    return prefs.getString(AuthUtils.userIdKey);
  }
  /** The stored user id as an integer; null when none, or no whole number, is stored. */
  static getUserIdNumber(prefs: PrefsApi): number | null {
    const text = AuthUtils.getUserID(prefs)?.trim() ?? '';
    if (!/^[0-9]+$/.test(text)) return null;
    const id = Number.parseInt(text, 10);
    return Number.isSafeInteger(id) ? id : null;
  }
  static getProfileStatus(prefs: PrefsApi): string | null {
    return prefs.getString(AuthUtils.profileKey);
  }
  static getLanguage(prefs: PrefsApi): string | null {
    return prefs.getString(AuthUtils.languageKey);
  }
  static getURL(prefs: PrefsApi): string | null {
    return prefs.getString(AuthUtils.url);
  }

  /** Whether a token is stored; a store that cannot be read counts as signed out. */
  static isSignedIn(source: StoreSource): Promise<boolean> {
    return source
      .getPrefs()
      .then((prefs) => !!AuthUtils.getToken(prefs))
      .catch(() => false);
  }

  /** Keeps "Bearer " + the answer's "access_token". An answer without one stores nothing. */
  static async insertDetails(source: StoreSource, response: HttpResponse): Promise<void> {
    const prefs = await source.getPrefs();
    const body = response.data;
    const token = isObject(body) ? body.access_token : undefined;
    if (typeof token !== 'string') throw new Error('The answer holds no "access_token" text');
    await prefs.setString(AuthUtils.authTokenKey, 'Bearer ' + token);
  }

  static insertLanguage(source: StoreSource, code: Json | undefined): Promise<void> {
    return AuthUtils.insertText(source, AuthUtils.languageKey, code);
  }
  static insertCityName(source: StoreSource, name: Json | undefined): Promise<void> {
    return AuthUtils.insertText(source, AuthUtils.cityNameKey, name);
  }
  static insertCategoryName(source: StoreSource, name: Json | undefined): Promise<void> {
    return AuthUtils.insertText(source, AuthUtils.categoryNameKey, name);
  }

  /**
   * Keeps the signed-in user's "user_id" (the record's "id" as text) and "profile_status"
   * (removed when the record has none), read from the user record of `GET /user`.
   */
  static async insertUserDetails(source: StoreSource, user: Json | undefined): Promise<void> {
    if (!isObject(user)) throw new Error('Not a user record');
    const { id, profileStatus } = decodeUser(user);
    if (id === null) throw new Error('The user record has no "id"');
    const prefs = await source.getPrefs();
    const writes = [prefs.setString(AuthUtils.userIdKey, String(id))];
    writes.push(profileStatus !== null ? prefs.setString(AuthUtils.profileKey, profileStatus) : prefs.remove(AuthUtils.profileKey));
    await Promise.all(writes);
  }

  private static async insertText(source: StoreSource, key: string, value: Json | undefined): Promise<void> {
    const prefs = await source.getPrefs();
    if (typeof value !== 'string') throw new Error(`Only a text can be kept under "${key}"`);
    await prefs.setString(key, value);
  }
}

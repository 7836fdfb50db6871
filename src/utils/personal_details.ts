// The signed-in user's details as the profile shows them. One map is kept for the whole
// run (not on the device: `AppDeps.run.personalDetailsList`), so a reopened profile shows
// what it last knew at once.
import type { Json, JsonObject } from '../base/json';

export const SYNC_TEXT = 'sync in progress...';

export type DetailKey = 'name' | 'e-mail' | 'user name' | 'phone' | 'url' | 'address' | 'avatar';

export type PersonalDetails = Record<DetailKey, string>;

export function initialPersonalDetails(): PersonalDetails {
  return {
    name: SYNC_TEXT,
    'e-mail': SYNC_TEXT,
    'user name': SYNC_TEXT,
    phone: SYNC_TEXT,
    url: SYNC_TEXT,
    address: SYNC_TEXT,
    avatar: '',
  };
}

/** Back to the state of a fresh start (after a logout the details belong to nobody). */
export function resetPersonalDetails(details: PersonalDetails): void {
  Object.assign(details, initialPersonalDetails());
}

// A record with a null or a value of the wrong kind shows an empty row, never "null".
function text(value: Json | undefined): string {
  return typeof value === 'string' ? value : '';
}

function textOrNumber(value: Json | undefined): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : text(value);
}

/** Fills the map from a user record of the service ("email", "username" as it names them). */
export function fillPersonalDetails(details: PersonalDetails, user: JsonObject): void {
  Object.assign(details, {
    name: text(user.name),
    'e-mail': text(user.email),
    'user name': text(user.username),
    phone: textOrNumber(user.phone),
    url: textOrNumber(user.url),
    address: text(user.address),
    avatar: text(user.avatar),
  } satisfies PersonalDetails);
}

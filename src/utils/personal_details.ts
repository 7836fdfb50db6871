// The signed-in user's details as the profile shows them. One map is kept for the whole
// run (not on the device: `AppDeps.run.personalDetailsList`), so a reopened profile shows
// what it last knew at once.
import { decodeUser, type UserRecord } from '../service/records';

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

/** Fills the map from a user record of the service ("email", "username" as it names them). */
export function fillPersonalDetails(details: PersonalDetails, record: UserRecord): void {
  const user = decodeUser(record);
  Object.assign(details, {
    name: user.name,
    'e-mail': user.email,
    'user name': user.username,
    phone: user.phone,
    url: user.url,
    address: user.address,
    avatar: user.avatar,
  } satisfies PersonalDetails);
}

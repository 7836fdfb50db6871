// The records of the marketplace service, and the client-side records the posting and
// editing screens fill.
//
// Service records arrive as the decoded JSON objects they are (the `*Record` types only
// name the keys the app reads; any may be missing or of another kind on a strange answer)
// and travel between pages that way. A screen reads them through a decoder here
// (`decodeUser`, `decodeEntry`, `decodeAd`), once, with the tolerant rules written in one
// place, and then reads fields, not keys.
import type { Json, JsonObject } from './http';
import { isObject, textOf } from './lists';

type Keyed<K extends string> = JsonObject & { readonly [P in K]?: Json };

/** An ad (entries of the product lists, and the one ad of `GET /products/:id`). */
export type AdRecord = Keyed<
  | 'id'
  | 'name'
  | 'price'
  | 'description'
  | 'thumnail'
  | 'images'
  | 'views'
  | 'updated_at'
  | 'approved'
  | 'new'
  | 'condition'
  | 'negotiable'
  | 'contacts'
  | 'slug'
  | 'user_id'
  | 'city' // { "id", "name", "district_id" }
  | 'category' // { "id", "name", "sub_category_id" }
  | 'picture_widths' // { "<stored file>": [400, 800, …] }: the smaller copies kept
>;

/** A row of the saved ads list: the ad's record plus "saved_at" and "available". */
export type SavedAdRecord = AdRecord & Keyed<'saved_at' | 'available'>;

/** One saved ad as the saved page shows it. */
export interface SavedEntry {
  /** The ad's "id" in its text form: how the saved set knows it. */
  key: string;
  /** The ad as the card draws it; of a gone ad only "id" and "name" are left. */
  record: AdRecord;
  /** False for an ad that was deleted or is no longer approved. */
  available: boolean;
}

/** A row of the saved list, or null when it names no ad. Only "available": false marks a gone ad. */
export function savedEntryOf(record: SavedAdRecord): SavedEntry | null {
  const id = record.id;
  if (typeof id !== 'number' && (typeof id !== 'string' || id === '')) return null;
  return { key: String(id), record, available: record.available !== false };
}

/** A category (entries of "/categories"), with its subcategories under "children". */
export type CategoryRecord = Keyed<'id' | 'name' | 'iconurl' | 'children'>;

/** A district (entries of "/districts"). */
export type DistrictRecord = Keyed<'id' | 'name'>;

/** A city (entries of "/cities?district_id="). */
export type CityRecord = Keyed<'id' | 'name'>;

/** The signed-in user (first entry of the user answers). */
export type UserRecord = Keyed<
  'id' | 'name' | 'email' | 'username' | 'phone' | 'url' | 'address' | 'avatar' | 'points' | 'profile_status'
>;

/** An ad as the screens read it, decoded once from its `AdRecord`. */
export interface Ad {
  /** "id" as text ('' when absent). */
  id: string;
  /** "slug" as text: the ad's web address ('' when absent). */
  slug: string;
  name: string;
  description: string;
  contacts: string;
  /** "price" as the service wrote it ("1,250,000.50"). */
  price: string;
  /** The picture's path below the site address; null when none. */
  thumnail: string | null;
  /** The seller's "user_id" as text ('' when absent). */
  userId: string;
  /** "views" and "updated_at" as the service wrote them ('' when absent). */
  views: string;
  updatedAt: string;
  /** Only `true` counts. */
  approved: boolean;
  /** `true` or 1. */
  negotiable: boolean;
  city: { id: number | null; districtId: number | null };
  /** The city's "name" as text; '' when the ad has no city object. */
  cityName: string;
  category: { id: number | null; subCategoryId: number | null };
  /** The declared condition; null when the ad says none that reads. */
  condition: Condition | null;
}

function nestedWholeId(record: AdRecord, key: 'city' | 'category', inner: string): number | null {
  const value = record[key];
  return isObject(value) ? wholeId(value[inner]) : null;
}

export function decodeAd(record: AdRecord): Ad {
  return {
    id: textOf(record.id),
    slug: textOf(record.slug),
    name: textOf(record.name),
    description: textOf(record.description),
    contacts: textOf(record.contacts),
    price: textOf(record.price),
    thumnail: pictureIn(record.thumnail),
    userId: textOf(record.user_id),
    views: textOf(record.views),
    updatedAt: textOf(record.updated_at),
    approved: record.approved === true,
    negotiable: record.negotiable === true || record.negotiable === 1,
    city: { id: nestedWholeId(record, 'city', 'id'), districtId: nestedWholeId(record, 'city', 'district_id') },
    cityName: nestedName(record, 'city'),
    category: { id: nestedWholeId(record, 'category', 'id'), subCategoryId: nestedWholeId(record, 'category', 'sub_category_id') },
    condition: conditionOf(record),
  };
}

/**
 * The widths of the smaller copies the service keeps of one of the ad's pictures, named as
 * "images" names it or by its path under the site ("storage/…"); none when the record lists none.
 */
export function keptWidths(record: AdRecord, picture: string): number[] {
  const all = record.picture_widths;
  if (!isObject(all)) return [];
  const widths = all[picture.startsWith('storage/') ? picture.slice('storage/'.length) : picture];
  return Array.isArray(widths) ? widths.filter((w): w is number => typeof w === 'number') : [];
}

/** The "name" of the ad's city or category object; '' when there is none. */
export function nestedName(record: AdRecord, key: 'city' | 'category'): string {
  const value = record[key];
  return isObject(value) ? textOf(value.name) : '';
}

/** A picture's path: a non-empty text, or null. */
export function pictureIn(value: Json | undefined): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** An entry of the district, city, category and subcategory lists, decoded. */
export interface ListEntry {
  id: number;
  /** "name" as text; '' when absent. */
  name: string;
}

/** An id as the lists carry it: a whole number, or its digits in a text; null otherwise. */
export function wholeId(value: Json | undefined): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
  if (typeof value === 'string' && /^[0-9]{1,15}$/.test(value)) return Number(value);
  return null;
}

/** A list entry, or null when its "id" is no whole number. */
export function decodeEntry(record: JsonObject | undefined): ListEntry | null {
  const id = wholeId(record?.id);
  return record && id !== null ? { id, name: textOf(record.name) } : null;
}

/** The entries of a list that have an id, in order. */
export function decodeEntries(records: readonly JsonObject[]): ListEntry[] {
  const out: ListEntry[] = [];
  for (const record of records) {
    const entry = decodeEntry(record);
    if (entry) out.push(entry);
  }
  return out;
}

/** The signed-in user, decoded once from a `UserRecord`: screens read its fields, not keys. */
export interface User {
  /** "id" when it is a number or a non-empty text; null otherwise. */
  id: number | string | null;
  name: string;
  email: string;
  username: string;
  /** A number typed into a numeric field arrives as a number: it reads as its text. */
  phone: string;
  url: string;
  address: string;
  avatar: string;
  /** "profile_status"; null when absent or empty. */
  profileStatus: string | null;
}

// A null or a value of the wrong kind reads as an empty text, never as "null".
function textIn(value: Json | undefined): string {
  return typeof value === 'string' ? value : '';
}

function textOrNumberIn(value: Json | undefined): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : textIn(value);
}

export function decodeUser(record: UserRecord): User {
  const id = record.id;
  const status = record.profile_status;
  return {
    id: typeof id === 'number' || (typeof id === 'string' && id !== '') ? id : null,
    name: textIn(record.name),
    email: textIn(record.email),
    username: textIn(record.username),
    phone: textOrNumberIn(record.phone),
    url: textOrNumberIn(record.url),
    address: textIn(record.address),
    avatar: textIn(record.avatar),
    profileStatus: typeof status === 'string' && status !== '' ? status : null,
  };
}

/**
 * What the side menu's header draws of the signed-in user. The header has always shown any
 * value as its text (a numeric name reads "42", points 120.5 read "120.5"), unlike
 * `decodeUser`, which reads a name that is no text as ''; null when there is no user.
 */
export interface DrawerUser {
  name: string;
  avatar: string;
  points: string;
}

export function decodeDrawerUser(users: readonly UserRecord[]): DrawerUser | null {
  const user = users[0];
  return user === undefined ? null : { name: textOf(user.name), avatar: textOf(user.avatar), points: textOf(user.points) };
}

// ---- client-side records ----

/** The ad as the client sends it; `toJson` writes the keys in the service's order. */
export class Product {
  name = '';
  price = '';
  thumnail = '';
  slug = '';
  description = '';
  /** 1 new, 0 used, 2 not declared. */
  new = 2;
  negotiable = false;
  user_id = 0;
  city_id = 0;
  category_id = 0;
  sub_category_id = 0;
  district_id = 0;
  id = '';
  contacts = '';

  constructor(values: Partial<ProductFields> = {}) {
    Object.assign(this, values);
  }

  toJson(): ProductJson {
    return {
      name: this.name,
      price: this.price,
      thumnail: this.thumnail,
      slug: this.slug,
      description: this.description,
      new: this.new,
      negotiable: this.negotiable,
      user_id: this.user_id,
      city_id: this.city_id,
      category_id: this.category_id,
      sub_category_id: this.sub_category_id,
      district_id: this.district_id,
      id: this.id,
      contacts: this.contacts,
    };
  }
}

/**
 * The ad record as the posting form starts it (the edit page starts from the same values,
 * with empty texts); the text placeholders are always replaced when the form is saved.
 */
export function initialProduct(texts: Partial<Pick<ProductFields, 'name' | 'description' | 'contacts'>> = {}): Product {
  return new Product({
    name: 'Product name',
    description: 'Product description',
    thumnail: '',
    price: '0.00',
    id: '1',
    new: 0,
    negotiable: false,
    user_id: 1,
    slug: 'uu',
    district_id: 1,
    city_id: 1,
    category_id: 1,
    sub_category_id: 1,
    contacts: '0000000000',
    ...texts,
  });
}

export type ProductFields = Omit<{ [K in keyof Product]: Product[K] }, 'toJson'>;
export type ProductJson = ProductFields;

/** The condition an ad is declared in, as the edit page offers it. */
export enum Condition {
  _new = '_new',
  _used = '_used',
  _none = '_none',
}

/** The record's "new" for each condition. */
export const conditionValue: Record<Condition, number> = {
  [Condition._new]: 1,
  [Condition._used]: 0,
  [Condition._none]: 2,
};

/** The ad's own condition: "condition" (0, 1, 2) when sent, else "new"; null when neither reads. */
export function conditionOf(ad: JsonObject): Condition | null {
  const byValue = (v: Json | undefined): Condition | null => {
    if (v === 1 || v === '1') return Condition._new;
    if (v === 0 || v === '0') return Condition._used;
    if (v === 2 || v === '2') return Condition._none;
    return null;
  };
  const exact = byValue(ad.condition);
  if (exact !== null) return exact;
  if (ad.new === true) return Condition._new;
  if (ad.new === false) return Condition._used;
  return byValue(ad.new);
}

// The records that only later pages read: the ad as its detail page draws it, and the
// names of an ad's stored pictures. Kept apart from records.ts, which the first screen loads.
import { textOf } from './lists';
import { Condition, keptWidths, nestedName, pictureIn, type AdRecord } from './records';
import { storagePath, storedFileOf } from './addresses';

/**
 * An ad as its detail page draws it, decoded once when the page opens. The page keeps its
 * own reading of three keys: only a text "description" is HTML, "contacts" may be a number,
 * and without "condition" only "new": false makes a used item.
 */
export interface AdDetail {
  /** "id" when it is a number or a non-empty text; null otherwise (no view is counted). */
  id: number | string | null;
  name: string;
  price: string;
  updatedAt: string;
  placeName: string;
  categoryName: string;
  slug: string;
  /** '' when "description" is no text. */
  descriptionHtml: string;
  /** The seller's number; null when there is none (null, absent, or only blanks). */
  contacts: string | null;
  /** Always a condition: an ad that says nothing readable reads as new. */
  condition: Condition;
  /** The picture's path below the site address; null when none. */
  thumnail: string | null;
  /** The further pictures: the non-empty texts of "images" (anything else has none). */
  images: string[];
  /** The widths of the smaller copies kept of each picture, by its "images" name (the main one without "storage/"). */
  pictureWidths: Readonly<Record<string, readonly number[]>>;
}

export function decodeAdDetail(record: AdRecord): AdDetail {
  const { id, contacts, condition, images } = record;
  const number = typeof contacts === 'string' ? contacts : typeof contacts === 'number' ? String(contacts) : '';
  const declared = condition === 1 || condition === '1' ? Condition._new : condition === 0 || condition === '0' ? Condition._used : condition === 2 || condition === '2' ? Condition._none : null;
  return {
    id: typeof id === 'number' || (typeof id === 'string' && id !== '') ? id : null,
    name: textOf(record.name),
    price: textOf(record.price),
    updatedAt: textOf(record.updated_at),
    placeName: nestedName(record, 'city'),
    categoryName: nestedName(record, 'category'),
    slug: textOf(record.slug),
    descriptionHtml: typeof record.description === 'string' ? record.description : '',
    contacts: number.trim() === '' ? null : number,
    condition: declared ?? (record.new === false ? Condition._used : Condition._new),
    thumnail: pictureIn(record.thumnail),
    images: Array.isArray(images) ? images.filter((entry): entry is string => typeof entry === 'string' && entry !== '') : [],
    pictureWidths: widthsByPicture(record),
  };
}

function widthsByPicture(record: AdRecord): Record<string, number[]> {
  const out: Record<string, number[]> = {};
  for (const name of pictureNamesOf(record)) {
    const widths = keptWidths(record, name);
    if (widths.length) out[name] = widths;
  }
  return out;
}

/** The main picture the service names for an ad that has none of its own. */
const PLACEHOLDER_PICTURE = storagePath('placeholder.jpg');

/**
 * The ad's stored pictures in order, named as "images" entries are (the main one without
 * its "storage/"), the main one first. Empty and non-text entries name no picture.
 */
export function pictureNamesOf(ad: AdRecord): string[] {
  const names: string[] = [];
  const cover = ad.thumnail;
  if (typeof cover === 'string' && cover !== '' && cover !== PLACEHOLDER_PICTURE) names.push(storedFileOf(cover));
  if (Array.isArray(ad.images)) for (const entry of ad.images) if (typeof entry === 'string' && entry !== '') names.push(entry);
  return names;
}


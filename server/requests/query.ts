// The ad list reads its query text itself: the published-items screen sends
// "approved='true' && user=5" as written, which splits into a quoted value with a
// trailing space, an empty part and a key with a leading space. Keys and values are
// trimmed and quotes dropped, so that and the ordinary forms mean the same.
import { parseCursor, type ListCursor } from '../db/types';
import { badRequest, invalid } from '../answers/errors';
import { messages } from '../answers/messages';
import { hasControlCharacters, parseId } from './validate';

export interface ProductQuery {
  page: number;
  name?: string;
  districtId?: number;
  categoryId?: number;
  userId?: number;
  /** Present when the query names "approved": true for the approved-and-waiting view. */
  approved?: boolean;
  /** The keyset cursor of a next-page address: the page starts after this ad. */
  after?: ListCursor;
}

export const BAD_CURSOR = 'The page cursor is not one this service gave.';

function decode(part: string): string {
  try {
    return decodeURIComponent(part.replace(/\+/g, ' '));
  } catch {
    throw badRequest('The query is not correctly percent-encoded.');
  }
}

/** Splits a raw query text into trimmed, decoded pairs; the first of repeated keys wins. */
export function parseQueryText(text: string): Map<string, string> {
  const pairs = new Map<string, string>();
  for (const part of text.split('&')) {
    if (part.trim() === '') continue;
    const eq = part.indexOf('=');
    const key = decode(eq < 0 ? part : part.slice(0, eq)).trim();
    const value = eq < 0 ? '' : decode(part.slice(eq + 1)).trim();
    if (key && !pairs.has(key)) pairs.set(key, value);
  }
  return pairs;
}

function idValue(pairs: Map<string, string>, key: string, what: string): number | undefined {
  const raw = pairs.get(key);
  if (raw === undefined || raw === '') return undefined;
  const id = parseId(raw);
  if (id === null) throw invalid(messages.notWholeNumber(what));
  return id;
}

export function readProductQuery(rawUrl: string): ProductQuery {
  const q = rawUrl.indexOf('?');
  const pairs = parseQueryText(q < 0 ? '' : rawUrl.slice(q + 1));
  const query: ProductQuery = { page: 1 };

  const page = pairs.get('page');
  if (page !== undefined && page !== '') {
    if (!/^\d{1,7}$/.test(page) || Number(page) < 1) throw invalid('The page must be a whole number from 1.');
    query.page = Number(page);
  }
  const after = pairs.get('after');
  if (after !== undefined && after !== '') {
    const cursor = parseCursor(after);
    if (!cursor) throw badRequest(BAD_CURSOR);
    query.after = cursor;
  }
  const name = pairs.get('name');
  if (name) {
    if (name.length > 100) throw invalid('The search text may not be greater than 100 characters.');
    if (hasControlCharacters(name)) throw invalid('The search text may not contain control characters.');
    query.name = name;
  }
  // The client sends the chosen district under "city_id".
  query.districtId = idValue(pairs, 'city_id', 'district id');
  query.categoryId = idValue(pairs, 'category_id', 'category id');
  query.userId = idValue(pairs, 'user', 'user id');

  const approved = pairs.get('approved');
  if (approved !== undefined) {
    const value = approved.replace(/^['"]+|['"]+$/g, '').trim().toLowerCase();
    if (value === '' || value === 'true' || value === '1') query.approved = true;
    else if (value === 'false' || value === '0') query.approved = false;
    else throw invalid('The approved value must be true or false.');
  }
  for (const key of ['districtId', 'categoryId', 'userId', 'after'] as const) if (query[key] === undefined) delete query[key];
  return query;
}

// Web addresses of pages, both ways: a page spec gives its path, a path gives the page to
// open. The table itself (src/page_paths.ts) says which path each page has; this file
// only knows how to read and write such paths.
import type { PageName, PageParams, PageSpec } from '../base/pages';

export type AddressValues = Record<string, string>;

interface AddressBase {
  /**
   * Segments joined by "/", without the leading one: fixed words, ":name" for one
   * segment and, last only, "*name" for the rest of the path (so that an odd value with
   * slashes still reaches the page, which can then say it is not available).
   */
  path: string;
  /** The page needs a signed-in user: without a token the user signs in first. */
  signedIn?: boolean;
}

/**
 * How one page appears in the address bar. A page with params says which of them make
 * its path (`values`) and how to open it again from those alone (`open`; null when the
 * address names nothing that can be opened, which leads home).
 */
export type PageAddress<K extends PageName> = AddressBase &
  (PageParams[K] extends undefined
    ? { values?: undefined; open?: (values: AddressValues) => PageSpec | null }
    : { values: (params: PageParams[K]) => AddressValues; open: (values: AddressValues) => PageSpec | null });

export type AddressTable = { [K in PageName]: PageAddress<K> };

function segmentsOf(pattern: string): string[] {
  return pattern.split('/').filter((s) => s !== '');
}

/** A segment as the user meant it; one that is not valid percent-encoding stays as it is. */
function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * The rest of a path ("*name") as written: its parts encoded one by one, so that an
 * address with slashes reads as it was typed. A value with an empty, "." or ".." part is
 * written as one encoded segment instead: the browser would fold those away.
 */
function restOf(value: string): string {
  const parts = value.split('/');
  if (parts.some((p) => p === '' || p === '.' || p === '..')) return encodeURIComponent(value);
  return parts.map(encodeURIComponent).join('/');
}

/** The path of an open page, starting with "/". */
export function pathOf(table: AddressTable, spec: PageSpec): string {
  const toValues = (table[spec.name] as { values?: (params: unknown) => AddressValues }).values;
  const values: AddressValues = toValues && spec.params !== undefined ? toValues(spec.params) : {};
  const entry = table[spec.name];
  const parts = segmentsOf(entry.path).map((segment) => {
    const value = values[segment.slice(1)] ?? '';
    return segment[0] === ':' ? encodeURIComponent(value) : segment[0] === '*' ? restOf(value) : segment;
  });
  return '/' + parts.join('/');
}

function match(pattern: string[], segments: string[]): AddressValues | null {
  const values: AddressValues = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i];
    if (p[0] === '*') {
      values[p.slice(1)] = segments.slice(i).map(decodeSegment).join('/');
      return values;
    }
    if (i >= segments.length) return null;
    if (p[0] === ':') values[p.slice(1)] = decodeSegment(segments[i]);
    else if (p !== segments[i]) return null;
  }
  return segments.length === pattern.length ? values : null;
}

/** The query's values ("a=1&b=x%20y"), the first of each name; "+" reads as a space. */
function queryValues(query: string): AddressValues {
  // No prototype: a name such as "__proto__" is a value like any other.
  const values: AddressValues = Object.create(null);
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const at = pair.indexOf('=');
    const name = decodeSegment((at < 0 ? pair : pair.slice(0, at)).replace(/\+/g, ' '));
    const value = at < 0 ? '' : decodeSegment(pair.slice(at + 1).replace(/\+/g, ' '));
    if (!(name in values)) values[name] = value;
  }
  return values;
}

/**
 * The page a path opens, or null for the home screen (also for paths that name no page).
 * The query's values reach the page's `open` beside the path's own (which win); the
 * fragment is ignored, and so are doubled and trailing slashes.
 */
export function specFromPath(table: AddressTable, path: string): PageSpec | null {
  const [bare, rest = ''] = path.split('#')[0].split(/\?(.*)/s);
  const query = queryValues(rest);
  const segments = bare.split('/').filter((s) => s !== '');
  for (const name of Object.keys(table) as PageName[]) {
    const entry = table[name] as { path: string; open?: (values: AddressValues) => PageSpec | null };
    const matched = match(segmentsOf(entry.path), segments);
    if (!matched) continue;
    const values = { ...query, ...matched };
    if (entry.open) return entry.open(values);
    return { name, params: undefined } as PageSpec;
  }
  return null;
}

/** Whether the page asks for a signed-in user. */
export function needsSignIn(table: AddressTable, spec: PageSpec): boolean {
  return table[spec.name].signedIn === true;
}

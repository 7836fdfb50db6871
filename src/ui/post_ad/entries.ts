// Reading the entries of the posting form's lists.
import type { JsonObject } from '../../base/json';
import { decodeEntry } from '../../service/records';

/** The entry's "id" as an integer, or null when it has none. */
export function idOf(entry: JsonObject | undefined): number | null {
  return decodeEntry(entry)?.id ?? null;
}

// Reading the entries of the posting form's lists.
import type { JsonObject } from '../../base/json';

/** The entry's "id" as an integer, or null when it has none. */
export function idOf(entry: JsonObject | undefined): number | null {
  const id = entry?.id;
  if (typeof id === 'number' && Number.isInteger(id)) return id;
  if (typeof id === 'string' && /^[0-9]+$/.test(id)) return Number(id);
  return null;
}

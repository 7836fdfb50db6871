// The beginning of an ad's description as the ad lists show it. Plain TypeScript, so
// screen logic can use it.
import type { Json } from '../service/http';
import { textOf } from '../service/lists';

export const EXCERPT_LENGTH = 100;

/** The first 100 characters of the description's text form, with "..." when it was longer. */
export function descriptionExcerpt(description: Json | undefined): string {
  const text = textOf(description);
  if (text.length <= EXCERPT_LENGTH) return text;
  // Count characters, not UTF-16 halves, so a cut never splits one in two.
  let out = '';
  let count = 0;
  for (const ch of text) {
    if (count === EXCERPT_LENGTH) return out + '...';
    out += ch;
    count++;
  }
  return out;
}

// The beginning of an ad's description as the ad lists show it. Plain TypeScript, so
// screen logic can use it.
import type { Json } from '../service/http';
import { textOf } from '../service/lists';
import { cutDescription } from './html/excerpt';

export const EXCERPT_LENGTH = 100;

/**
 * The description's text form when its text has at most 100 characters, else its first
 * 100 characters of text followed by "...". Tags and character references do not count
 * and are never cut in two, so the card draws what the description begins with.
 */
export function descriptionExcerpt(description: Json | undefined): string {
  return cutDescription(textOf(description), EXCERPT_LENGTH);
}

// What the service makes an ad's slug of (letters, digits, "-"), with room to spare.
// Anything else cannot name an ad, so it is never sent as one.
export const SLUG_PATTERN = /^[A-Za-z0-9_-]{1,200}$/;

export function isAdSlug(value: unknown): value is string {
  return typeof value === 'string' && SLUG_PATTERN.test(value);
}

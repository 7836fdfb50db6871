/**
 * A "tel:" or "sms:" address for a number as the seller typed it. Spaces go; letters,
 * digits and "+-().*" stay; everything else is percent-encoded, so that a stored text
 * can only ever name a number (no "?body=", no "#" dial codes, no second address).
 * The detail page and the service's still drawing of it both build their links here.
 */
export function dialAddress(scheme: 'tel:' | 'sms:', number: string): string {
  let out = scheme;
  for (const ch of number.replace(/\s+/g, '')) out += /[0-9A-Za-z+\-().*]/.test(ch) ? ch : encodeURIComponent(ch);
  return out;
}

// A text size that does not grow when the person asks for larger text: an icon (a picture
// drawn with a font) and the stand-in banner (an ad network's picture). On the web text
// sizes are written in rem (see web_text_units.js); a size given in px is left as it is.
export function fixedFontSize(size: number): number {
  return `${size}px` as unknown as number;
}
